/*
 * Drives the pacer on fake timers against a connection object whose round-trip times and candidate
 * types each test changes between ticks. The clock, the sleeps and the one-second sampling
 * interval run on the same faked time, so rates can be traced tick by tick. Tests first let
 * `start` take its sample, then push blocks through `pace`, because the rate grows only when
 * senders had to wait for tokens. `stop` freezes the rate where a test measures only the bucket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPacer, INPUT_RATE, LAN_RATE, MAX_RATE, MIN_RATE, START_RATE } from './pacer';

type Entry = Record<string, unknown>;

/** A connection whose statistics the test sets; each report counts a new measurement. */
function conn() {
  // Goes out as `responsesReceived` and `roundTripTimeMeasurements`. The pacer skips a report
  // whose counter has not moved, so with a constant here only the first sample would count.
  let n = 0;
  const c = {
    pair: { rtt: 0.05, local: 'srflx', remote: 'srflx', id: 'p1' } as {
      rtt: number | null;
      local: string;
      remote: string;
      id: string;
    },
    rtcp: null as number | null,
    selected: true,
    async getStats() {
      n++;
      const list: Entry[] = [
        { id: 'l', type: 'local-candidate', candidateType: c.pair.local },
        { id: 'r', type: 'remote-candidate', candidateType: c.pair.remote },
        {
          id: c.pair.id,
          type: 'candidate-pair',
          nominated: true,
          state: 'succeeded',
          localCandidateId: 'l',
          remoteCandidateId: 'r',
          currentRoundTripTime: c.pair.rtt,
          responsesReceived: n,
        },
      ];
      // Without this entry the pacer has no selected pair id and must search for a nominated pair
      // that succeeded.
      if (c.selected) list.push({ id: 't', type: 'transport', selectedCandidatePairId: c.pair.id });
      if (c.rtcp !== null)
        list.push({
          id: 'v',
          type: 'remote-inbound-rtp',
          kind: 'video',
          roundTripTime: c.rtcp,
          roundTripTimeMeasurements: n,
        });
      return new Map(list.map((e) => [String(e.id), e]));
    },
  };
  return c;
}

