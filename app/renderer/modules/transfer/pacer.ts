// Pacing of file data: a token bucket before every block whose rate follows the queueing delay
// of the path (from the peer connection's round-trip times), so that screen video and input on
// the same path stay quick. The rate grows only while the bucket is what holds the sender back.
import type { XfPacer } from './deps';

export const MIN_RATE = 65_536;
export const MAX_RATE = 83_886_080;
export const START_RATE = 524_288;
export const LAN_RATE = 8_388_608;
/**
 * While input is recent the file goes at half the rate and never above this, in an even flow:
 * what a key queues behind is what is still on its way, and the file's own bursts beside it.
 */
export const INPUT_RATE = 4_194_304;
/** The bucket while input is recent: two blocks, so no burst of blocks leaves just before a key. */
export const INPUT_BUCKET = 32_768;
const STEP = 65_536;
/**
 * Delays and LAN_RTT are in seconds, as WebRTC statistics report round trips, while the names
 * ending in _MS are milliseconds.
 */
const HIGH_DELAY = 0.1;
const LOW_DELAY = 0.025;
const BASE_WINDOW_MS = 10_000;
const INPUT_WINDOW_MS = 500;
const TICK_MS = 1000;
const SLEEP_MIN_MS = 4;
const SLEEP_MAX_MS = 250;
const FIRST_WAIT_MS = 400;
const IDLE_MS = 30_000;
const FRESH_MS = 6000;
const LAN_RTT = 0.01;

type Stats =
  Map<string, Record<string, unknown>> | { forEach(fn: (v: Record<string, unknown>) => void): void };

export interface PaceConn {
  getStats(): Promise<Stats>;
}

export interface PacerDeps {
  /** The session's current peer connection. */
  conn(): PaceConn | null;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Off: every wait for tokens returns at once (figures with and without pacing). */
  enabled?(): boolean;
}

interface Sample {
  at: number;
  rtt: number;
}

interface PaceState {
  conn: PaceConn | null;
  rate: number;
  lan: boolean;
  init: boolean;
  tokens: number;
  refill: number;
  /**
   * Milliseconds of token waits since the last adjust, which reads them as proof that the bucket
   * was the limit and then clears them.
   */
  waited: number;
  tickAt: number;
  idleAt: number;
  timer: ReturnType<typeof setInterval> | null;
  busy: boolean;
  pairId: string;
  hist: { pair: Sample[]; rtcp: Sample[] };
  /**
   * The measurement last taken from each source. A tick that finds the same key again has no new
   * round trip and adds no sample.
   */
  keys: { pair: unknown; rtcp: unknown };
  q: number | null;
  qAt: number;
  firstTick: (() => void) | null;
}

