/*
 * Checks the picture quality logic on both sides of a session: the sharer's encoder limits and
 * their adaptation, the viewer's hidden-state report, statistics line and quality dot, and the
 * session clock. Nothing here uses real WebRTC: `fakePc` records parameter writes and serves the
 * statistics a test sets, while a fake `ctl` channel collects the messages sent. The code under
 * test works on the shared state `S`, so a test first fills it through `sharing` or a local
 * `viewing`, then calls a step or advances the faked clock. The expected values lean on each
 * other: scales and bitrates in the later groups are rows of the first table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetView } from '../core/conn-view';
import { resetEnv } from '../core/env';
import { resetStage, setStage } from '../core/stage-view';
import { S } from '../core/state';
import { fakeSocket, registered, world } from '../core/testing';
import { type DotState, resetBar, setBar } from '../core/toolbar-view';
import { onPicture } from '../viewer/viewer';
import {
  adaptStep,
  applyQuality,
  captureSize,
  dotState,
  onQualityMsg,
  qualityLimits,
  renderQualityDot,
  sendViewQuality,
  sharerStatsTick,
  startStats,
  TEXT_CPU,
  tickTimer,
  viewerStatsTick,
} from './quality';

const M = 1_000_000;

// The "auto" bitrates follow the scaled picture at 2.9 bits per pixel: 1920 × 1080 × 2.9 =
// 6013440, and 3840×2160 at scale 1.5 is 2560×1440, giving 10690560. "high" works out at 4 per
// pixel, held between 8 and 16 Mbit/s. "auto" does not fall below 2.5 Mbit/s, which is why levels
// 2 and 3 share a bitrate. A relayed route caps at 4.5 Mbit/s, so "balanced" with its 3 Mbit/s is
// untouched. An unknown size counts as 1920×1080 and an unknown preset as "auto".
describe('preset limits', () => {
  // capture, preset, level, relay → scale, bitrate
  const cases: [number, number, string, number, boolean, number, number][] = [
    [1920, 1080, 'auto', 0, false, 1, 6013440],
    [1920, 1080, 'high', 0, false, 1, 8294400],
    [1920, 1080, 'balanced', 0, false, 1, 3 * M],
    [1920, 1080, 'fast', 0, false, 1.5, 1 * M],
    [2560, 1440, 'auto', 0, false, 1, 10690560],
    [2560, 1440, 'high', 0, false, 1, 14745600],
    [2560, 1440, 'balanced', 0, false, 1.33, 3 * M],
    [2560, 1440, 'fast', 0, false, 2, 1 * M],
    [3840, 2160, 'auto', 0, false, 1.5, 10690560],
    [3840, 2160, 'high', 0, false, 1, 16 * M],
    [3840, 2160, 'balanced', 0, false, 2, 3 * M],
    [3840, 2160, 'fast', 0, false, 3, 1 * M],
    [1280, 720, 'auto', 0, false, 1, 2672640],
    [1280, 720, 'high', 0, false, 1, 8 * M],
    [1280, 720, 'balanced', 0, false, 1, 3 * M],
    [1280, 720, 'fast', 0, false, 1.5, 1 * M],
    [1920, 1080, 'auto', 1, false, 1.33, 3399536],
    [1920, 1080, 'auto', 2, false, 1.66, 2.5 * M],
    [1920, 1080, 'auto', 3, false, 2, 2.5 * M],
    [3840, 2160, 'auto', 1, false, 2, 6013440],
    [1920, 1080, 'auto', 0, true, 1, 4.5 * M],
    [1920, 1080, 'high', 0, true, 1, 4.5 * M],
    [2560, 1440, 'high', 0, true, 1, 4.5 * M],
    [1920, 1080, 'balanced', 0, true, 1, 3 * M],
    [0, 0, 'auto', 0, false, 1, 6013440],
    [1920, 1080, 'nonsense', 0, false, 1, 6013440],
  ];
  it.each(cases)(
    '%i×%i %s level %i relay %s: scale %d, %i bit/s',
    (w, h, key, level, relay, scale, bitrate) => {
      const lim = qualityLimits(key, { width: w, height: h }, { level, relay });
      expect(lim.scale).toBe(scale);
      expect(lim.bitrate).toBe(bitrate);
    },
  );

  it('frame rate by preset, 5 while hidden; degradation keeps resolution only for "high"', () => {
    const size = { width: 1920, height: 1080 };
    expect(['auto', 'high', 'balanced', 'fast'].map((k) => qualityLimits(k, size).fps)).toEqual([
      30, 30, 20, 15,
    ]);
    // "balanced" normally runs at 20 fps; hiding takes it to 5 and must leave scale and bitrate as
    // they were.
    const hidden = qualityLimits('balanced', size, { hidden: true });
    expect(hidden).toMatchObject({ fps: 5, scale: 1, bitrate: 3 * M });
    expect(qualityLimits('high', size).degradation).toBe('maintain-resolution');
    expect(qualityLimits('fast', size).degradation).toBe('balanced');
  });
});

interface Enc {
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

/** A peer connection with one video sender and a statistics report the test fills. */
function fakePc(encodings: Enc[] = [{}]) {
  const writes: { encodings: Enc[]; degradationPreference?: string }[] = [];
  let stats: Record<string, unknown>[] = [];
  let fail = false;
  let pending = false;
  const sender = {
    track: { kind: 'video' },
    // Hands out copies, so changing the returned object has no effect on the fake until it is
    // passed to `setParameters`.
    getParameters: () => ({ encodings: encodings.map((e) => ({ ...e })) }),
    // Like a browser's sender: one write at a time; a write while one is pending is refused.
    setParameters: (p: { encodings: Enc[]; degradationPreference?: string }) => {
      if (pending) return Promise.reject(new Error('InvalidStateError: a previous write is pending'));
      pending = true;
      writes.push(p);
      const first = p.encodings[0];
      // Keeps the written values for the next `getParameters`. With an empty encoding list there
      // is nothing to merge.
      if (first) Object.assign(encodings[0] as Enc, first);
      // The write stays pending until a later microtask, so a second call in the same turn is
      // refused. Tests that need two writes wait with `settle` in between.
      return Promise.resolve().then(() => {
        pending = false;
      });
    },
  };
  const pc = {
    connectionState: 'connected',
    // The audio sender comes first and has no parameter methods, so code that took the first
    // sender instead of looking for the video track would fail.
    getSenders: () => [{ track: { kind: 'audio' } }, sender],
    getStats: async () => {
      if (fail) throw new Error('closed');
      // Keyed by id like a real statistics report, so that the ids in the `route` entries can be
      // looked up.
      return new Map(stats.map((s) => [String(s.id), s]));
    },
  };
  return {
    pc,
    writes,
    last: () => writes[writes.length - 1],
    setStats: (s: Record<string, unknown>[]) => {
      stats = s;
    },
    failStats: (on: boolean) => {
      fail = on;
    },
  };
}

