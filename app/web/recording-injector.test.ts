/*
 * Checks the recording sink both directly and behind the real injector, which turns input messages
 * into records and passes them on in batches. What is compared is the batches kept by the sink,
 * their flattened records and the callback.
 */
import { describe, expect, it } from 'vitest';
import { createInjector, type InputRecord } from '../native/injector';
import { createRecordingInjector } from './recording-injector';

describe('recording injector', () => {
  it('keeps each batch in order, as copies the caller cannot change afterwards', () => {
    const seen: number[] = [];
    const sink = createRecordingInjector({ onBatch: (r) => seen.push(r.length) });
    const injector = createInjector(sink);
    injector.inject({ t: 'md', b: 0, d: 0, vk: 0, ax: 10, ay: 20 });
    injector.inject({ t: 'kd', b: 0, d: 0, vk: 0x41 });
    const batch: InputRecord[] = [{ type: 'key', wVk: 1, wScan: 0, dwFlags: 0 }];
    sink.sendInput(batch);
    // The caller's record changes after the call; the kept copy must still say 1 below.
    (batch[0] as { wVk: number }).wVk = 99;
    expect(sink.batches.map((b) => b.length)).toEqual([2, 1, 1]);
    expect(seen).toEqual([2, 1, 1]);
    // The button press with a position gave two records, an absolute move and then left button
    // down, followed by the two keys.
    expect(sink.records().map((r) => (r.type === 'key' ? r.wVk : r.dwFlags))).toEqual([
      0xc001, 0x0002, 0x41, 1,
    ]);
    sink.clear();
    expect(sink.records()).toEqual([]);
  });

  it('reports the configured desktop, or stands for a computer without input', () => {
    const screen = { x: -1280, y: 0, width: 3200, height: 1080 };
    expect(createRecordingInjector({ screen }).virtualScreen()).toEqual(screen);
    const none = createRecordingInjector({ available: false });
    // The injector must see that the sink is unavailable and hand it nothing.
    createInjector(none).inject({ t: 'kd', b: 0, d: 0, vk: 0x41 });
    expect(none.available).toBe(false);
    expect(none.batches).toEqual([]);
  });
});
