// Test helpers: two engines joined by an in-memory file channel, each with a host whose files
// live in a map, and screens that record what they show.
import type { Scope } from '../../../common/wire';
import type { SessionLink } from '../../session-link';
import type { XfCard, XfHost, XfPacer, XfResumeHost, XfUi } from './deps';
import { createEngine, type Engine } from './engine';

export interface Shown {
  dir: 'out' | 'in';
  title: string;
  sets: string[];
  end?: { ok: boolean; text: string; note: string; actions: string[] };
  cancel?: () => void;
  act(label: string): void;
}

export interface Side {
  engine: Engine;
  link: SessionLink;
  /** Files on this side's disk: path → bytes, folders as null. */
  disk: Map<string, Uint8Array | null>;
  /** Read failures by path: the error text a read gives. */
  readErr: Map<string, string>;
  /** A scan that stops at this item limit (0: never). */
  truncate: { at: number };
  /** While on, reads past a file's first piece wait. */
  hold: { on: boolean };
  /** Every read asked for: its offset, and the data bytes this side had put on the wire by then. */
  reads: { offset: number; sent: number }[];
  /** A write failure for every write while set. */
  writeErr: { text: string };
  /** While on, the host knows no write handle, as when it let go of them. */
  forgets: { on: boolean };
  /** The next call of a host operation waits for this promise first (and fails with it). */
  stall: Partial<Record<'begin' | 'open' | 'write' | 'finish', Promise<unknown>>>;
  /** Host operations that have reached their stall. */
  stalled: string[];
  /** While `gate` is set every write waits for it (and fails with it); `out` counts writes waiting. */
  writes: { gate: Promise<unknown> | null; out: number };
  /** For every write, how many pieces it brought. */
  writeParts: number[];
  cards: Shown[];
  /** Cards of kept batches: their line, whether closed, and their buttons. */
  helds: { dir: 'out' | 'in'; line: string; closed: boolean; act(label: string): void }[];
  toasts: { text: string; kind: string; title?: string; actions: { label: string; fn?: () => void }[] }[];
  confirms: { title: string; text: string }[];
  answer: { confirm: boolean };
  sent: unknown[];
  aborted: string[];
  clip: { files: string[][]; images: Uint8Array[] };
  scope: Scope[];
  /** What this side's pacer answers for recent input. */
  input: { on: boolean };
  /** Messages (not blocks) this side put on the wire, by type. */
  types(): string[];
}

const noPacer = (side: Side): XfPacer => ({
  start: async () => undefined,
  pace: () => undefined,
  stop: () => undefined,
  noteInput: () => undefined,
  inputRecent: () => side.input.on,
  reset: () => undefined,
});