/**
 * The entries form a chain: the transport names the selected pair, and the pair names its two
 * candidates. `type` goes into the local candidate while the remote one stays "srflx", so the
 * local side alone makes a route relayed here. `rtt` is in seconds: 0.04 is shown as 40 ms.
 */
function route(type: 'host' | 'relay', rtt = 0.04): Record<string, unknown>[] {
  return [
    { id: 'T', type: 'transport', selectedCandidatePairId: 'P' },
    {
      id: 'P',
      type: 'candidate-pair',
      localCandidateId: 'L',
      remoteCandidateId: 'R',
      currentRoundTripTime: rtt,
    },
    { id: 'L', type: 'local-candidate', candidateType: type },
    { id: 'R', type: 'remote-candidate', candidateType: 'srflx' },
  ];
}

/**
 * The frame size is fixed at 1280×720, unlike the captures in these tests, so a report carrying it
 * proves that the encoder's size was sent and not the capture's.
 */
function outbound(lim: string, fps: number): Record<string, unknown> {
  return {
    id: 'O',
    type: 'outbound-rtp',
    kind: 'video',
    qualityLimitationReason: lim,
    framesPerSecond: fps,
    frameWidth: 1280,
    frameHeight: 720,
  };
}

/**
 * Reads the channel currently in `S`, so `ctlChannel` must have run first; messages come back
 * parsed, in sending order.
 */
