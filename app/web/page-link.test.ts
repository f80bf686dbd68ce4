import { describe, expect, it, vi } from 'vitest';
import { createPageLink, LINK_DOWN, REDIAL_DELAYS_MS, type SocketHandlers } from './page-link';
import { CLOSE_SHELL_QUIT, encodeFrame, type Frame, parsePageMessage, type ShellMessage } from './transport';

/** A link over sockets the test opens, feeds and drops by hand; timers are the test's too. */
function rig() {
  const sockets: { h: SocketHandlers; sent: Frame[]; again: boolean }[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const events: [string, unknown][] = [];
  const controls: [string, unknown][] = [];
  const lost: string[] = [];
  const restored = vi.fn();
  const link = createPageLink({
    dial(h, again) {
      const s = { h, sent: [] as Frame[], again };
      sockets.push(s);
      return { send: (f) => s.sent.push(f), close: () => {} };
    },
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
    onEvent: (ch, p) => events.push([ch, p]),
    onControl: (op, v) => controls.push([op, v]),
    onRestored: restored,
    onLost: (r) => lost.push(r),
  });
  const last = () => sockets[sockets.length - 1]!;
  const sent = (i = sockets.length - 1) => sockets[i]!.sent.map((f) => parsePageMessage(f));
  const feed = (m: ShellMessage) => last().h.message(encodeFrame(m));
  const fire = () => {
    const t = timers.filter((x) => !x.cleared).pop()!;
    t.cleared = true;
    t.fn();
  };
  return { link, sockets, timers, events, controls, lost, restored, last, sent, feed, fire };
}

describe('page link', () => {
  it('queues everything until the socket opens, then sends it in order', async () => {
    const r = rig();
    r.link.start();
    const answer = r.link.request('get-config', []);
    r.link.send('hide-window', []);
    r.link.control('ready');
    expect(r.last().sent).toEqual([]);
    r.last().h.open();
    expect(r.sent()).toEqual([
      { k: 'req', id: 1, ch: 'get-config', a: [] },
      { k: 'msg', ch: 'hide-window', a: [] },
      { k: 'ctl', op: 'ready', v: undefined },
    ]);
    r.feed({ k: 'res', id: 1, ok: true, v: { panel: 'p' } });
    await expect(answer).resolves.toEqual({ panel: 'p' });
  });

  it('rejects a failed request with the host text, and ignores replies nobody waits for', async () => {
    const r = rig();
    r.link.start();
    r.last().h.open();
    const write = r.link.request('xfer-write', ['h', new Uint8Array([1])]);
    r.feed({ k: 'res', id: 99, ok: true, v: 'stray' });
    r.feed({ k: 'res', id: 1, ok: false, e: 'ENOSPC: Diskte yer kalmadı' });
    r.feed({ k: 'res', id: 1, ok: true, v: 'late duplicate' });
    await expect(write).rejects.toThrow('ENOSPC: Diskte yer kalmadı');
  });

  it('hands events and shell orders on, and drops malformed frames', () => {
    const r = rig();
    r.link.start();
    r.last().h.open();
    r.last().h.message('garbage');
    r.feed({ k: 'ev', ch: 'power', p: 'lock' });
    r.feed({ k: 'ctl', op: 'reload' });
    expect(r.events).toEqual([['power', 'lock']]);
    expect(r.controls).toEqual([['reload', undefined]]);
  });

  it('after a drop fails what was in flight, keeps what was queued, and redials', async () => {
    const r = rig();
    r.link.start();
    r.last().h.open();
    const inFlight = r.link.request('get-config', []);
    r.last().h.close(1006);
    await expect(inFlight).rejects.toThrow(LINK_DOWN);
    const queued = r.link.request('toggle-fullscreen', []);
    expect(r.timers[0]?.ms).toBe(REDIAL_DELAYS_MS[0]);
    r.fire();
    expect(r.sockets).toHaveLength(2);
    expect(r.last().again).toBe(true);
    r.last().h.open();
    expect(r.restored).toHaveBeenCalledTimes(1);
    expect(r.sent()).toEqual([{ k: 'req', id: 2, ch: 'toggle-fullscreen', a: [] }]);
    r.feed({ k: 'res', id: 2, ok: true, v: true });
    await expect(queued).resolves.toBe(true);
  });

  it('gives up after the last redial and fails everything from then on', async () => {
    const r = rig();
    r.link.start();
    const waiting = r.link.request('get-config', []);
    for (const delay of REDIAL_DELAYS_MS) {
      r.last().h.close(1006);
      expect(r.timers[r.timers.length - 1]?.ms).toBe(delay);
      r.fire();
    }
    r.last().h.close(1006);
    expect(r.lost).toEqual(['unreachable']);
    expect(r.sockets).toHaveLength(REDIAL_DELAYS_MS.length + 1);
    await expect(waiting).rejects.toThrow(LINK_DOWN);
    await expect(r.link.request('get-config', [])).rejects.toThrow(LINK_DOWN);
  });

  it('does not redial when the shell quit or the page is leaving', () => {
    const quit = rig();
    quit.link.start();
    quit.last().h.open();
    quit.last().h.close(CLOSE_SHELL_QUIT);
    expect(quit.lost).toEqual(['quit']);
    expect(quit.timers).toEqual([]);

    const leaving = rig();
    leaving.link.start();
    leaving.last().h.open();
    leaving.link.leave();
    expect(leaving.sent()).toEqual([{ k: 'ctl', op: 'leaving' }]);
    leaving.last().h.close(1001);
    expect(leaving.timers).toEqual([]);
    expect(leaving.lost).toEqual([]);
  });

  it('ignores a dropped socket once a newer one is current', () => {
    const r = rig();
    r.link.start();
    const first = r.last();
    first.h.open();
    first.h.close(1006);
    r.fire();
    const second = r.last();
    second.h.open();
    // Late news from the first socket changes nothing.
    first.h.message(encodeFrame({ k: 'ev', ch: 'power', p: 'lock' }));
    first.h.close(1006);
    expect(r.events).toEqual([]);
    expect(r.link.isOpen).toBe(true);
  });

  it('refuses a value that cannot travel without breaking the link', async () => {
    const r = rig();
    r.link.start();
    r.last().h.open();
    const loop: Record<string, unknown> = {};
    loop.loop = loop;
    await expect(r.link.request('notify', [loop])).rejects.toThrow(/^EINVAL: /);
    const fine = r.link.request('get-config', []);
    expect(r.sent()).toEqual([{ k: 'req', id: 2, ch: 'get-config', a: [] }]);
    r.feed({ k: 'res', id: 2, ok: true, v: 1 });
    await expect(fine).resolves.toBe(1);
  });
});
