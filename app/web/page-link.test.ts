/*
 * Drives the page link with no browser: the rig hands it sockets, lanes and timers that are plain
 * records, and each test plays the shell by calling the recorded handlers itself. What the link
 * sends piles up as frames on the record of the socket it chose, and is decoded again for the
 * assertions. A test has to start the link and open its socket before any sending shows up.
 * Request ids count from 1 within a rig, so the literal ids in the replies depend on the order in
 * which the test made its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPageLink, LINK_DOWN, REDIAL_DELAYS_MS, type SocketHandlers } from './page-link';
import { CLOSE_SHELL_QUIT, encodeFrame, type Frame, parsePageMessage, type ShellMessage } from './transport';

/** A link over sockets the test opens, feeds and drops by hand; timers are the test's too. */
function rig() {
  const sockets: { h: SocketHandlers; sent: Frame[]; again: boolean }[] = [];
  const lanes: { h: SocketHandlers; sent: Frame[]; ticket: string; closed: boolean }[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const events: [string, unknown][] = [];
  const controls: [string, unknown][] = [];
  const lost: string[] = [];
  const restored = vi.fn();
  const link = createPageLink({
    dial(h, again) {
      const s = { h, sent: [] as Frame[], again };
      sockets.push(s);
      // Closing does nothing here, so a drop exists for the link only when a test calls the
      // recorded close handler with a code.
      return { send: (f) => s.sent.push(f), close: () => {} };
    },
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      // The record doubles as the timer's handle, which is how clearTimer can mark the same object
      // that fire later skips.
      return t;
    },
    clearTimer: (t) => {
      (t as { cleared: boolean }).cleared = true;
    },
    onEvent: (ch, p) => events.push([ch, p]),
    onControl: (op, v) => controls.push([op, v]),
    onRestored: restored,
    onLost: (r) => lost.push(r),
    dialLane(ticket, h) {
      const s = { h, sent: [] as Frame[], ticket, closed: false };
      lanes.push(s);
      return {
        send: (f) => s.sent.push(f),
        // Only sets a flag and does not call the close handler back; the link has already let go
        // of the lane when it closes it, so it expects no report.
        close: () => {
          s.closed = true;
        },
      };
    },
  });
  // Looked up at each call, so after a redial it means the new socket. A test that still needs the
  // old one must keep it in a variable first.
  const last = () => sockets[sockets.length - 1]!;
  const sent = (i = sockets.length - 1) => sockets[i]!.sent.map((f) => parsePageMessage(f));
  const feed = (m: ShellMessage) => last().h.message(encodeFrame(m));
  // Runs the newest timer not yet cleared. It is marked before it runs so that it cannot be picked
  // twice; with no timer waiting this throws, which fails the test.
  const fire = () => {
    const t = timers.filter((x) => !x.cleared).pop()!;
    t.cleared = true;
    t.fn();
  };
  const laneSent = (i = lanes.length - 1) => lanes[i]!.sent.map((f) => parsePageMessage(f));
  return { link, sockets, lanes, timers, events, controls, lost, restored, last, sent, laneSent, feed, fire };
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
    // Only the request takes a number. toEqual treats a key holding undefined like a missing one,
    // so the control matches whether or not decoding yields a v.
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
    // No call waits under 99, so settling finds nothing and the reply is dropped. The late
    // duplicate below ends the same way, because the failure before it already removed id 1.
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
    // Made while no socket is open, so it stays queued and unsent; that is what spares it from the
    // rejection the first request met.
    const queued = r.link.request('toggle-fullscreen', []);
    expect(r.timers[0]?.ms).toBe(REDIAL_DELAYS_MS[0]);
    r.fire();
    expect(r.sockets).toHaveLength(2);
    expect(r.last().again).toBe(true);
    r.last().h.open();
    expect(r.restored).toHaveBeenCalledTimes(1);
    // Request 1 had been handed to the dropped socket and is not repeated; only the queued one,
    // numbered 2, goes out.
    expect(r.sent()).toEqual([{ k: 'req', id: 2, ch: 'toggle-fullscreen', a: [] }]);
    r.feed({ k: 'res', id: 2, ok: true, v: true });
    await expect(queued).resolves.toBe(true);
  });

  it('gives up after the last redial and fails everything from then on', async () => {
    const r = rig();
    r.link.start();
    const waiting = r.link.request('get-config', []);
    // No socket opens here, so the attempt count is not reset and climbs from 0 to 5. Each close
    // takes the next delay, 200 up to 4000 ms, and the close after the loop finds none left.
    for (const delay of REDIAL_DELAYS_MS) {
      r.last().h.close(1006);
      expect(r.timers[r.timers.length - 1]?.ms).toBe(delay);
      r.fire();
    }
    r.last().h.close(1006);
    expect(r.lost).toEqual(['unreachable']);
    // The first dial plus five redials makes six sockets.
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
    // After leave the close handler returns before it sets a timer or reports a loss, so both
    // lists stay empty.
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
    // If this stale close were acted on, the link would mark itself closed and redial although the
    // second socket is open.
    first.h.close(1006);
    expect(r.events).toEqual([]);
    expect(r.link.isOpen).toBe(true);
  });

  it('refuses a value that cannot travel without breaking the link', async () => {
    const r = rig();
    r.link.start();
    r.last().h.open();
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes encoding throw inside the request, which then removes
    // its pending entry and rejects.
    loop.loop = loop;
    await expect(r.link.request('notify', [loop])).rejects.toThrow(/^EINVAL: /);
    const fine = r.link.request('get-config', []);
    // The refused call used up id 1 without sending a frame, so the next one is number 2.
    expect(r.sent()).toEqual([{ k: 'req', id: 2, ch: 'get-config', a: [] }]);
    r.feed({ k: 'res', id: 2, ok: true, v: 1 });
    await expect(fine).resolves.toBe(1);
  });

  it('sends file calls on the lane once the shell hands its ticket, and input at once on the first socket', async () => {
    // Regression: every call shared one socket, so an injection waited behind a MiB of a file.
    const r = rig();
    r.link.start();
    r.last().h.open();
    // The link keeps this order to itself and only stores the ticket; the lane is dialled by the
    // first file call.
    r.feed({ k: 'ctl', op: 'lane', v: 'bilet' });
    expect(r.controls).toEqual([]);
    const piece = new Uint8Array(1024 * 1024);
    const write = r.link.request('xfer-write', ['h', piece]);
    const read = r.link.request('xfer-read', ['/a', 0, 10]);
    void r.link.request('xfer-wclose', ['h']);
    // Three calls, one dial: the second and third find the lane's socket already there and just
    // join its queue.
    expect(r.lanes.map((l) => l.ticket)).toEqual(['bilet']);
    expect(r.laneSent()).toEqual([]);
    r.lanes[0]!.h.open();
    r.link.send('inject', [{ t: 'kd', k: 'KeyA' }]);
    expect(r.sent()).toEqual([{ k: 'msg', ch: 'inject', a: [{ t: 'kd', k: 'KeyA' }] }]);
    expect(r.laneSent().map((m) => m && 'ch' in m && m.ch)).toEqual([
      'xfer-write',
      'xfer-read',
      'xfer-wclose',
    ]);
    // Answered in reverse order, 2 before 1, to show that replies are matched by id. They go
    // straight to the lane's handler because feed reaches only the main socket.
    r.lanes[0]!.h.message(encodeFrame({ k: 'res', id: 2, ok: true, v: new Uint8Array([7]) }));
    r.lanes[0]!.h.message(encodeFrame({ k: 'res', id: 1, ok: true, v: true }));
    await expect(write).resolves.toBe(true);
    await expect(read).resolves.toEqual(new Uint8Array([7]));
    // Nothing but answers counts on the lane.
    r.lanes[0]!.h.message(encodeFrame({ k: 'ev', ch: 'power', p: 'lock' }));
    expect(r.events).toEqual([]);
  });

  it('keeps the writes to a file in order when they must change sockets', async () => {
    const r = rig();
    r.link.start();
    r.last().h.open();
    // Made before the ticket: on the first socket; the next one follows it there until it is answered.
    const w1 = r.link.request('xfer-write', ['h', new Uint8Array([1])]);
    r.feed({ k: 'ctl', op: 'lane', v: 'bilet' });
    const w2 = r.link.request('xfer-write', ['h', new Uint8Array([2])]);
    expect(r.lanes).toHaveLength(0);
    // Each answer lowers the count of file calls on the main socket, from 2 to 0 after both, and
    // only at 0 may the third write use the lane.
    r.feed({ k: 'res', id: 1, ok: true, v: true });
    r.feed({ k: 'res', id: 2, ok: true, v: true });
    await Promise.all([w1, w2]);
    const w3 = r.link.request('xfer-write', ['h', new Uint8Array([3])]);
    expect(r.lanes).toHaveLength(1);
    // A lane the shell refuses: what waited for it goes on the first socket, and so does what follows.
    r.lanes[0]!.h.close(1006);
    r.link.request('xfer-write', ['h', new Uint8Array([4])]);
    expect(r.lanes).toHaveLength(1);
    // Write 3 moved to the main socket when the lane closed unopened, ahead of write 4, so the
    // file's pieces keep their order.
    expect(r.sent().map((m) => m && 'id' in m && m.id)).toEqual([1, 2, 3, 4]);
    r.feed({ k: 'res', id: 3, ok: true, v: true });
    await expect(w3).resolves.toBe(true);
  });

  it('fails what the lane carried when it drops, and drops the lane with the first socket', async () => {
    const r = rig();
    r.link.start();
    r.last().h.open();
    r.feed({ k: 'ctl', op: 'lane', v: 'bilet' });
    const carried = r.link.request('xfer-write', ['h', new Uint8Array([1])]);
    r.lanes[0]!.h.open();
    // This lane had opened before it closed, so it does not count as refused and its ticket stays
    // in use.
    r.lanes[0]!.h.close(1006);
    await expect(carried).rejects.toThrow(LINK_DOWN);
    // An open lane is dialled again for the next call.
    const next = r.link.request('xfer-read', ['/a', 0, 1]);
    expect(r.lanes).toHaveLength(2);
    // The second lane has not opened, so the read is still unsent: it survives the drop and moves
    // to the main queue while the lane is closed.
    r.last().h.close(1006);
    expect(r.lanes[1]!.closed).toBe(true);
    r.fire();
    r.last().h.open();
    // The call that waited for the lane goes out on the new socket; its ticket opens a new lane.
    expect(r.sent().map((m) => m && 'ch' in m && m.ch)).toEqual(['xfer-read']);
    r.feed({ k: 'res', id: 2, ok: true, v: new Uint8Array([5]) });
    await expect(next).resolves.toEqual(new Uint8Array([5]));
    r.feed({ k: 'ctl', op: 'lane', v: 'yeni' });
    r.link.request('xfer-write', ['h', new Uint8Array([1])]);
    // The same ticket served two dials; the third uses the new one, possible because the read on
    // the main socket was answered first.
    expect(r.lanes.map((l) => l.ticket)).toEqual(['bilet', 'bilet', 'yeni']);
  });
});