function sent(): Record<string, unknown>[] {
  const ch = S.channels.get('ctl') as unknown as { sent: string[] };
  return ch.sent.map((t) => JSON.parse(t));
}

let fake: ReturnType<typeof fakePc>;

/**
 * Replaces the whole channel map. The state "open" matters, since `ctlSend` drops messages on any
 * other.
 */
function ctlChannel(): void {
  const ch = { readyState: 'open', sent: [] as string[], send: (t: string) => ch.sent.push(t) };
  S.channels = new Map([['ctl', ch as unknown as RTCDataChannel]]);
}

/**
 * An active "auto" session on the sharer with the given capture size, nothing adapted yet and the
 * route still unknown (`relay` is null). The peer declares "qstat" and "hidden". Tests that need
 * another starting point change `S` after this call, because it overwrites these fields and
 * creates a new `fake`.
 */
function sharing(width: number, height: number): void {
  registered();
  S.phase = 'active';
  S.role = 'sharer';
  S.sessGen = 1;
  S.quality = 'auto';
  S.adapt = { level: 0, bad: 0, good: 0 };
  S.relay = null;
  S.hiddenView = false;
  S.peerCaps = new Set(['qstat', 'hidden']);
  S.videoTrack = {
    getSettings: () => ({ width, height }),
    applyConstraints: vi.fn(async () => undefined),
  } as unknown as MediaStreamTrack;
  fake = fakePc();
  S.pc = fake.pc as unknown as RTCPeerConnection;
  ctlChannel();
}

// The faked clock also covers `Date`, so times computed in a test and read by the code agree
// exactly.
beforeEach(() => {
  world();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  resetBar();
  resetView();
  resetStage();
  resetEnv();
});

describe('applying a preset on the sharer', () => {
  it('writes bitrate, frame rate, scale and degradation to the first encoding and asks the track for the rate', () => {
    sharing(2560, 1440);
    applyQuality('fast');
    expect(fake.last()).toMatchObject({
      encodings: [{ maxBitrate: 1 * M, maxFramerate: 15, scaleResolutionDownBy: 2 }],
      degradationPreference: 'balanced',
    });
    expect(S.videoTrack?.applyConstraints).toHaveBeenLastCalledWith({ frameRate: 15 });
  });

  // The first half swaps in a connection without encodings, the second a complete one under the
  // viewer role. Each gets a new fake, so its list of writes starts empty.
  it('before negotiation (no encodings) writes nothing; the viewer role never writes', () => {
    sharing(1920, 1080);
    fake = fakePc([]);
    S.pc = fake.pc as unknown as RTCPeerConnection;
    applyQuality();
    expect(fake.writes).toEqual([]);
    fake = fakePc();
    S.pc = fake.pc as unknown as RTCPeerConnection;
    S.role = 'viewer';
    applyQuality();
    expect(fake.writes).toEqual([]);
  });

  // A 0 × 0 track stands for settings that carry no size; the display list is then asked, and
  // emptied for the last step.
  it('capture size falls back to the active display, then 0 × 0', () => {
    sharing(0, 0);
    S.displays = [{ id: 'a', width: 3840, height: 2160 }];
    S.activeDisplay = 'a';
    expect(captureSize()).toEqual({ width: 3840, height: 2160 });
    S.displays = [];
    expect(captureSize()).toEqual({ width: 0, height: 0 });
  });

  // Level 2 on 1920×1080 means scale 1.66 and 2.5 Mbit/s, and both must survive hiding while the
  // rate drops to 5. "balanced" then starts again from level 0. The unknown name at the end falls
  // back to "auto".
  it('"hidden" lowers only the frame rate; the next preset clears it and resets adaptation', async () => {
    sharing(1920, 1080);
    S.adapt = { level: 2, bad: 1, good: 0 };
    onQualityMsg({ p: 'hidden' });
    await settle();
    expect(S.hiddenView).toBe(true);
    expect(S.adapt.level).toBe(2);
    expect(fake.last()?.encodings[0]).toMatchObject({
      maxFramerate: 5,
      scaleResolutionDownBy: 1.66,
      maxBitrate: 2.5 * M,
    });
    onQualityMsg({ p: 'balanced' });
    await settle();
    expect(S.hiddenView).toBe(false);
    expect(S.adapt).toEqual({ level: 0, bad: 0, good: 0 });
    expect(fake.last()?.encodings[0]).toMatchObject({
      maxFramerate: 20,
      scaleResolutionDownBy: 1,
      maxBitrate: 3 * M,
    });
    onQualityMsg({ p: 'made-up' });
    expect(S.quality).toBe('auto');
  });

  // Both messages arrive in one turn, so the fake refuses a write made straight for the second.
  // The last write must still carry the values of "fast" for 1920×1080: 15 fps at scale 1.5.
  it('a change asked for while the last one is being written is applied after it', async () => {
    // A viewer minimised and restored at once lost the restore: the sender was still busy.
    sharing(1920, 1080);
    onQualityMsg({ p: 'hidden' });
    onQualityMsg({ p: 'fast' });
    await settle();
    expect(fake.last()?.encodings[0]).toMatchObject({ maxFramerate: 15, scaleResolutionDownBy: 1.5 });
    expect(S.hiddenView).toBe(false);
  });
});