function fresh(conn: PaceConn | null): PaceState {
  return {
    conn,
    rate: START_RATE,
    lan: false,
    init: false,
    tokens: 0,
    refill: 0,
    waited: 0,
    tickAt: 0,
    idleAt: 0,
    timer: null,
    busy: false,
    pairId: '',
    hist: { pair: [], rtcp: [] },
    keys: { pair: undefined, rtcp: undefined },
    q: null,
    qAt: Number.NEGATIVE_INFINITY,
    firstTick: null,
  };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function createPacer(
  deps: PacerDeps,
): XfPacer & { state(): Readonly<PaceState>; tick(): Promise<void> } {
  let p = fresh(null);
  let lastInput = Number.NEGATIVE_INFINITY;
  const on = (): boolean => deps.enabled?.() ?? true;

  const inputRecent = (): boolean => deps.now() - lastInput < INPUT_WINDOW_MS;

  function stopTimer(): void {
    if (p.timer) clearInterval(p.timer);
    p.timer = null;
  }

  async function start(): Promise<void> {
    stopTimer();
    const conn = deps.conn();
    if (p.conn !== conn) p = fresh(conn);
    else if (p.idleAt && deps.now() - p.idleAt > IDLE_MS)
      p.rate = Math.max(p.rate, p.lan ? LAN_RATE : START_RATE);
    p.refill = deps.now();
    p.tokens = 0;
    p.waited = 0;
    p.tickAt = 0;
    p.timer = setInterval(() => void tick(), TICK_MS);
    if (p.init) return;
    const state = p;
    const first = new Promise<void>((resolve) => {
      state.firstTick = resolve;
    });
    // The first sample is taken now, while the path is still quiet: it decides whether this is a
    // local network before the first block goes out, and the batch's own data cannot inflate it.
    void tick();
    await Promise.race([first, deps.sleep(FIRST_WAIT_MS)]);
    state.firstTick = null;
  }

  function stop(): void {
    stopTimer();
    p.idleAt = deps.now();
  }

  async function pace(batch: { cancelled: boolean }, n: number): Promise<void> {
    if (!on()) return;
    for (;;) {
      const halved = inputRecent();
      const rate = halved ? Math.min(p.rate / 2, INPUT_RATE) : p.rate;
      const now = deps.now();
      const cap = halved ? INPUT_BUCKET : Math.max(32_768, 0.05 * rate);
      p.tokens = Math.min(cap, p.tokens + ((now - p.refill) / 1000) * rate);
      p.refill = now;
      if (p.tokens >= n) {
        p.tokens -= n;
        return;
      }
      if (batch.cancelled) return;
      const ms = Math.min(SLEEP_MAX_MS, Math.max(SLEEP_MIN_MS, ((n - p.tokens) / rate) * 1000));
      // A wait that only the halving for input causes says nothing about the path: counted, it
      // would raise the rate until the halving no longer held anything back.
      if (!halved) p.waited += ms;
      await deps.sleep(ms);
    }
  }

  function sample(list: Sample[], rtt: number): number {
    const now = deps.now();
    list.push({ at: now, rtt });
    while (list.length > 1 && now - (list[0] as Sample).at > BASE_WINDOW_MS) list.shift();
    let base = rtt;
    for (const s of list) base = Math.min(base, s.rtt);
    return rtt - base;
  }

  function adjust(q: number | null): void {
    const now = deps.now();
    const dt = p.tickAt ? Math.min(3, (now - p.tickAt) / 1000) : 0;
    const limiting = dt > 0 && p.waited >= dt * 100;
    p.tickAt = now;
    p.waited = 0;
    if (q !== null) {
      p.q = q;
      p.qAt = now;
    }
    if (q !== null && q > HIGH_DELAY) {
      p.rate = Math.max(MIN_RATE, p.rate / 2);
      return;
    }
    if (!limiting) return;
    const quick = p.q !== null && p.q <= LOW_DELAY && now - p.qAt < FRESH_MS;
    const step = quick ? Math.max(2 * STEP, p.rate / 4) : STEP;
    p.rate = Math.min(MAX_RATE, p.rate + step * dt);
  }

  async function tick(): Promise<void> {
    const state = p;
    const conn = deps.conn();
    if (!conn || state.conn !== conn || state.busy) return;
    state.busy = true;
    try {
      const report = await conn.getStats();
      if (p !== state) return;
      const all: Record<string, unknown>[] = [];
      report.forEach((v: Record<string, unknown>) => {
        all.push(v);
      });
      const byId = new Map(all.map((v) => [String(v.id), v]));
      let pair: Record<string, unknown> | undefined;
      const transport = all.find(
        (v) => v.type === 'transport' && typeof v.selectedCandidatePairId === 'string',
      );
      if (transport) pair = byId.get(String(transport.selectedCandidatePairId));
      pair ??= all.find(
        (v) => v.type === 'candidate-pair' && v.nominated === true && v.state === 'succeeded',
      );
      const rtcp = all.find(
        (v) => v.type === 'remote-inbound-rtp' && v.kind === 'video' && num(v.roundTripTime) !== null,
      );
      let q: number | null = null;
      if (pair) {
        const id = String(pair.id);
        if (id !== state.pairId) {
          if (state.pairId) state.rate = Math.min(state.rate, START_RATE);
          state.pairId = id;
          state.hist = { pair: [], rtcp: [] };
          state.keys = { pair: undefined, rtcp: undefined };
        }
        const rtt = num(pair.currentRoundTripTime);
        const key = pair.responsesReceived ?? pair.totalRoundTripTime ?? rtt;
        if (rtt !== null && key !== state.keys.pair) {
          state.keys.pair = key;
          q = sample(state.hist.pair, rtt);
        }
        if (!state.init && rtt !== null) {
          state.init = true;
          const local = byId.get(String(pair.localCandidateId));
          const remote = byId.get(String(pair.remoteCandidateId));
          state.lan = local?.candidateType === 'host' && remote?.candidateType === 'host' && rtt < LAN_RTT;
          if (state.lan) state.rate = Math.max(state.rate, LAN_RATE);
        }
      }
      if (rtcp) {
        const key = rtcp.roundTripTimeMeasurements ?? rtcp.totalRoundTripTime;
        if (key !== state.keys.rtcp) {
          state.keys.rtcp = key;
          const r = sample(state.hist.rtcp, num(rtcp.roundTripTime) as number);
          q = q === null ? r : Math.max(q, r);
        }
      }
      adjust(q);
    } catch {
      // a statistics report that cannot be read changes nothing
    } finally {
      state.busy = false;
      state.firstTick?.();
    }
  }

  return {
    start,
    pace,
    stop,
    noteInput() {
      lastInput = deps.now();
    },
    inputRecent,
    reset() {
      stopTimer();
      p = fresh(null);
    },
    state: () => p,
    tick,
  };
}
