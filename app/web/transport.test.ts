/*
 * Checks the frame codec between page and shell by encoding messages and parsing them back. A
 * message without bytes travels as JSON text; one with bytes becomes a binary frame of a four-byte
 * header length, a JSON header with markers, and the byte blocks. The parsers answer null for a
 * frame they refuse, while encoding throws on a value it cannot carry. Failure texts follow the
 * same path, from a thrown value through a reply to the text shown.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../common/bridge';
import {
  decodeFrame,
  encodeFrame,
  encodeParts,
  errorText,
  failureError,
  type PageMessage,
  parsePageMessage,
  parseShellMessage,
  type ShellMessage,
} from './transport';

/**
 * Gives null when the parser refuses the frame, so a comparison with the sent message fails
 * instead of throwing.
 */
const roundTrip = (m: PageMessage) => parsePageMessage(encodeFrame(m));

describe('bridge frames', () => {
  it('keeps records, lists and scalars as they are, in a text frame', () => {
    const m: PageMessage = {
      k: 'req',
      id: 7,
      ch: 'xfer-scan',
      a: [['C:\\a b', 'ç ğ ı ö ş ü'], { remote: true, n: 1.5, none: null }],
    };
    const frame = encodeFrame(m);
    expect(typeof frame).toBe('string');
    expect(parsePageMessage(frame)).toEqual(m);
  });

  // A view must carry its own window, not its whole buffer: subarray(1, 3) of 9, 8, 7, 6 gives 8,
  // 7. Wider elements travel in memory order, so 0x0102 arrives as 2, 1 on a little-endian
  // machine. The receiver gets a Uint8Array whatever the original type was.
  it.each([
    ['a bare byte array', new Uint8Array([1, 2, 3]), [1, 2, 3]],
    ['an empty byte array', new Uint8Array(0), []],
    ['a raw buffer', new Uint8Array([4, 5]).buffer, [4, 5]],
    ['another view, by its own bytes only', new Uint16Array([0x0102, 0xffff]), [2, 1, 255, 255]],
    ['a view into the middle of a buffer', new Uint8Array([9, 8, 7, 6]).subarray(1, 3), [8, 7]],
    ['a data view', new DataView(new Uint8Array([1, 2, 3, 4]).buffer, 2), [3, 4]],
  ])('carries %s as a Uint8Array in a binary frame', (_name, value, bytes) => {
    const frame = encodeFrame({ k: 'msg', ch: 'rec-write', a: [value] });
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = roundTrip({ k: 'msg', ch: 'rec-write', a: [value] });
    // The kind check narrows the type; for a refused frame the expression is not a Uint8Array, so
    // the test fails here.
    expect(back?.k === 'msg' && back.a[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from((back as { a: Uint8Array[] }).a[0] as Uint8Array)).toEqual(bytes);
  });

  // Blocks of 8, 1 and 2 bytes share one frame, so a wrong offset or length would show up as a
  // neighbour's values.
  it('puts nested byte arrays back where they were, each with its own bytes', () => {
    const image = { width: 2, height: 1, data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) };
    const frame = encodeFrame({
      k: 'res',
      id: 3,
      ok: true,
      v: { image, list: [new Uint8Array([10]), 'x', { deep: [new Uint8Array([11, 12])] }] },
    });
    const back = parseShellMessage(frame) as { v: Record<string, unknown> };
    const v = back.v as {
      image: { width: number; data: Uint8Array };
      list: [Uint8Array, string, { deep: Uint8Array[] }];
    };
    expect(v.image.width).toBe(2);
    expect(Array.from(v.image.data)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(Array.from(v.list[0])).toEqual([10]);
    expect(v.list[1]).toBe('x');
    expect(Array.from(v.list[2].deep[0] as Uint8Array)).toEqual([11, 12]);
  });

  // A plain record such as { $b: [0, 4] } must be told apart from a real byte marker, which a text
  // frame may not hold. Undefined in a list needs its own form too, because JSON would turn it
  // into null.
  it('keeps records whose own keys look like the markers, and undefined in lists', () => {
    const tricky = { $b: [0, 4], $o: { $u: 0 }, $u: 'text', plain: { $b: 'not bytes' } };
    const m: PageMessage = { k: 'msg', ch: 'overlay-update', a: [tricky, undefined, [undefined, 1]] };
    expect(roundTrip(m)).toEqual(m);
    const withBytes: PageMessage = { k: 'msg', ch: 'x', a: [{ $b: new Uint8Array([1]) }] };
    const back = roundTrip(withBytes) as unknown as { a: [{ $b: Uint8Array }] };
    expect(Array.from(back.a[0].$b)).toEqual([1]);
  });

  it('keeps a field named __proto__ as a field, never as the record’s prototype', () => {
    // Written as raw JSON because __proto__ in an object literal would set the prototype.
    // JSON.parse makes it an own key, but a plain assignment while rebuilding the record would
    // not, and active would then be inherited as true.
    const frame = '{"k":"msg","ch":"session-state","a":[{"__proto__":{"active":true},"viewer":false}]}';
    const back = parsePageMessage(frame) as unknown as { a: [Record<string, unknown>] };
    const rec = back.a[0];
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
    expect(rec.active).toBeUndefined();
    expect(Object.keys(rec)).toEqual(['__proto__', 'viewer']);
    // Encoding walks the record as well, so the key has to survive that direction too.
    const again = parsePageMessage(encodeFrame(back as unknown as PageMessage)) as unknown as {
      a: [Record<string, unknown>];
    };
    expect(Object.keys(again.a[0])).toEqual(['__proto__', 'viewer']);
  });

  it('refuses a cycle when encoding', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The message is matched because endless recursion would throw as well, but with a stack
    // overflow error.
    expect(() => encodeFrame({ k: 'msg', ch: 'notify', a: [loop] })).toThrow(/cyclic/);
  });

  it.each([
    ['not JSON', 'nope'],
    ['an unknown kind', JSON.stringify({ k: 'zap', id: 1 })],
    ['a request without an id', JSON.stringify({ k: 'req', ch: 'get-config', a: [] })],
    ['a request with a negative id', JSON.stringify({ k: 'req', id: -1, ch: 'get-config', a: [] })],
    ['arguments that are no list', JSON.stringify({ k: 'msg', ch: 'notify', a: {} })],
    ['a list instead of a record', JSON.stringify([1, 2])],
    ['a byte marker in a text frame', JSON.stringify({ k: 'msg', ch: 'x', a: [{ $b: [0, 1] }] })],
  ])('drops %s', (_name, frame) => {
    expect(parsePageMessage(frame)).toBeNull();
  });

  it('drops binary frames whose header or markers do not fit', () => {
    const good = encodeFrame({ k: 'msg', ch: 'x', a: [new Uint8Array([1, 2, 3])] }) as Uint8Array;
    expect(parsePageMessage(good)).not.toBeNull();
    expect(parsePageMessage(good.subarray(0, 3))).toBeNull();
    // A copy, so that overwriting the length leaves the good frame intact for the truncation check
    // below.
    const huge = good.slice();
    new DataView(huge.buffer).setUint32(0, 1_000_000);
    expect(parsePageMessage(huge)).toBeNull();
    // Header claims more bytes than the frame holds.
    expect(parsePageMessage(good.subarray(0, good.byteLength - 1))).toBeNull();
    // Built by hand: the length and the one byte of body are right, so only the negative offset
    // can be the reason for refusal.
    const head = new TextEncoder().encode(JSON.stringify({ k: 'msg', ch: 'x', a: [{ $b: [-1, 1] }] }));
    const bad = new Uint8Array(4 + head.byteLength + 1);
    new DataView(bad.buffer).setUint32(0, head.byteLength);
    bad.set(head, 4);
    // decodeFrame reports failure as undefined; the message parsers turn a refusal into null.
    expect(decodeFrame(bad)).toBeUndefined();
  });

  it('parses the shell side strictly too', () => {
    // A failed reply must bring its text, and ok must be a real boolean: 'yes' is truthy but
    // refused.
    expect(parseShellMessage(JSON.stringify({ k: 'res', id: 1, ok: false }))).toBeNull();
    expect(parseShellMessage(JSON.stringify({ k: 'res', id: 1, ok: 'yes' }))).toBeNull();
    expect(parseShellMessage(JSON.stringify({ k: 'ev', ch: 'power', p: 'lock' }))).toEqual({
      k: 'ev',
      ch: 'power',
      p: 'lock',
    });
    expect(parseShellMessage(JSON.stringify({ k: 'ctl' }))).toBeNull();
  });
});