/** Lets the sender's pending parameter writes finish. */
async function settle(): Promise<void> {
  // Each await yields one microtask turn; ten leave room for a finished write, a follow-up write
  // and its completion. No timer is involved, so the faked clock need not move.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('adaptation', () => {
  // One starved sample is not enough. The second raises the level and sets both counters back to
  // 0, so the next step needs two new ones.
  it('two starved samples raise the level: 3840×2160 goes from scale 1.5 to 2', () => {
    sharing(3840, 2160);
    adaptStep('cpu', 8);
    expect(S.adapt.level).toBe(0);
    adaptStep('cpu', 8);
    expect(S.adapt).toEqual({ level: 1, bad: 0, good: 0 });
    expect(fake.last()?.encodings[0]).toMatchObject({ scaleResolutionDownBy: 2, maxBitrate: 6013440 });
  });

  // The run of starved samples goes 1, 0, 1, 0, 1: "other" breaks it, and so does "cpu" at 20 fps,
  // which is too fast to count as starved. It never reaches 2, so nothing is written.
  it('a sample of another reason between starved ones restarts the count', () => {
    sharing(1920, 1080);
    for (const [lim, fps] of [
      ['cpu', 8],
      ['other', 8],
      ['bandwidth', 5],
      ['cpu', 20],
      ['cpu', 8],
    ] as const) {
      adaptStep(lim, fps);
    }
    expect(S.adapt.level).toBe(0);
    expect(fake.writes).toEqual([]);
  });

  // Two starved samples at level 3 change nothing, four healthy ones are one short, and the fifth
  // lowers it to 2. That step makes the single write expected at the end; reaching for a level
  // outside 0 to 3 writes nothing.
  it('five healthy samples lower the level by one; level 3 and level 0 are the limits', () => {
    sharing(1920, 1080);
    S.adapt = { level: 3, bad: 0, good: 0 };
    adaptStep('bandwidth', 3);
    adaptStep('bandwidth', 3);
    expect(S.adapt.level).toBe(3);
    for (let i = 0; i < 4; i += 1) adaptStep('none', 30);
    expect(S.adapt.level).toBe(3);
    adaptStep('', 30);
    expect(S.adapt).toEqual({ level: 2, bad: 0, good: 0 });
    S.adapt = { level: 0, bad: 0, good: 0 };
    for (let i = 0; i < 10; i += 1) adaptStep('none', 30);
    expect(S.adapt.level).toBe(0);
    expect(fake.writes).toHaveLength(1);
  });
});

