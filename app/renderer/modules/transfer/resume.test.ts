/*
 * Drives two linked engines through the life of a batch that was cut: listing it, pressing its
 * card, checking what is held and sending the rest. Each side gets its own `stub` host, whose
 * spies keep nothing unless a test overrides an answer, and `record` supplies what a sender's
 * `plan` finds. Raw messages from `say` play a peer that ignores the normal order, while the other
 * cases call `peerReady`, wait for held cards and press them. Results are read from the messages,
 * cards, toasts, reads and disks of the pair, after `until` has seen the awaited state.
 */
import { describe, expect, it, vi } from 'vitest';
import { type OutRecord, RESUME_UNKNOWN } from '../../../common/resume';
import type { XfResumeHost } from './deps';
import { REFUSED, TOO_LONG } from './receiver';
import { bytes, enginePair, type Pair, same } from './testing';

/**
 * 32 lower-case hex digits, the same shape `newRid` produces.
 */
const RID = '0123456789abcdef0123456789abcdef';
/**
 * 64 hex digits, the length of a SHA-256 digest. The stubbed `plan` answers without comparing it
 * with any bytes.
 */
const SHA = 'c'.repeat(64);

/**
 * Looks before it waits, so a condition that holds already costs no settling. One that stays false
 * ends in an error after `ms` instead of hanging the run.
 */
const until = async (p: Pair, ok: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await p.settle(5);
  }
};
/**
 * `sent` mixes JSON messages with binary blocks, so anything that is not a string is dropped
 * before `JSON.parse` sees it.
 */
const msgs = (sent: unknown[], t: string) =>
  sent
    .filter((d): d is string => typeof d === 'string')
    .map((d) => JSON.parse(d) as Record<string, unknown>)
    .filter((m) => m.t === t);

/**
 * The defaults describe a host that keeps nothing: empty lists and holdings, and a `plan` that
 * knows no batch. `over` is spread last so that it wins, and the spies are made afresh on every
 * call, so the two sides never share call counts.
 */
function stub(over: Partial<XfResumeHost> = {}): XfResumeHost {
  return {
    keep: vi.fn(async () => undefined),
    held: vi.fn(async () => ({ ok: true as const, holdings: [] })),
    save: vi.fn(async () => true),
    done: vi.fn(async () => undefined),
    plan: vi.fn(async () => ({ ok: false as const, error: RESUME_UNKNOWN })),
    list: vi.fn(async () => ({ ins: [], outs: [] })),
    forget: vi.fn(async () => undefined),
    ...over,
  };
}

/**
 * One file of 100 bytes, 40 of them done. `mode` is the part that matters to the refusal cases:
 * 'fm-download' is sent by the sharer, any other mode by the viewer.
 */
const record = (mode: OutRecord['mode']): OutRecord => ({
  v: 1,
  rid: RID,
  peer: '222222222',
  mode,
  dest: null,
  req: null,
  names: ['f.bin'],
  count: 1,
  total: 100,
  trunc: 0,
  created: Date.now(),
  done: 40,
  items: [{ abs: '/home/f.bin', rel: 'f.bin', size: 100, mtime: 1 }],
});

/** A (viewer) talks to B raw, as a peer that writes its own messages would. */
const say = (p: Pair, m: Record<string, unknown>) => p.a.link.sendFile(JSON.stringify(m));

