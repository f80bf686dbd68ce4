// The wire between a page and the browser shell: one WebSocket, one frame per message.
// A message without bytes is a text frame holding JSON. A message that carries bytes anywhere
// is one binary frame: a 4-byte big-endian header length, the JSON header, then the byte
// blocks one after another; each block's place in the header is a `{"$b": [offset, length]}`
// marker. Plain code only (no DOM, no Node): both ends import it.

/** Page to shell. */
export type PageMessage =
  /** A bridge request; answered by a `res` with the same id. */
  | { k: 'req'; id: number; ch: string; a: unknown[] }
  /** A one-way bridge message. */
  | { k: 'msg'; ch: string; a: unknown[] }
  /** A shell-private notice (window state, caption buttons, keys, leaving...). */
  | { k: 'ctl'; op: string; v?: unknown }
  /** A shell-private question (the context menu); answered by a `res`. */
  | { k: 'ask'; id: number; op: string; v?: unknown };

/** Shell to page. */
export type ShellMessage =
  | { k: 'res'; id: number; ok: true; v?: unknown }
  | { k: 'res'; id: number; ok: false; e: string }
  /** A host event. */
  | { k: 'ev'; ch: string; p?: unknown }
  /** A shell-private order (window state, reload, message box, notification...). */
  | { k: 'ctl'; op: string; v?: unknown };

export type Frame = string | Uint8Array;

const BYTES = '$b';
const UNDEFINED = '$u';
/** A record that happens to use one of the marker keys travels wrapped in this key. */
const ESCAPED = '$o';

/** Sets a field as data, even one named `__proto__` (which plain assignment would take as the prototype). */
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** Replaces every byte array by a marker and collects the blocks. */
function lift(value: unknown, blocks: Uint8Array[], at: { offset: number }, seen: Set<object>): unknown {
  if (value === undefined) return { [UNDEFINED]: 0 };
  if (value === null || typeof value !== 'object') return value;
  const bytes = bytesOf(value);
  if (bytes) {
    const marker = { [BYTES]: [at.offset, bytes.byteLength] };
    blocks.push(bytes);
    at.offset += bytes.byteLength;
    return marker;
  }
  if (seen.has(value)) throw new TypeError('EINVAL: cyclic value');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => lift(item, blocks, at, seen));
    // Anything else that JSON knows how to write (dates...) goes as JSON writes it.
    if (!isPlainRecord(value)) return value;
    const out: Record<string, unknown> = {};
    let marked = false;
    for (const [key, item] of Object.entries(value)) {
      if (key === BYTES || key === UNDEFINED || key === ESCAPED) marked = true;
      put(out, key, lift(item, blocks, at, seen));
    }
    return marked ? { [ESCAPED]: out } : out;
  } finally {
    seen.delete(value);
  }
}

/** Turns markers back into values; `body` holds the byte blocks (absent for a text frame). */
function land(value: unknown, body: Uint8Array | null): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => land(item, body));
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  if (keys.length === 1) {
    if (keys[0] === UNDEFINED) return undefined;
    if (keys[0] === BYTES) return block(rec[BYTES], body);
    if (keys[0] === ESCAPED && rec[ESCAPED] && typeof rec[ESCAPED] === 'object') {
      return landFields(rec[ESCAPED] as Record<string, unknown>, body);
    }
  }
  return landFields(rec, body);
}

function landFields(rec: Record<string, unknown>, body: Uint8Array | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(rec)) put(out, key, land(item, body));
  return out;
}

function block(place: unknown, body: Uint8Array | null): Uint8Array {
  if (!body || !Array.isArray(place) || place.length !== 2) throw new TypeError('bad byte marker');
  const [offset, length] = place as unknown[];
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    (offset as number) < 0 ||
    (length as number) < 0 ||
    (offset as number) + (length as number) > body.byteLength
  ) {
    throw new TypeError('bad byte marker');
  }
  // A view, not a copy: the frame's memory is this message's alone.
  return body.subarray(offset as number, (offset as number) + (length as number));
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * A message as the pieces of its frame, the byte blocks themselves (not copies) after the
 * header: a sender that can send one frame in fragments sends a file's MiB as it was read.
 * Throws on a value that cannot travel (a cycle).
 */