describe('the sharer tick', () => {
  // The route starts unknown, becomes direct on the first tick and relayed on the second, where
  // the cap takes "high" at 2560×1440 from 14745600 down to 4.5 Mbit/s. The reported frame rate is
  // rounded, 9.6 to 10.
  it('reports the encoder, adapts "auto" and applies the relay cap when the route turns relayed', async () => {
    sharing(2560, 1440);
    S.quality = 'high';
    fake.setStats([outbound('bandwidth', 9.6), ...route('host')]);
    await sharerStatsTick();
    expect(S.relay).toBe(false);
    expect(fake.last()?.encodings[0]?.maxBitrate).toBe(14745600);
    fake.setStats([outbound('', 29), ...route('relay')]);
    await sharerStatsTick();
    expect(S.relay).toBe(true);
    expect(fake.last()?.encodings[0]?.maxBitrate).toBe(4.5 * M);
    expect(sent()).toEqual([
      { t: 'qstat', lim: 'bandwidth', fps: 10, w: 1280, h: 720 },
      { t: 'qstat', lim: 'none', fps: 29, w: 1280, h: 720 },
    ]);
  });

  // Two "cpu" samples at 5 fps would normally raise the level, but here the low rate comes from
  // the hidden view itself. The third tick cannot read statistics and sends no report, so two
  // messages remain.
  it('a hidden view is never counted as starved; unreadable statistics skip the tick', async () => {
    sharing(1920, 1080);
    S.hiddenView = true;
    fake.setStats([outbound('cpu', 5)]);
    await sharerStatsTick();
    await sharerStatsTick();
    expect(S.adapt).toEqual({ level: 0, bad: 0, good: 0 });
    fake.failStats(true);
    await sharerStatsTick();
    expect(sent()).toHaveLength(2);
  });

  it('a session that ended while the statistics were read is left alone', async () => {
    sharing(1920, 1080);
    fake.setStats([outbound('cpu', 5), ...route('relay')]);
    const tick = sharerStatsTick();
    // Changed after the tick has begun but before its statistics arrive, so the result belongs to
    // an older generation and must be dropped.
    S.sessGen = 2;
    await tick;
    expect(S.relay).toBe(null);
    expect(sent()).toEqual([]);
  });
});

describe('the hidden-state report', () => {
  function viewing(): void {
    registered();
    S.phase = 'active';
    S.role = 'viewer';
    S.quality = 'fast';
    S.sentHidden = false;
    S.peerCaps = new Set(['hidden']);
    S.recorder = null;
    ctlChannel();
  }

  // Four calls give two messages: the repeat while still minimised is silent, restoring sends the
  // preset in `S.quality`, and minimising during a recording sends nothing, because the recording
  // would otherwise get the reduced frame rate.
  it('minimised: "hidden" once; restored: the chosen preset; recording keeps the full rate', () => {
    viewing();
    S.winVisible = false;
    sendViewQuality();
    sendViewQuality();
    S.winVisible = true;
    sendViewQuality();
    S.recorder = { state: 'recording' } as MediaRecorder;
    S.winVisible = false;
    sendViewQuality();
    expect(sent()).toEqual([
      { t: 'quality', p: 'hidden' },
      { t: 'quality', p: 'fast' },
    ]);
  });

  it('a peer that did not declare "hidden" hears nothing', () => {
    viewing();
    S.peerCaps = new Set();
    S.winVisible = false;
    sendViewQuality();
    expect(sent()).toEqual([]);
  });
});

