/*
 * Drives the sharing bar through a host built on a fake platform: messages go in with `host.send`
 * and `host.request`, window events are fired by hand on the fake bar, and results are read from
 * the host's state and the fake's records. The two placement functions are also tested directly,
 * with plain display lists. The last group follows the secure-desktop watch on a fake clock, so
 * its polling can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHost } from './host';
import { OV_H, OV_W, overlayHome, overlayPosVisible } from './overlay';
import { display, type FakeOptions, fakePlatform } from './testing/fake-platform';

const defaults = { panel: 'http://127.0.0.1:8080', signal: 'ws://127.0.0.1:8443/ws' };

// Two 1920×1080 displays side by side, each with a 40 px taskbar at the bottom (work area 1040 high).
const twoDisplays = () => [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1920, 1080)];

/**
 * `bar` looks the window up on each call, because none exists until a message creates it and a
 * show after a hide creates another. Options given by a test override the two displays.
 */
async function started(options: FakeOptions = {}) {
  const fake = fakePlatform({ displays: twoDisplays(), ...options });
  const host = createHost(fake.platform, { vars: {}, defaults });
  await host.start();
  return { host, fake, rec: fake.rec, state: host.state, bar: () => fake.overlay()! };
}

describe('overlayPosVisible', () => {
  const list = [display(1, 0, 0, 1920, 1080)];
  // The bar is 470 by 58. At x = 1760 it covers 1760 to 1920, exactly 160 px; at x = -310 its
  // right edge is at 160. Its lowest allowed y is 1040 - 58 = 982, since the whole height must
  // fit.
  it.each([
    ['fully inside', { x: 100, y: 6 }, true],
    ['exactly 160 px left over the right edge', { x: 1920 - 160, y: 6 }, true],
    ['159 px left over the right edge', { x: 1920 - 159, y: 6 }, false],
    ['160 px left over the left edge', { x: 160 - OV_W, y: 6 }, true],
    ['above the top', { x: 100, y: -1 }, false],
    ['bottom edge on the work area bottom', { x: 100, y: 1040 - OV_H }, true],
    ['over the taskbar', { x: 100, y: 1040 - OV_H + 1 }, false],
    ['not a number', { x: Number.NaN, y: 6 }, false],
  ])('%s', (_what, p, visible) => {
    expect(overlayPosVisible(p, list)).toBe(visible);
  });

  it('counts one work area at a time: straddling two displays needs 160 px over one of them', () => {
    // At x = 1685 the bar has 235 px on each display, so either one is enough alone.
    const both = twoDisplays();
    expect(overlayPosVisible({ x: 1920 - 235, y: 6 }, both)).toBe(true);
    // Bottoms differ: a bar low on the taller display is not inside the shorter one.
    const uneven = [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1280, 720)];
    // The bar would end at y = 958. The shorter display's work area stops at 680, while the taller
    // one's reaches 1040 and still has 300 px of the bar in the next case.
    expect(overlayPosVisible({ x: 1920 + 200, y: 900 }, uneven)).toBe(false);
    expect(overlayPosVisible({ x: 1920 - 300, y: 900 }, uneven)).toBe(true);
  });

  it('the home place is the top centre of the display, else the primary one', () => {
    // 725 is (1920 - 470) / 2. An unknown id falls back to the primary display, and an empty list
    // has no home at all.
    expect(overlayHome(twoDisplays(), '2', '1')).toEqual({ x: 1920 + 725, y: 6 });
    expect(overlayHome(twoDisplays(), 'gone', '1')).toEqual({ x: 725, y: 6 });
    expect(overlayHome([], null, '1')).toBeNull();
  });
});