describe('what a peer cannot do with resume', () => {
  it('a batch that says it continues a cut one is refused unless this side asked for exactly that one', async () => {
    // Both sides have a resume host, so the refusal is not for want of the feature. No held card
    // was pressed, so B has no ask of its own open for RID.
    const p = enginePair(['view', 'file'], { resume: () => stub() });
    say(p, { t: 'xstart', id: 'x1', mode: 'send', total: 10, count: 1, names: ['a'], rid: RID, again: true });
    await p.settle();
    expect(msgs(p.b.sent, 'xcancel')).toEqual([{ t: 'xcancel', id: 'x1', reason: 'receiver', msg: REFUSED }]);
    // Refused before a card is made: the user sees nothing of it.
    expect(p.b.cards).toEqual([]);
  });

  it('a file that says its bytes start past 0 fails a batch the host did not stage', async () => {
    const p = enginePair(['view', 'file']);
    say(p, { t: 'xstart', id: 'x2', mode: 'send', total: 10, count: 1, names: ['a'], rid: RID });
    // Claims that 5 of the 10 bytes are there already, though no resume host is given to this
    // pair.
    say(p, { t: 'xfile', id: 'x2', rel: 'a', size: 10, at: 5 });
    await until(p, () => msgs(p.b.sent, 'xcancel').length > 0);
    expect(msgs(p.b.sent, 'xcancel')[0]).toMatchObject({ id: 'x2', msg: TOO_LONG });
    expect(p.b.aborted).toHaveLength(1);
  });

  it.each([
    ['a batch it does not keep', { ok: false as const, error: RESUME_UNKNOWN }, { gone: true }],
    ['a closed gate', { ok: false as const, error: 'Dosya aktarımına izin verilmedi' }, {}],
    [
      'a batch this side never sends (an upload is the viewer’s)',
      { ok: true as const, record: record('send'), plans: [{ at: 40, changed: false }] },
      {},
    ],
  ])('the sender refuses a resume of %s, and sends nothing', async (_what, answer, extra) => {
    // Only B answers from this host. In the last row `plan` succeeds, and the refusal comes from
    // the role check after it: 'send' belongs to the viewer and B is the sharer.
    const host = stub({ plan: vi.fn(async () => answer) });
    const p = enginePair(['view', 'file'], { resume: (me) => (me === 'b' ? host : stub()) });
    say(p, { t: 'xresume', id: RID, files: [{ rel: 'f.bin', have: 40, sha: SHA }] });
    await until(p, () => msgs(p.b.sent, 'xrefuse').length > 0);
    // Comparing the whole message also proves that `gone` is missing in the last two rows. A peer
    // that hears `gone` forgets what it kept, which a closed gate must not cause.
    expect(msgs(p.b.sent, 'xrefuse')).toEqual([{ t: 'xrefuse', id: RID, ...extra }]);
    expect(msgs(p.b.sent, 'xstart')).toEqual([]);
  });

  it('refusals and give-ups naming batches this side never listed or asked about change nothing', async () => {
    const host = stub();
    const p = enginePair(['view', 'file'], { resume: (me) => (me === 'b' ? host : stub()) });
    for (let i = 0; i < 200; i++) {
      // Gives 200 distinct well-formed ids (199 becomes `c7` with thirty zeros before it), so it
      // is not their shape that gets them ignored.
      const id = i.toString(16).padStart(32, '0');
      say(p, { t: 'xrefuse', id, gone: true });
      say(p, { t: 'xforget', id });
    }
    await p.settle();
    expect(p.b.toasts).toEqual([]);
    // `xrefuse` stops because the id is in neither `resuming` nor `asked`, and `xforget` because
    // it is not in `known`. Without those checks each message would cost a call to the host.
    expect(host.forget).not.toHaveBeenCalled();
  });

  it('a resume of a batch that is going already is refused before any file is read back', async () => {
    // Three full reads of 1 MiB. The batch has to be under way when the second `xresume` arrives,
    // or `sender.runs` would be false and the ask would reach `plan` again.
    const size = 3 * 1024 * 1024;
    const big = {
      ...record('fm-download'),
      total: size,
      items: [{ abs: '/home/f.bin', rel: 'f.bin', size, mtime: 1 }],
    };
    const kept = {
      rid: RID,
      mode: 'fm-download',
      names: ['f.bin'],
      count: 1,
      total: size,
      done: 0,
      created: 1,
    };
    const sharer = stub({
      plan: vi.fn(async () => ({ ok: true as const, record: big, plans: [{ at: 0, changed: false }] })),
    });
    const viewer = stub({ list: vi.fn(async () => ({ ins: [kept], outs: [] })) });
    const p = enginePair(['view', 'file'], { resume: (me) => (me === 'a' ? viewer : sharer) });
    p.b.disk.set('/home/f.bin', bytes(size));
    p.b.hold.on = true;
    // A session that becomes ready lists the kept batches, which puts up the card pressed below.
    p.a.engine.user.peerReady?.();
    await until(p, () => p.a.helds.length === 1);
    p.a.helds[0]?.act('Devam et');
    await until(p, () => msgs(p.b.sent, 'xstart').length === 1);
    // The viewer's page names it again while it runs.
    say(p, { t: 'xresume', id: RID, files: [{ rel: 'f.bin', have: 40, sha: SHA }] });
    await until(p, () => msgs(p.b.sent, 'xrefuse').length === 1);
    // The one call belongs to the first resume. The second was turned away by `sender.runs`, which
    // `onResume` consults before it plans.
    expect(sharer.plan).toHaveBeenCalledTimes(1);
    expect(msgs(p.b.sent, 'xstart')).toHaveLength(1);
  });
});