function fakeHost(side: Side): XfHost {
  let next = 1;
  const waitStall = async (op: 'begin' | 'open' | 'write' | 'finish'): Promise<void> => {
    const gate = side.stall[op];
    if (!gate) return;
    delete side.stall[op];
    side.stalled.push(op);
    await gate;
  };
  const batches = new Map<string, { root: string; made: string[]; tops: string[] }>();
  const handles = new Map<string, { path: string; batch: string }>();
  const safe = (rel: string): string =>
    rel
      .split(/[\\/]/)
      .filter((s) => s && s !== '.' && s !== '..')
      .map((s) => s.replace(/[:<>|?*]/g, '_'))
      .join('/');
  const place = (id: string, rel: string, dir: boolean, at = 0): string => {
    const b = batches.get(id);
    if (!b) throw new Error('Aktarım bulunamadı');
    const clean = safe(rel);
    if (!clean) throw new Error('Dosya yazılamadı');
    const path = `${b.root}/${clean}`;
    const top = `${b.root}/${clean.split('/')[0]}`;
    if (!b.tops.includes(top)) b.tops.push(top);
    b.made.push(path);
    // A resumed file keeps what it holds up to where its bytes start again.
    const old = side.disk.get(path);
    side.disk.set(path, dir ? null : at > 0 && old ? old.slice(0, at) : new Uint8Array(0));
    return path;
  };
  return {
    async scan(paths) {
      const items: { abs: string; rel: string; size: number; dir?: true }[] = [];
      for (const p of paths) {
        const base = p.slice(0, p.lastIndexOf('/') + 1);
        for (const [abs, data] of side.disk) {
          if (abs !== p && !abs.startsWith(`${p}/`)) continue;
          items.push({
            abs,
            rel: abs.slice(base.length),
            size: data?.length ?? 0,
            ...(data ? {} : { dir: true }),
          });
        }
      }
      items.sort((a, b) => (a.abs < b.abs ? -1 : 1));
      const truncated = side.truncate.at > 0 && items.length > side.truncate.at;
      if (truncated) items.length = side.truncate.at;
      const files = items.filter((i) => !i.dir);
      return {
        items,
        total: files.reduce((n, i) => n + i.size, 0),
        count: files.length,
        skipped: 0,
        skippedLinks: 0,
        skippedDenied: 0,
        truncated,
        limit: side.truncate.at || 20000,
      };
    },
    async read(path, offset, length) {
      const sent = side.sent.reduce<number>((n, d) => n + (d instanceof ArrayBuffer ? d.byteLength : 0), 0);
      side.reads.push({ offset, sent });
      while (offset > 0 && side.hold.on) await new Promise((r) => setTimeout(r, 2));
      const err = side.readErr.get(path);
      if (err) throw new Error(err);
      const data = side.disk.get(path);
      if (!data) throw new Error('ENOENT: Dosya bulunamadı');
      return data.slice(offset, offset + length);
    },
    async begin(rec) {
      const id = `L${next++}`;
      batches.set(id, { root: rec.dest ?? (rec.mode === 'clip' ? '/tmp/pano' : '/dl'), made: [], tops: [] });
      await waitStall('begin');
      return { ok: true, id, root: '/dl', ...(rec.resume ? { staged: true } : {}) };
    },
    async mkdir(id, rel) {
      try {
        place(id, rel, true);
        return true;
      } catch {
        return false;
      }
    },
    async open(id, rel, info) {
      await waitStall('open');
      try {
        const path = place(id, rel, false, info?.at ?? 0);
        const h = `h${next++}`;
        handles.set(h, { path, batch: id });
        return { ok: true, h };
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
    },
    async write(h, bytes) {
      await waitStall('write');
      if (side.writes.gate) {
        side.writes.out++;
        try {
          await side.writes.gate;
        } finally {
          side.writes.out--;
        }
      }
      if (side.writeErr.text) throw new Error(side.writeErr.text);
      const f = handles.get(h);
      if (!f || side.forgets.on) return false;
      side.writeParts.push(bytes instanceof Uint8Array ? 1 : bytes.length);
      let file = side.disk.get(f.path) ?? new Uint8Array(0);
      for (const part of bytes instanceof Uint8Array ? [bytes] : bytes) {
        const joined = new Uint8Array(file.length + part.length);
        joined.set(file);
        joined.set(part, file.length);
        file = joined;
      }
      side.disk.set(f.path, file);
      return true;
    },
    async close(h) {
      const f = handles.get(h);
      handles.delete(h);
      return f?.path ?? null;
    },
    async finish(id) {
      await waitStall('finish');
      return { tops: batches.get(id)?.tops ?? [] };
    },
    async abort(id) {
      side.aborted.push(id);
      for (const p of batches.get(id)?.made ?? []) side.disk.delete(p);
      batches.delete(id);
    },
    async clipSetFiles(paths) {
      side.clip.files.push(paths);
      return true;
    },
    async putImage(png) {
      side.clip.images.push(png);
      return true;
    },
    showInFolder: () => undefined,
  };
}

function fakeUi(side: Side): XfUi {
  return {
    held(dir, _title, line, actions) {
      const shown = {
        dir,
        line,
        closed: false,
        act: (label: string) => actions.find((a) => a.label === label)?.fn(),
      };
      side.helds.push(shown);
      return {
        close: () => {
          shown.closed = true;
        },
      };
    },
    toast: (text, kind, opts) => {
      side.toasts.push({ text, kind, title: opts?.title, actions: opts?.actions ?? [] });
    },
    confirm: async (opts) => {
      side.confirms.push(opts);
      return side.answer.confirm;
    },
    card(dir, title): XfCard {
      const shown: Shown = {
        dir,
        title,
        sets: [],
        act(label) {
          const a = actions.find((x) => x.label === label);
          a?.fn();
        },
      };
      let actions: { label: string; fn: () => void }[] = [];
      side.cards.push(shown);
      return {
        set: (done, total, label) => {
          if (!shown.end) shown.sets.push(`${label} ${done}/${total}`);
        },
        finish: (ok, text, acts = [], note = '') => {
          if (shown.end) return;
          actions = [...acts];
          shown.end = { ok, text, note, actions: acts.map((a) => a.label) };
        },
        onCancel: (fn) => {
          shown.cancel = fn;
        },
      };
    },
  };
}

export interface Pair {
  a: Side;
  b: Side;
  /** The file channel: false closes it. */
  open: { on: boolean };
  /** While set, nothing reaches this side (a peer that stopped answering). */
  deaf: { a: boolean; b: boolean };
  end(): void;
  /** Lets everything in flight be handled. */
  settle(ms?: number): Promise<void>;
}

/** A (viewer) and B (sharer) in one session with an in-memory file channel between them. */
export function enginePair(
  scope: Scope[] = ['view', 'file'],
  opts: { resume?: (side: 'a' | 'b') => XfResumeHost } = {},
): Pair {
  let live = true;
  const open = { on: true };
  const deaf = { a: false, b: false };
  const sides = {} as Record<'a' | 'b', Side>;
  const mk = (me: 'a' | 'b'): Side => {
    const side = {
      disk: new Map(),
      readErr: new Map(),
      writeErr: { text: '' },
      forgets: { on: false },
      stall: {},
      stalled: [],
      writes: { gate: null, out: 0 },
      writeParts: [],
      hold: { on: false },
      reads: [],
      truncate: { at: 0 },
      cards: [],
      helds: [],
      toasts: [],
      confirms: [],
      answer: { confirm: true },
      sent: [],
      aborted: [],
      clip: { files: [], images: [] },
      scope: [...scope],
      input: { on: false },
      types() {
        return side.sent
          .filter((d): d is string => typeof d === 'string')
          .map((d) => (JSON.parse(d) as { t: string }).t);
      },
    } as unknown as Side;
    const link: SessionLink = {
      gen: 1,
      role: me === 'a' ? 'viewer' : 'sharer',
      peerDevice: me === 'a' ? '222222222' : '111111111',
      peerCan: (cap) => cap === 'resume' && !!opts.resume,
      current: () => live,
      scope: () => (live ? side.scope : []),
      sendFile(data) {
        if (!live || !open.on) return false;
        const copy = typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer).slice().buffer;
        side.sent.push(copy);
        const other = me === 'a' ? 'b' : 'a';
        if (!deaf[other]) queueMicrotask(() => sides[other].engine.user.fileData?.(copy));
        return true;
      },
      fileOpen: () => live && open.on,
      sendCtl: () => false,
      fileBuffered: () => 0,
      fileLow: async () => undefined,
      peer: () => null,
      note: () => undefined,
      activity: () => undefined,
    };
    side.link = link;
    side.engine = createEngine({
      host: { ...fakeHost(side), ...(opts.resume ? { resume: opts.resume(me) } : {}) },
      ui: fakeUi(side),
      pacer: noPacer(side),
      log: () => undefined,
    });
    return side;
  };
  sides.a = mk('a');
  sides.b = mk('b');
  sides.a.engine.user.start(sides.a.link);
  sides.b.engine.user.start(sides.b.link);
  return {
    a: sides.a,
    b: sides.b,
    open,
    deaf,
    end() {
      live = false;
      sides.a.engine.user.end();
      sides.b.engine.user.end();
    },
    async settle(ms = 30) {
      await new Promise((r) => setTimeout(r, ms));
    },
  };
}

/** Byte-for-byte equality (deep equality of large arrays is slow). */
export function same(x: Uint8Array | null | undefined, y: Uint8Array): boolean {
  if (!x || x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** Bytes 0..n-1 modulo 251, so a shifted or cut copy never compares equal. */
export function bytes(n: number, seed = 0): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i + seed) % 251;
  return out;
}
