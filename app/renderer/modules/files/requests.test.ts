/*
 * Checks `createRequests` with faked dependencies: sent messages land in an array, ids count up
 * from r1, and time moves only when a test calls `advance`. Each test starts requests, feeds
 * hand-written answers to `onAnswer` under those predictable ids, then awaits the promises.
 * `size()` shows in between whether a request is still pending.
 */
import { describe, expect, it } from 'vitest';
import { CONN_CLOSED, createRequests, FM_TIMEOUT_MS, NO_ANSWER } from './requests';

/** Requests with a hand-driven clock. */
function rig() {
  const sent: Record<string, unknown>[] = [];
  const timers = new Map<number, { fn: () => void; at: number }>();
  let now = 0;
  let next = 0;
  let ids = 0;
  const r = createRequests({
    send: (m) => sent.push(m),
    uid: () => `r${++ids}`,
    setTimer: (fn, ms) => {
      // Due times are absolute on the fake clock, so several `advance` calls add up towards one
      // deadline.
      timers.set(++next, { fn, at: now + ms });
      return next;
    },
    clearTimer: (t) => timers.delete(t as number),
  });
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy because a fired callback settles its request, which calls `clearTimer`
    // and deletes from this same map.
    for (const [id, t] of [...timers]) {
      if (t.at <= now) {
        timers.delete(id);
        t.fn();
      }
    }
  };
  return { r, sent, advance, timers };
}

const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${from + i}` }));

describe('file manager requests', () => {
  it('sends op, id and payload, and matches answers by id only', async () => {
    const { r, sent } = rig();
    const a = r.request('list', { path: 'C:\\x' });
    const b = r.request('roots');
    expect(sent).toEqual([
      { t: 'fm', op: 'list', req: 'r1', path: 'C:\\x' },
      { t: 'fm', op: 'roots', req: 'r2' },
    ]);
    r.onAnswer({ t: 'fm-r', req: 'zzz', ok: true, items: [] });
    // r2 is answered before r1, so matching by order of sending would fail here.
    r.onAnswer({ t: 'fm-r', req: 'r2', ok: true, places: [], sep: '\\' });
    r.onAnswer({ t: 'fm-r', req: 'r1', ok: false, error: 'Klasör açılamadı' });
    // A repeated answer to a settled request changes nothing.
    r.onAnswer({ t: 'fm-r', req: 'r1', ok: true, items: [] });
    // `items: []` appears although the peer sent none: the answer carries the pending request's
    // own gathered array, while `t` and `req` are stripped.
    expect(await b).toEqual({ ok: true, places: [], sep: '\\', items: [] });
    expect(await a).toEqual({ ok: false, error: 'Klasör açılamadı', items: [] });
    expect(r.size()).toBe(0);
  });

  it('gathers a listing split in parts, in order, until the last part', async () => {
    const { r } = rig();
    const p = r.request('list', { path: '/d' });
    r.onAnswer({ req: 'r1', ok: true, path: '/d', parent: '/', items: items(0, 700), last: false });
    r.onAnswer({ req: 'r1', ok: true, path: '/d', parent: '/', items: items(700, 700), last: false });
    expect(r.size()).toBe(1);
    r.onAnswer({ req: 'r1', ok: true, path: '/d', parent: '/', items: items(1400, 100), last: true });
    const a = await p;
    expect(a.items).toHaveLength(1500);
    expect(a.items?.[1499]).toEqual({ name: 'f1499' });
    expect(a).toMatchObject({ ok: true, path: '/d', parent: '/' });
    expect(a).not.toHaveProperty('last');
  });

  it('fails after 20 s in total, even while parts keep arriving, and ignores parts after that', async () => {
    const { r, advance } = rig();
    const p = r.request('list', { path: '/d' });
    advance(FM_TIMEOUT_MS - 1000);
    r.onAnswer({ req: 'r1', ok: true, items: items(0, 700), last: false });
    // 19,000 + 999 = 19,999 ms leaves the request pending; one more millisecond reaches 20,000 and
    // fires the timer.
    advance(999);
    expect(r.size()).toBe(1);
    advance(1);
    // The time-out answer has no `items`, so the 700 entries already gathered are dropped rather
    // than returned as a partial listing.
    expect(await p).toEqual({ ok: false, error: NO_ANSWER });
    r.onAnswer({ req: 'r1', ok: true, items: items(700, 10), last: true });
    expect(r.size()).toBe(0);
  });

  it('answers every waiting request when the session ends, and stops their timers', async () => {
    const { r, timers } = rig();
    const all = [r.request('roots'), r.request('list', { path: '/' })];
    r.failAll(CONN_CLOSED);
    expect(await Promise.all(all)).toEqual([
      { ok: false, error: CONN_CLOSED },
      { ok: false, error: CONN_CLOSED },
    ]);
    expect(timers.size).toBe(0);
  });
});