describe('a kept download goes on', () => {
  it.each([
    ['from where the receiver’s checked bytes end', { at: 40, changed: false }, 40, ''],
    [
      'whole when the source changed, and both cards say so',
      { at: 0, changed: true },
      0,
      'f.bin değişmiş; baştan',
    ],
  ])('%s', async (_what, plan, firstRead, note) => {
    const file = bytes(100);
    const sharer = stub({
      list: vi.fn(async () => ({
        ins: [],
        outs: [
          { rid: RID, mode: 'fm-download', names: ['f.bin'], count: 1, total: 100, done: 40, created: 1 },
        ],
      })),
      plan: vi.fn(async () => ({ ok: true as const, record: record('fm-download'), plans: [plan] })),
    });
    const viewer = stub({
      list: vi.fn(async () => ({
        ins: [
          { rid: RID, mode: 'fm-download', names: ['f.bin'], count: 1, total: 100, done: 40, created: 1 },
        ],
        outs: [],
      })),
      held: vi.fn(async () => ({ ok: true as const, holdings: [{ rel: 'f.bin', have: 40, sha: SHA }] })),
    });
    const p = enginePair(['view', 'file'], { resume: (me) => (me === 'a' ? viewer : sharer) });
    p.b.disk.set('/home/f.bin', file);
    // What the viewer kept of it before the cut.
    p.a.disk.set('/dl/f.bin', file.slice(0, 40));
    // Both sides list the batch, the viewer under `ins` and the sharer under `outs`, so each shows
    // a card with its own wording.
    p.a.engine.user.peerReady?.();
    p.b.engine.user.peerReady?.();
    await until(p, () => p.a.helds.length === 1 && p.b.helds.length === 1);
    expect(p.a.helds[0]?.line).toBe('Yarım kaldı · 40 B / 100 B alındı');
    expect(p.b.helds[0]?.line).toBe('Yarım kaldı · 40 B / 100 B gönderildi');
    // Pressed twice: asked once.
    p.a.helds[0]?.act('Devam et');
    // The first press has already taken the card out of `st.held` before its first await, so this
    // one finds nothing to act on.
    p.a.helds[0]?.act('Devam et');
    await until(p, () => !!p.a.cards[0]?.end && !!p.b.cards[0]?.end);
    expect(msgs(p.a.sent, 'xresume')).toHaveLength(1);
    // The plan's `at` becomes the offset of the first read: 40 continues behind the held bytes, 0
    // sends the changed file whole.
    expect(p.b.reads[0]?.offset).toBe(firstRead);
    expect(same(p.a.disk.get('/dl/f.bin'), file)).toBe(true);
    expect(p.a.cards[0]?.end).toMatchObject({ ok: true, text: 'İndirildi · 1 dosya, 100 B' });
    // In the first row `note` is empty and `&&` leaves it empty, so the card must carry no note at
    // all.
    expect(p.a.cards[0]?.end?.note).toBe(note && `${note} alındı.`);
    expect(p.b.cards[0]?.end?.note).toBe(note && `${note} gönderildi.`);
    // Nobody pressed the sharer's card: the viewer's `xresume` closed it.
    expect(p.b.helds[0]?.closed).toBe(true);
    // A batch that finished has no more use for its record, so the sender has the host drop it.
    expect(sharer.done).toHaveBeenCalledWith(RID);
  });
});