function setup() {
  const c = conn();
  // `enabled` is left out, which the pacer takes as pacing switched on.
  const pacer = createPacer({
    conn: () => c,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
  return { c, pacer };
}

/** Sends for `ms` as fast as the bucket lets; answers the bytes sent. */
async function sendFor(pacer: ReturnType<typeof createPacer>, ms: number): Promise<number> {
  const end = Date.now() + ms;
  let sent = 0;
  const batch = { cancelled: false };
  const run = (async () => {
    while (Date.now() < end) {
      await pacer.pace(batch, 16384);
      sent += 16384;
    }
  })();
  // The clock must move before `run` is awaited, or its sleeps would never end. The extra 300 ms
  // outlast the longest single sleep of 250 ms, so a block begun just before `end` can still
  // finish.
  await vi.advanceTimersByTimeAsync(ms + 300);
  await run;
  return sent;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('transfer pacing', () => {
  it('starts at 512 KiB/s on a new connection; a block needs about 31 ms of tokens', async () => {
    const { pacer } = setup();
    const started = pacer.start();
    await vi.advanceTimersByTimeAsync(400);
    await started;
    expect(pacer.state().rate).toBe(START_RATE);
    const t0 = Date.now();
    const p = pacer.pace({ cancelled: false }, 16384);
    await vi.advanceTimersByTimeAsync(40);
    await p;
    expect(Date.now() - t0).toBeGreaterThanOrEqual(28);
    pacer.stop();
  });

  // The local-network rate needs host candidates on both ends and a round trip strictly under 10
  // ms; the second and third rows each miss one of these. No blocks are sent, so the tick at 1000
  // ms cannot move the rate.
  it.each([
    ['host candidates, 2 ms', 'host', 0.002, LAN_RATE],
    ['host candidates, 15 ms', 'host', 0.015, START_RATE],
    ['reflexive candidates, 2 ms', 'srflx', 0.002, START_RATE],
  ])('first sample with %s gives %d B/s', async (_n, type, rtt, rate) => {
    const { c, pacer } = setup();
    c.pair = { ...c.pair, local: type, remote: type, rtt };
    const started = pacer.start();
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(pacer.state().rate).toBe(rate);
    pacer.stop();
  });

  it('takes the first sample as the batch starts, so its first block already goes at the local-network rate', async () => {
    const { c, pacer } = setup();
    c.pair = { ...c.pair, local: 'host', remote: 'host', rtt: 0.002 };
    let ready = false;
    void pacer.start().then(() => {
      ready = true;
    });
    // 5 ms is well short of both the 400 ms limit on the first wait and the first interval tick,
    // so only the sample taken inside `start` itself can make it ready.
    await vi.advanceTimersByTimeAsync(5);
    expect(ready).toBe(true);
    expect(pacer.state().rate).toBe(LAN_RATE);
    pacer.stop();
  });

  it('halves on queueing delay above 100 ms down to the floor, and grows only while the bucket limits', async () => {
    const { c, pacer } = setup();
    c.pair.rtt = 0.02;
    void pacer.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Idle sender: the bucket never limits, so the rate stays.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pacer.state().rate).toBe(START_RATE);
    // Busy sender with a short queue: grows by max(128 KiB/s, rate/4) per second.
    await sendFor(pacer, 3000);
    expect(pacer.state().rate).toBeGreaterThan(START_RATE * 1.5);
    c.pair.rtt = 0.5;
    // The delay is 0.5 - 0.02 = 0.48 s, so 1000 KiB/s falls to 500, 250, 125 and then 64, where
    // the floor replaces 62.5. Once the 20 ms samples are older than 10 s the delay reads 0 again,
    // but nobody is waiting for tokens, so the rate stays down.
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(pacer.state().rate).toBe(MIN_RATE);
    pacer.stop();
  });

  it('grows by 64 KiB/s per second when the delay is between 25 and 100 ms', async () => {
    const { c, pacer } = setup();
    c.pair.rtt = 0.02;
    void pacer.start();
    await vi.advanceTimersByTimeAsync(1000);
    c.pair.rtt = 0.07;
    const before = pacer.state().rate;
    await sendFor(pacer, 2000);
    const grown = pacer.state().rate - before;
    expect(grown).toBeGreaterThan(0);
    // Two ticks fall into this sending, adding 128 KiB/s in all. The quick step would add at least
    // 256 KiB/s and break the bound of 192.
    expect(grown).toBeLessThanOrEqual(3 * 65536);
    pacer.stop();
  });

  it('input halves the rate for 500 ms', async () => {
    const { pacer } = setup();
    void pacer.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Ends sampling so the rate stays fixed; `pace` keeps working without the timer.
    pacer.stop();
    const free = await sendFor(pacer, 1000);
    // Someone moves the mouse all the time: half the rate.
    const moving = setInterval(() => pacer.noteInput(), 200);
    // The interval first fires after 200 ms, so this call makes the input recent from the first
    // block on.
    pacer.noteInput();
    const busy = await sendFor(pacer, 2000);
    clearInterval(moving);
    expect(busy / 2).toBeLessThan(free * 0.6);
    expect(busy / 2).toBeGreaterThan(free * 0.4);
    // 500 ms after the last input the full rate applies again.
    await vi.advanceTimersByTimeAsync(600);
    const again = await sendFor(pacer, 1000);
    expect(again).toBeGreaterThan(free * 0.9);
  });

  it('input on a fast path: at most 4 MiB/s, two blocks at a time at most', async () => {
    const { pacer } = setup();
    void pacer.start();
    await vi.advanceTimersByTimeAsync(1000);
    pacer.stop();
    // `state()` hands out the live object, so this write changes the pacer's own rate. Half of 80
    // MiB/s is still above `INPUT_RATE`, which makes the cap decide and not the halving.
    (pacer.state() as { rate: number }).rate = MAX_RATE;
    // The most blocks let through at one instant, and the bytes of 2 s.
    const burst = async (ms: number) => {
      // The fake clock stands still between timers, so blocks that pass without a sleep share one
      // key.
      const at = new Map<number, number>();
      const end = Date.now() + ms;
      let sent = 0;
      const run = (async () => {
        while (Date.now() < end) {
          await pacer.pace({ cancelled: false }, 16384);
          sent += 16384;
          at.set(Date.now(), (at.get(Date.now()) ?? 0) + 1);
        }
      })();
      await vi.advanceTimersByTimeAsync(ms + 300);
      await run;
      return { most: Math.max(...at.values()), sent };
    };
    const moving = setInterval(() => pacer.noteInput(), 200);
    pacer.noteInput();
    const typing = await burst(2000);
    clearInterval(moving);
    expect(typing.most).toBeLessThanOrEqual(2);
    // Two seconds at the capped rate, plus one full bucket of 32768 bytes.
    expect(typing.sent).toBeLessThanOrEqual(2 * INPUT_RATE + 32768);
    expect(typing.sent).toBeGreaterThan(1.5 * INPUT_RATE);
    // Without input the same path takes 50 ms of its rate at once.
    await vi.advanceTimersByTimeAsync(600);
    const free = await burst(1000);
    // The bucket holds 0.05 × 83886080 = 4194304 bytes, which is 256 blocks, and the 600 ms pause
    // has filled it.
    expect(free.most).toBeGreaterThan(100);
    expect(free.sent).toBeGreaterThan(10 * INPUT_RATE);
  });

  it('sustained input keeps the rate where it was, so the halving keeps holding', async () => {
    const { c, pacer } = setup();
    c.pair.rtt = 0.01;
    void pacer.start();
    await vi.advanceTimersByTimeAsync(1000);
    const before = pacer.state().rate;
    const moving = setInterval(() => pacer.noteInput(), 200);
    pacer.noteInput();
    await sendFor(pacer, 5000);
    clearInterval(moving);
    // Waits under the halved rate are not counted in `waited`, so the ticks see no limiting bucket
    // and add nothing.
    expect(pacer.state().rate).toBe(before);
    // Without input the same sending lets it grow.
    await vi.advanceTimersByTimeAsync(600);
    await sendFor(pacer, 3000);
    expect(pacer.state().rate).toBeGreaterThan(before * 1.5);
    pacer.stop();
  });

  it('a new candidate pair lowers the rate to at most 512 KiB/s; a pause over 30 s raises it back', async () => {
    const { c, pacer } = setup();
    c.pair = { ...c.pair, local: 'host', remote: 'host', rtt: 0.002 };
    void pacer.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pacer.state().rate).toBe(LAN_RATE);
    c.pair = { ...c.pair, id: 'p2' };
    await vi.advanceTimersByTimeAsync(1000);
    // The new pair also clears the delay history, so its first sample becomes its own base.
    expect(pacer.state().rate).toBe(START_RATE);
    c.pair.rtt = 0.9;
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(pacer.state().rate).toBe(MIN_RATE);
    pacer.stop();
    await vi.advanceTimersByTimeAsync(31_000);
    void pacer.start();
    // No clock step is needed: `start` raises the rate before its first await. It goes to
    // `LAN_RATE` because the verdict of the very first sample still stands after the change of
    // pair.
    expect(pacer.state().rate).toBe(LAN_RATE);
    pacer.stop();
  });

  it('falls back to a nominated pair, takes the larger of pair and video delays, and never exceeds 80 MiB/s', async () => {
    const { c, pacer } = setup();
    c.selected = false;
    c.pair.rtt = 0.01;
    c.rtcp = 0.01;
    void pacer.start();
    await vi.advanceTimersByTimeAsync(1000);
    c.rtcp = 0.5;
    await vi.advanceTimersByTimeAsync(1000);
    // The pair shows no delay but the video report shows 0.49 s, and the larger one halves the
    // rate.
    expect(pacer.state().rate).toBe(START_RATE / 2);
    c.rtcp = 0.01;
    await vi.advanceTimersByTimeAsync(11_000);
    // From 256 KiB/s two steps of 128 reach 512, then about 23 steps of a quarter reach the
    // ceiling, so 40 s leave room to run against it.
    await sendFor(pacer, 40_000);
    expect(pacer.state().rate).toBe(MAX_RATE);
    pacer.stop();
  });
});