describe('the sharing bar', () => {
  it('prepared hidden, shown locked on the shared display, the page told what to draw', async () => {
    const { host, bar } = await started();
    host.send('overlay-prepare', []);
    expect(bar()).toMatchObject({ visible: false, layout: { width: 470, height: 58 } });
    host.send('overlay-show', [{ peer: 'Ali', control: true, started: 5, bogus: 1 }]);
    // The page has not loaded yet: it gets the state when it does.
    expect(bar().sent).toEqual([]);
    bar().events.loaded();
    expect(bar().sent).toEqual([
      { channel: 'overlay-text', payload: { peer: 'Ali', control: true, started: 5 } },
    ]);
    expect(bar()).toMatchObject({ visible: true, position: { x: 725, y: 6 } });
    // The close handler refuses while this window is the current one and the lock is set.
    expect(bar().requestClose()).toBe(false);
  });

  it('updates merge into the state; the page gets just the change, and a reloaded page gets it all', async () => {
    const { host, bar, state } = await started();
    // With no bar yet, the update is only merged into the state. The show that follows replaces
    // that state, so `note` never reaches the page.
    host.send('overlay-update', [{ note: 'early' }]);
    expect(state.overlayInfo).toEqual({ note: 'early' });
    host.send('overlay-show', ['Ali']);
    bar().events.loaded();
    host.send('overlay-update', [{ unread: 3 }]);
    host.send('overlay-update', [{ secure: true }]);
    expect(bar().sent.map((s) => s.payload)).toEqual([{ peer: 'Ali' }, { unread: 3 }, { secure: true }]);
    bar().events.loaded();
    expect(bar().sent.at(-1)?.payload).toEqual({ peer: 'Ali', unread: 3, secure: true });
  });

  it('a drag keeps its place while visible; one left off screen or over the taskbar goes back home', async () => {
    const { host, bar, state } = await started();
    host.send('overlay-show', [{ peer: 'Ali' }]);
    bar().drag(300, 400);
    expect(state.overlayPos).toEqual({ x: 300, y: 400 });
    // Only 70 px of the bar would remain on the display. The stored place is cleared first, so
    // that positioning falls through to the home place.
    bar().drag(-400, 400);
    expect(state.overlayPos).toBeNull();
    expect(bar().position).toEqual({ x: 725, y: 6 });
    // The bottom edge would be at 1058, past the work area's 1040.
    bar().drag(300, 1000);
    expect(bar().position).toEqual({ x: 725, y: 6 });
  });

  it('switching displays moves a bar never dragged, and leaves a dragged one where it is', async () => {
    const { host, bar } = await started();
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    host.send('overlay-show', [{ peer: 'Ali' }]);
    // A move report of the host's own placement is not a drag.
    bar().events.moved({ x: 725, y: 6 });
    // Had the report above been stored as a drag, the bar would stay at 725 here.
    await host.request('select-display', ['2']);
    expect(bar().position).toEqual({ x: 1920 + 725, y: 6 });
    bar().drag(300, 400);
    // A dragged place is tested against all displays, not just the shared one, so (300, 400) stays
    // valid whichever is selected.
    await host.request('select-display', ['1']);
    await host.request('select-display', ['2']);
    expect(bar().position).toEqual({ x: 300, y: 400 });
  });

  it('a dragged place that a smaller resolution or a taller taskbar hides is dropped', async () => {
    const { host, fake, bar, rec } = await started({ displays: [display(1, 0, 0, 1920, 1080)] });
    host.send('overlay-show', [{ peer: 'Ali' }]);
    bar().drag(1500, 900);
    // The bar's bottom at 958 fitted the old height of 1040 but not 900. The list must change
    // before the event fires, because positioning reads the displays afresh.
    rec.displays = [{ ...display(1, 0, 0, 1920, 1080), workArea: { x: 0, y: 0, width: 1920, height: 900 } }];
    fake.fire.display[0]!({ kind: 'metrics', changed: ['workArea'] });
    expect(bar().position).toEqual({ x: 725, y: 6 });
  });

  it('overlay-hide withdraws the grants and removes the bar; the next session starts from nothing', async () => {
    const { host, bar, state, fake } = await started();
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    host.send('allow-input', []);
    host.send('overlay-show', [{ peer: 'Ali' }]);
    bar().drag(300, 400);
    // Kept because the window is dropped from the state on hide, and the next show makes a second
    // one.
    const first = bar();
    host.send('overlay-hide', []);
    expect(first.destroyed).toBe(true);
    expect(state).toMatchObject({
      overlayLocked: false,
      overlayInfo: {},
      overlayPos: null,
      overlayWin: null,
    });
    expect(state.session.inputAllowed).toBe(false);
    host.send('overlay-show', [{ peer: 'Veli' }]);
    expect(fake.rec.overlays).toHaveLength(2);
    expect(bar().position).toEqual({ x: 725, y: 6 });
  });

  it('closes at quit once the lock is cleared; a window that went away is forgotten', async () => {
    const { host, bar, state } = await started();
    host.send('overlay-show', [{ peer: 'Ali' }]);
    host.send('quit-app', []);
    expect(bar().requestClose()).toBe(true);
    expect(state.overlayWin).toBeNull();
  });
});

describe('the secure-desktop watch', () => {
  // The fake clock has to be installed before `session-state` starts the watch, or advancing it
  // would not run the polling.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs while sharing: releases held input and tells the UI on each change, a failing query counts as not secure', async () => {
    const release = vi.fn();
    const fake = fakePlatform();
    const host = createHost(fake.platform, { vars: {}, defaults }, {});
    host.hooks.releaseAllInput = release;
    await host.start();
    const told = () =>
      fake
        .win()
        .sent.filter((e) => e.channel === 'secure-desktop')
        .map((e) => e.payload);

    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    fake.rec.secure = true;
    // The first query comes a full second after the start, so nothing is told at 999 ms.
    vi.advanceTimersByTime(999);
    expect(told()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told()).toEqual([true]);
    expect(release).toHaveBeenCalledTimes(1);
    // Three more queries with the same answer add no message.
    vi.advanceTimersByTime(3000);
    expect(told()).toEqual([true]);
    // An `Error` here makes the query fail. That counts as leaving the secure desktop: the UI is
    // told, but input is not released a second time.
    fake.rec.secure = new Error('desktop query failed');
    vi.advanceTimersByTime(1000);
    expect(told()).toEqual([true, false]);
    expect(release).toHaveBeenCalledTimes(1);

    // Stopping says nothing and forgets the state; a viewer never watches.
    fake.rec.secure = true;
    vi.advanceTimersByTime(1000);
    host.send('session-state', [{ active: true, viewer: true, sid: 's1' }]);
    expect(host.state.secureOn).toBe(false);
    vi.advanceTimersByTime(5000);
    // The last `true` came from the poll before the switch to viewer; stopping adds no closing
    // `false`.
    expect(told()).toEqual([true, false, true]);
    // Shows that the timer itself is gone, not merely that its result is ignored.
    expect(vi.getTimerCount()).toBe(0);
  });
});