it('two kept downloads resumed one after the other both go on (regression: the second ask replaced the first, whose batch was then refused)', async () => {
  const RID2 = 'f'.repeat(32);
  const summary = (rid: string, name: string) => ({
    rid,
    mode: 'fm-download',
    names: [name],
    count: 1,
    total: 100,
    done: 0,
    created: 1,
  });
  const recordOf = (rid: string, name: string): OutRecord => ({
    ...record('fm-download'),
    rid,
    names: [name],
    items: [{ abs: `/home/${name}`, rel: name, size: 100, mtime: 1 }],
  });
  // Answers by resume id, so each ask gets its own file and a mix-up would land under the wrong
  // name.
  const sharer = stub({
    plan: vi.fn(async (_peer: string, rid: string) => ({
      ok: true as const,
      record: recordOf(rid, rid === RID ? 'bir.bin' : 'iki.bin'),
      plans: [{ at: 0, changed: false }],
    })),
  });
  const viewer = stub({
    list: vi.fn(async () => ({ ins: [summary(RID, 'bir.bin'), summary(RID2, 'iki.bin')], outs: [] })),
  });
  const p = enginePair(['view', 'file'], { resume: (me) => (me === 'a' ? viewer : sharer) });
  p.b.disk.set('/home/bir.bin', bytes(100, 1));
  p.b.disk.set('/home/iki.bin', bytes(100, 2));
  p.a.engine.user.peerReady?.();
  await until(p, () => p.a.helds.length === 2);
  p.a.helds[0]?.act('Devam et');
  // Pressed without waiting, so the second ask goes out while the first is still open. Both ids
  // must be remembered, and the sender queues one batch behind the other.
  p.a.helds[1]?.act('Devam et');
  await until(p, () => p.a.cards.filter((c) => c.end).length === 2);
  expect(p.a.cards.map((c) => c.end?.text)).toEqual([
    'İndirildi · 1 dosya, 100 B',
    'İndirildi · 1 dosya, 100 B',
  ]);
  expect(same(p.a.disk.get('/dl/bir.bin'), bytes(100, 1))).toBe(true);
  expect(same(p.a.disk.get('/dl/iki.bin'), bytes(100, 2))).toBe(true);
});

it('a staged batch that takes minutes to land keeps its sender waiting, and both cards end well', async () => {
  // `Date.now` and `setTimeout` stand still from here on, so time is moved by hand below instead
  // of with `until`.
  vi.useFakeTimers();
  try {
    let landed: () => void = () => undefined;
    const p = enginePair(['view', 'file'], { resume: () => stub() });
    // B's landing stays pending until `landed` is called.
    p.b.stall.finish = new Promise<void>((r) => {
      landed = r;
    });
    p.a.disk.set('/f.bin', bytes(10));
    p.a.engine.xfSend({ mode: 'send', paths: ['/f.bin'] });
    // At most 3 seconds of fake time, in steps of 100 ms, until B has reached the stalled step.
    for (let i = 0; i < 30 && !p.b.stalled.includes('finish'); i++) await vi.advanceTimersByTimeAsync(100);
    // A batch with a resume id was really started: without one this would not test a kept batch.
    expect(msgs(p.a.sent, 'xstart')[0]?.rid).toMatch(/^[0-9a-f]{32}$/);
    // Three minutes of landing: well past the sixty seconds the sender waits for xdone.
    await vi.advanceTimersByTimeAsync(180_000);
    // Three times `DONE_WAIT_MS` has passed. The card is still open because acknowledgements keep
    // moving the sender's deadline.
    expect(p.a.cards[0]?.end).toBeUndefined();
    landed();
    for (let i = 0; i < 30 && !p.a.cards[0]?.end; i++) await vi.advanceTimersByTimeAsync(100);
    expect(p.a.cards[0]?.end).toMatchObject({ ok: true, text: 'Gönderildi · 1 dosya, 10 B' });
    expect(p.b.cards[0]?.end).toMatchObject({ ok: true });
  } finally {
    // In `finally`, so that a failed expectation does not leave the fake clock running.
    vi.useRealTimers();
  }
});