export function encodeParts(message: PageMessage | ShellMessage): string | Uint8Array[] {
  const blocks: Uint8Array[] = [];
  const at = { offset: 0 };
  const header = JSON.stringify(lift(message, blocks, at, new Set()));
  if (blocks.length === 0) return header;
  const head = encoder.encode(header);
  const first = new Uint8Array(4 + head.byteLength);
  new DataView(first.buffer).setUint32(0, head.byteLength);
  first.set(head, 4);
  return [first, ...blocks];
}

/** One frame for a message. Throws on a value that cannot travel (a cycle). */
export function encodeFrame(message: PageMessage | ShellMessage): Frame {
  const parts = encodeParts(message);
  if (typeof parts === 'string') return parts;
  let size = 0;
  for (const p of parts) size += p.byteLength;
  const frame = new Uint8Array(size);
  let offset = 0;
  for (const p of parts) {
    frame.set(p, offset);
    offset += p.byteLength;
  }
  return frame;
}

/** The value of a frame, or undefined when it is not a well-formed frame. */
export function decodeFrame(frame: Frame | ArrayBuffer): unknown {
  try {
    if (typeof frame === 'string') return land(JSON.parse(frame), null);
    const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
    if (bytes.byteLength < 4) return undefined;
    const headLength = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
    if (4 + headLength > bytes.byteLength) return undefined;
    const header = JSON.parse(decoder.decode(bytes.subarray(4, 4 + headLength)));
    return land(header, bytes.subarray(4 + headLength));
  } catch {
    return undefined;
  }
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A page's message, or null when it is malformed (then it is dropped). */
export function parsePageMessage(frame: Frame | ArrayBuffer): PageMessage | null {
  const m = asRecord(decodeFrame(frame));
  if (!m) return null;
  switch (m.k) {
    case 'req':
      return isId(m.id) && typeof m.ch === 'string' && Array.isArray(m.a)
        ? { k: 'req', id: m.id, ch: m.ch, a: m.a }
        : null;
    case 'msg':
      return typeof m.ch === 'string' && Array.isArray(m.a) ? { k: 'msg', ch: m.ch, a: m.a } : null;
    case 'ctl':
      return typeof m.op === 'string' ? { k: 'ctl', op: m.op, v: m.v } : null;
    case 'ask':
      return isId(m.id) && typeof m.op === 'string' ? { k: 'ask', id: m.id, op: m.op, v: m.v } : null;
    default:
      return null;
  }
}

/** The shell's message, or null when it is malformed. */
export function parseShellMessage(frame: Frame | ArrayBuffer): ShellMessage | null {
  const m = asRecord(decodeFrame(frame));
  if (!m) return null;
  switch (m.k) {
    case 'res':
      if (!isId(m.id)) return null;
      if (m.ok === true) return { k: 'res', id: m.id, ok: true, v: m.v };
      return m.ok === false && typeof m.e === 'string' ? { k: 'res', id: m.id, ok: false, e: m.e } : null;
    case 'ev':
      return typeof m.ch === 'string' ? { k: 'ev', ch: m.ch, p: m.p } : null;
    case 'ctl':
      return typeof m.op === 'string' ? { k: 'ctl', op: m.op, v: m.v } : null;
    default:
      return null;
  }
}

/** The text a failed request carries: the host's own message, kept readable (code first). */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * The error a page's promise rejects with. Its message is the host's text alone (no prefix),
 * so `failureText` gives it back unchanged and the code in front stays readable.
 */
export function failureError(text: string): Error {
  return new Error(text);
}

/** Socket close codes with a meaning of their own. */
export const CLOSE_SUPERSEDED = 4000;
export const CLOSE_SHELL_QUIT = 4001;

/** Query parameters of the bridge socket. */
export const BRIDGE_PATH = '/bridge';

/**
 * Calls that carry a file's bytes travel on a second socket of the main page, so that a MiB of
 * a file never stands in front of an input injection or any other small call on the first.
 * Closing a file (`xfer-wclose`) goes with the writes it follows, so it lands after the last of them.
 */
export const BULK_CHANNELS: ReadonlySet<string> = new Set(['xfer-write', 'xfer-read', 'xfer-wclose']);

/** The query parameter that names the socket a bulk lane belongs to (its ticket). */
export const LANE_PARAM = 'lane';

/** The shell's order that hands the main page its bulk lane's ticket. */
export const LANE_ORDER = 'lane';
