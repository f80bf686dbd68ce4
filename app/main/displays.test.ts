/*
 * Checks display listing, capture source choice and reaction to display changes on two levels. The
 * pure functions get literal display and source lists, while the rest runs a host on a fake
 * platform, driven by requests and messages as the page would send them. Results are read from the
 * host's state record, the overlay's position and the events sent to the window. To simulate a
 * change, a test first replaces the recorder's display list and then fires the display event,
 * because the host lists the displays again when the event arrives.
 */
import { describe, expect, it } from 'vitest';
import { chooseSource, displayMediaAnswer, displayRecords, physicalRect } from './displays';
import { createHost } from './host';
import { display, type FakeOptions, fakePlatform } from './testing/fake-platform';

/**
 * With no environment variables set in started(), these loopback addresses are what the
 * configuration falls back to.
 */
const defaults = { panel: 'http://127.0.0.1:8080', signal: 'ws://127.0.0.1:8443/ws' };

// A 100 % display on the left and a 150 % one on its right: 1920 logical pixels wide on the left,
// so the right one starts at 1920 logical, which is 1920 physical (the left one's physical width).
const mixed = () => [
  { ...display(10, 0, 0, 1920, 1080, 1), label: 'Dell U2419' },
  { ...display(20, 1920, 0, 1707, 960, 1.5), label: '' },
];
/**
 * The conversion for the mixed layout: only the distance past 1920 is scaled, then the left
 * display's physical width is added. So x = 1920 stays 1920, where plain scaling would give 2880.
 */
const mixedToPhysical = (r: { x: number; y: number; width: number; height: number }) =>
  r.x >= 1920
    ? {
        x: 1920 + Math.round((r.x - 1920) * 1.5),
        y: r.y,
        width: Math.round(r.width * 1.5),
        height: Math.round(r.height * 1.5),
      }
    : { ...r };

async function started(options: FakeOptions = {}) {
  const fake = fakePlatform(options);
  const host = createHost(fake.platform, { vars: {}, defaults });
  await host.start();
  return { host, fake, rec: fake.rec, state: host.state };
}

describe('display records', () => {
  // Display 30 also covers rounding: 1366 × 1.25 = 1707.5 becomes 1708. The empty label is
  // replaced using the position in the list, not the id, hence 2 for display 20.
  it('report physical sizes, the primary display and a label for every display', () => {
    const list = [...mixed(), { ...display(30, 0, 1080, 1366, 768, 1.25), label: 'TV' }];
    expect(displayRecords(list, '20')).toEqual([
      { id: '10', index: 1, primary: false, width: 1920, height: 1080, label: 'Dell U2419' },
      // 1707 × 1.5 = 2560.5 and 960 × 1.5 = 1440: taken to the nearest whole pixel.
      { id: '20', index: 2, primary: true, width: 2561, height: 1440, label: 'Ekran 2' },
      { id: '30', index: 3, primary: false, width: 1708, height: 960, label: 'TV' },
    ]);
  });

  it('physicalRect uses the system conversion, else scales each value', () => {
    const right = mixed()[1]!;
    expect(physicalRect({ toPhysicalRect: mixedToPhysical }, right)).toEqual({
      x: 1920,
      y: 0,
      width: 2561,
      height: 1440,
    });
    // A throwing conversion sends physicalRect to plain scaling, which multiplies the origin too:
    // 1920 × 1.5 = 2880.
    const failing = {
      toPhysicalRect: () => {
        throw new Error('not here');
      },
    };
    expect(physicalRect(failing, right)).toEqual({ x: 2880, y: 0, width: 2561, height: 1440 });
    // A missing or nonsensical scale counts as 1.
    expect(physicalRect(failing, { ...right, scaleFactor: Number.NaN })).toEqual({
      x: 1920,
      y: 0,
      width: 1707,
      height: 960,
    });
  });

  it('get-displays over the bridge, and select-display sets the shared rectangle and the bar display', async () => {
    const { host, state } = await started({ displays: mixed(), toPhysical: mixedToPhysical });
    const list = await host.request('get-displays', []);
    expect(list).toMatchObject([
      { id: '10', primary: true },
      { id: '20', primary: false, width: 2561 },
    ]);
    // The answer is the id really shared, which can differ from the one asked for.
    await expect(host.request('select-display', ['20'])).resolves.toBe('20');
    expect(state.captureRect).toEqual({ x: 1920, y: 0, width: 2561, height: 1440 });
    expect(state.overlayDisplayId).toBe('20');
    // An id no display has (or no text at all) shares the primary display.
    for (const id of ['99', undefined, 10]) {
      // The number 10 is turned into text and matches display 10 directly; '99' and undefined
      // match nothing and reach the same display as the primary one.
      await expect(host.request('select-display', [id])).resolves.toBe('10');
      expect(state.captureRect).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    }
  });

  it('a failing display list keeps what is shared and never fails the request', async () => {
    const { host, fake, state } = await started({ displays: mixed() });
    await host.request('select-display', ['20']);
    // Replaced after the first selection, so there is a shared display to keep: the failed request
    // for 10 answers 20, and the rectangle stays that of display 20.
    fake.platform.displays = () => {
      throw new Error('display service down');
    };
    await expect(host.request('select-display', ['10'])).resolves.toBe('20');
    await expect(host.request('get-displays', [])).resolves.toEqual([]);
    expect(state.captureRect).toMatchObject({ x: 2880 });
  });

  // The three fields are cleared together, so no rectangle or bar position outlives the selection
  // it came from.
  it('forgets the shared display when the session ends', async () => {
    const { host, state } = await started({ displays: mixed() });
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    await host.request('select-display', ['20']);
    host.send('session-state', [{ active: false }]);
    expect([state.selectedDisplayId, state.captureRect, state.overlayDisplayId]).toEqual([null, null, null]);
  });
});