describe('the viewer tick', () => {
  let line: string[];
  let dots: DotState[];
  let ws: ReturnType<typeof fakeSocket>;

  // An active view with its first frame shown and the route still unknown, so the first tick has a
  // route to find and report. The bar's output lands in `line` and `dots`. `startStats` comes last
  // and starts the one-second ticks on the faked clock.
  function viewing(): void {
    registered();
    S.phase = 'active';
    S.role = 'viewer';
    S.sid = 's-1';
    S.route = null;
    S.firstFrame = true;
    S.winVisible = true;
    S.peerQ = null;
    fake = fakePc();
    S.pc = fake.pc as unknown as RTCPeerConnection;
    ws = fakeSocket('ws://signal.test/ws');
    ws.readyState = 1;
    S.ws = ws as never;
    line = [];
    dots = [];
    setBar({ statsLine: (t) => line.push(t), qualityDot: (d) => dots.push(d) });
    startStats();
  }

  // Byte and packet counts are running totals and `t` is in milliseconds, so rates and loss come
  // from the difference between two readings.
  function inbound(
    bytes: number,
    t: number,
    lost: number,
    recv: number,
    freeze = 0,
  ): Record<string, unknown> {
    return {
      id: 'I',
      type: 'inbound-rtp',
      kind: 'video',
      frameWidth: 1920,
      frameHeight: 1080,
      framesPerSecond: 29.6,
      bytesReceived: bytes,
      timestamp: t,
      packetsLost: lost,
      packetsReceived: recv,
      totalFreezesDuration: freeze,
    };
  }

  // The first reading has nothing to compare with and shows no bitrate. The second adds 250,000
  // bytes in 1000 ms, which is 2,000,000 bits per second. 0.0384 s is shown as 38 ms and 29.6 fps
  // as 30.
  it('shows resolution, frame rate, bitrate, latency and route; reports the route to the server once', async () => {
    viewing();
    fake.setStats([inbound(0, 1000, 0, 0), ...route('host', 0.0384)]);
    await viewerStatsTick();
    fake.setStats([inbound(250_000, 2000, 0, 500), ...route('host', 0.0384)]);
    await viewerStatsTick();
    expect(line).toEqual([
      '1920×1080 · 30 fps · 38 ms · Doğrudan',
      '1920×1080 · 30 fps · 2 Mbit/sn · 38 ms · Doğrudan',
    ]);
    const infos = ws.sent.filter((m) => m.type === 'session-info');
    expect(infos).toEqual([expect.objectContaining({ session_id: 's-1', data: { connection_type: 'p2p' } })]);
    expect(dots.at(-1)?.level).toBe('good');
  });

  it('the first picture brings the statistics line at once, not at the next tick', async () => {
    viewing();
    S.firstFrame = false;
    fake.setStats([inbound(0, 1000, 0, 0), ...route('host', 0.0384)]);
    onPicture();
    // Well before the tick a second on.
    await vi.advanceTimersByTimeAsync(10);
    expect(line).toEqual(['1920×1080 · 30 fps · 38 ms · Doğrudan']);
    // A second call for the same view must not trigger another immediate reading.
    onPicture();
    await vi.advanceTimersByTimeAsync(10);
    expect(line).toHaveLength(1);
  });

  // The third reading adds 10 lost and 90 received packets: 10 / 100 = 0.1. Later ones add 100
  // received and no loss. The second adds no packets at all and must give 0, not a division by
  // zero. Only the intervals ending at readings three to seven are kept.
  it('per-interval loss: no packets between samples counts as no loss; at most five samples', async () => {
    viewing();
    const steps: [number, number][] = [
      [0, 0],
      [0, 0],
      [10, 90],
      [10, 190],
      [10, 290],
      [10, 390],
      [10, 490],
    ];
    let t = 1000;
    for (const [lost, recv] of steps) {
      t += 1000;
      fake.setStats([inbound(0, t, lost, recv)]);
      await viewerStatsTick();
    }
    const samples = S.qs.samples as { loss: number }[];
    expect(samples.map((s) => s.loss)).toEqual([0.1, 0, 0, 0, 0]);
  });

  // While hidden with a known route, the statistics are not even requested. Once visible but
  // without a first frame, no line appears, and the "relay" in the statistics does not replace the
  // route already known.
  it('hidden with a known route: no polling; before the first frame the line keeps waiting', async () => {
    viewing();
    S.winVisible = false;
    S.route = 'p2p';
    const spy = vi.spyOn(fake.pc, 'getStats');
    await viewerStatsTick();
    expect(spy).not.toHaveBeenCalled();
    S.winVisible = true;
    S.firstFrame = false;
    fake.setStats([inbound(0, 1000, 0, 0), ...route('relay')]);
    await viewerStatsTick();
    expect(line).toEqual([]);
    expect(S.route).toBe('p2p');
  });

  it('ticks every second from the start of the view and stops when the peer connection goes', async () => {
    viewing();
    fake.setStats([inbound(0, 1000, 0, 0), ...route('relay')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(line).toEqual(['1920×1080 · 30 fps · 40 ms · Sunucu üzerinden']);
    S.pc = null;
    await vi.advanceTimersByTimeAsync(3000);
    expect(line).toHaveLength(1);
    // Clears the interval if the stop left it set, so it does not outlive the test.
    if (S.statsInt) clearInterval(S.statsInt);
  });
});

describe('the quality dot', () => {
  const now = 100_000;
  const fresh = (lim: string, fps: number) => ({ lim, fps, at: now - 1000 });
  // Columns are the name, round-trip time in ms, loss and freeze samples, the sharer's last report
  // and the expected level. A low frame rate counts against the picture only when the encoder
  // names a limit, since a still screen needs few frames. A report 7 s old is ignored, one of 1 s
  // is used.
  const cases: [
    string,
    number | null,
    { loss: number; freeze: number }[],
    ReturnType<typeof fresh> | null,
    string,
  ][] = [
    ['fast and clean', 40, [{ loss: 0, freeze: 0 }], null, 'good'],
    ['150 ms with 3 % loss', 150, [{ loss: 0.03, freeze: 0 }], null, 'mid'],
    ['250 ms', 250, [], null, 'bad'],
    ['6 % loss', 20, [{ loss: 0.06, freeze: 0 }], null, 'bad'],
    ['few frames without a limit (a still screen)', 20, [], fresh('none', 2), 'good'],
    ['"cpu" at 15 of 30 fps', 20, [], fresh('cpu', 15), 'mid'],
    ['"bandwidth" with 0.5 s frozen', 20, [{ loss: 0, freeze: 0.5 }], fresh('bandwidth', 30), 'mid'],
    ['a stale "cpu" report', 20, [], { lim: 'cpu', fps: 1, at: now - 7000 }, 'good'],
  ];
  it.each(cases)('%s', (_name, rtt, samples, q, level) => {
    expect(dotState(rtt, samples, q, 30, now).level).toBe(level);
  });

  it('neutral without round-trip time and samples: no tooltip, no label, no chip', () => {
    expect(dotState(null, [], null, 30, now)).toEqual({ level: 'none', tip: '', label: '', hint: null });
  });

  // With several problems at once, the encoder limit supplies both tooltip and chip, and the
  // latency is only appended. At 300 ms without a report, the slow connection takes the chip.
  it('150 ms with 3 % loss and "cpu" at 9 fps of 30: red with "Uzak işlemci yoğun"', () => {
    const st = dotState(150, [{ loss: 0.03, freeze: 0 }], fresh('cpu', 9), 30, now);
    expect(st).toEqual({
      level: 'bad',
      tip: `${TEXT_CPU} Gecikme 150 ms.`,
      label: `Bağlantı kalitesi: ${TEXT_CPU} Gecikme 150 ms.`,
      hint: 'Uzak işlemci yoğun',
    });
    expect(dotState(300, [], null, 30, now).hint).toBe('Bağlantı yavaş');
    expect(dotState(20, [], null, 30, now).tip).toBe('Bağlantı iyi. Gecikme 20 ms.');
  });

  // The same 7 fps is judged twice: against 15 for "fast" it is nearly half and gives "mid",
  // against 30 for "auto" it is under a quarter and gives "bad".
  it("the target is the frame rate of the viewer's preset", () => {
    const dots: DotState[] = [];
    setBar({ qualityDot: (d) => dots.push(d) });
    S.qs = { prev: null, samples: [] };
    S.peerQ = { lim: 'cpu', fps: 7, at: Date.now() };
    S.quality = 'fast';
    renderQualityDot(20);
    S.quality = 'auto';
    renderQualityDot(20);
    expect(dots.map((d) => d.level)).toEqual(['mid', 'bad']);
  });
});

describe('the session clock', () => {
  // 3725 s is 1 h, 2 min and 5 s; 65 s shows no hour part. The call in the idle phase must add no
  // third entry.
  it('counts the seconds since the start in minutes and seconds, hours in front', () => {
    const shown: string[] = [];
    setStage({ sharerClock: (t) => shown.push(t) });
    S.phase = 'active';
    S.startedAt = Date.now() - 3_725_000;
    S.role = 'sharer';
    tickTimer();
    S.startedAt = Date.now() - 65_000;
    tickTimer();
    S.phase = 'idle';
    tickTimer();
    expect(shown).toEqual(['1:02:05', '01:05']);
  });
});