describe('failure texts', () => {
  it('keep the code the UI classifies by, also after the transport prefix is cut', () => {
    const host = new Error('ENOSPC: Diskte yer kalmadı');
    const reply = parseShellMessage(encodeFrame({ k: 'res', id: 1, ok: false, e: errorText(host) }));
    expect(reply).toMatchObject({ ok: false, e: 'ENOSPC: Diskte yer kalmadı' });
    const err = failureError((reply as { e: string }).e);
    expect(failureText(err)).toBe('ENOSPC: Diskte yer kalmadı');
    // Here the text arrives wrapped in a prefix naming the channel; failureText must cut it so
    // that the code, ENOSPC, comes first again.
    expect(failureText(new Error(`Error invoking 'xfer-write': Error: ${err.message}`))).toBe(
      'ENOSPC: Diskte yer kalmadı',
    );
  });

  // An error gives its message, or its name when the message is empty; a string passes unchanged
  // and another object becomes JSON.
  it.each([
    [new Error('EBUSY: resource busy or locked'), 'EBUSY: resource busy or locked'],
    ['ENOENT: yok', 'ENOENT: yok'],
    [{ code: 'X' }, '{"code":"X"}'],
    [new TypeError(''), 'TypeError'],
  ])('turns %s into %s', (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});

describe('frames in parts', () => {
  it('hands the byte blocks themselves after the header, and joined they are the frame', () => {
    // Regression: every answer with bytes was copied whole into one frame before it was sent.
    const piece = new Uint8Array(1024).fill(9);
    const small = new Uint8Array([1, 2]);
    const m: ShellMessage = { k: 'res', id: 3, ok: true, v: { a: piece, b: [small] } };
    const parts = encodeParts(m);
    if (typeof parts === 'string') throw new Error('expected binary parts');
    expect(parts.slice(1)).toHaveLength(2);
    // Identity, not equality: the part is the caller's own array, so changing its bytes before the
    // parts are sent would change the frame.
    expect(parts[1]).toBe(piece);
    expect(parts[2]).toBe(small);
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of parts) {
      joined.set(p, at);
      at += p.byteLength;
    }
    expect(joined).toEqual(encodeFrame(m));
    expect(parseShellMessage(joined)).toEqual(m);
    // Without bytes there are no parts, just the same text encodeFrame gives, so a caller must
    // check for a string first.
    expect(encodeParts({ k: 'ev', ch: 'power', p: 'lock' })).toBe(
      encodeFrame({ k: 'ev', ch: 'power', p: 'lock' }),
    );
  });
});