describe('capture source', () => {
  const sources = [
    { id: 'screen:0:0', name: 'A', displayId: '10' },
    { id: 'screen:1:0', name: 'B', displayId: '20' },
  ];

  it.each([
    ['the wanted display', '20', 'screen:1:0'],
    ['the first source when none shows the wanted display', '77', 'screen:0:0'],
  ])('takes %s', (_what, wanted, id) => {
    expect(chooseSource(sources, wanted)?.id).toBe(id);
  });

  // An empty source list gives null even when sound was asked for: sound is never answered without
  // a picture.
  it('adds the system sound only when the page asked for it; no source gives no streams', () => {
    expect(displayMediaAnswer(sources, '20', true)).toEqual({ video: sources[1], loopbackAudio: true });
    expect(displayMediaAnswer(sources, '20', false)).toEqual({ video: sources[1], loopbackAudio: false });
    expect(displayMediaAnswer([], '20', true)).toBeNull();
  });

  // The handler looks up the selection at each request, so one installed at start follows later
  // selections. Before any selection it uses the primary display.
  it('the installed handler answers with the selected display, else the primary one; a failing listing gives none', async () => {
    const { host, rec } = await started({ displays: mixed() });
    const ask = (audio: boolean) => rec.displayMedia!({ audio });
    expect(await ask(false)).toMatchObject({ video: { displayId: '10' }, loopbackAudio: false });
    await host.request('select-display', ['20']);
    expect(await ask(true)).toMatchObject({ video: { displayId: '20' }, loopbackAudio: true });
    rec.sourcesError = new Error('capture service down');
    expect(await ask(true)).toBeNull();
  });
});

describe('display changes', () => {
  // The session must be active before the event, otherwise the selection would not be applied
  // again. The bar is placed in logical pixels, although the shared rectangle is physical.
  it('the shared display unplugged during a session: the primary one is shared, the bar moves, the UI is told', async () => {
    const { host, fake, rec, state } = await started({ displays: mixed(), toPhysical: mixedToPhysical });
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    host.send('overlay-show', [{ peer: 'Ali' }]);
    await host.request('select-display', ['20']);
    expect(fake.overlay()!.position).toEqual({ x: 1920 + Math.round((1707 - 470) / 2), y: 6 });

    // Display 20 is gone from the new list, so the lookup falls back to the primary one. The bar
    // is centred there: (1920 - 470) / 2 = 725.
    rec.displays = [mixed()[0]!];
    fake.fire.display[0]!({ kind: 'removed' });
    expect(state.selectedDisplayId).toBe('10');
    expect(state.captureRect).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(fake.overlay()!.position).toEqual({ x: 725, y: 6 });
    expect(fake.win().sent.map((e) => e.channel)).toContain('displays-changed');
  });

  // The id stays 20, so the same display is found again and measured afresh: x is 1920 × 2 = 3840
  // and the width 1280 × 2 = 2560.
  it('a resolution change re-applies the shared display with its new rectangle', async () => {
    const { host, fake, rec, state } = await started({ displays: mixed() });
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    await host.request('select-display', ['20']);
    rec.displays = [mixed()[0]!, { ...display(20, 1920, 0, 1280, 720, 2), label: '' }];
    fake.fire.display[0]!({ kind: 'metrics', changed: ['bounds', 'scaleFactor'] });
    expect(state.captureRect).toEqual({ x: 3840, y: 0, width: 2560, height: 1440 });
  });

  // No session-state message is sent, so nothing gets selected. The bar is prepared first to have
  // something to move: (1280 - 470) / 2 = 405.
  it('without a session only the bar is placed again and the UI is told', async () => {
    const { host, fake, rec, state } = await started({ displays: mixed() });
    host.send('overlay-prepare', []);
    rec.displays = [{ ...display(10, 0, 0, 1280, 1024), label: '' }];
    fake.fire.display[0]!({ kind: 'added' });
    expect(state.selectedDisplayId).toBeNull();
    expect(fake.overlay()!.position).toEqual({ x: 405, y: 6 });
    expect(fake.win().sent.filter((e) => e.channel === 'displays-changed')).toHaveLength(1);
  });
});
