// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The method's name, then its numbers: a gain value or a frequency, followed by the time in
 * seconds.
 */
type Call = [string, ...number[]];

/** Records what a tone schedules on the audio output. */
function fakeAudio(opts: { fail?: boolean } = {}) {
  const log: Call[] = [];
  let made = 0;
  class FakeContext {
    /**
     * Starts above zero to show that notes are timed from the context's clock. It never advances,
     * so a second sound starts at 2 as well.
     */
    currentTime = 2;
    state = 'suspended';
    destination = {};
    constructor() {
      // Counted before the possible throw, so failed attempts count too.
      made++;
      if (opts.fail) throw new Error('no audio device');
    }
    resume() {
      log.push(['resume']);
      return Promise.resolve();
    }
    createOscillator() {
      const osc = {
        type: '',
        frequency: { value: 0 },
        connect: () => {},
        // Reads the frequency at call time, so it must have been set before start.
        start: (t: number) => log.push(['start', osc.frequency.value, t]),
        stop: (t: number) => log.push(['stop', osc.frequency.value, t]),
      };
      return osc;
    }
    createGain() {
      return {
        connect: () => {},
        gain: {
          setValueAtTime: (v: number, t: number) => log.push(['set', v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => log.push(['ramp', v, t]),
        },
      };
    }
  }
  vi.stubGlobal('AudioContext', FakeContext);
  return { log, made: () => made };
}

/**
 * Six decimals hide floating-point noise in sums such as 2 + 0.9 * 0.16.
 */
const round = (calls: Call[]) => calls.map(([k, ...n]) => [k, ...n.map((x) => Math.round(x * 1e6) / 1e6)]);

let sound: typeof import('./sound');
beforeEach(async () => {
  // sound.ts keeps its context in a module variable; without a fresh import a test would write to
  // an earlier test's log.
  vi.resetModules();
  localStorage.clear();
  sound = await import('./sound');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sounds', () => {
  it('rings with two overlapping notes on one context, resuming it when suspended', () => {
    const audio = fakeAudio();
    sound.soundRing();
    // The second note starts at 2 + 0.9 * 0.16 = 2.144, before the first has faded out at 2.16.
    // Each oscillator stops 0.02 s after its fade ends.
    expect(round(audio.log)).toEqual([
      ['resume'],
      ['set', 0.0001, 2],
      ['ramp', 0.16, 2.015],
      ['ramp', 0.0001, 2.16],
      ['start', 784, 2],
      ['stop', 784, 2.18],
      ['set', 0.0001, 2.144],
      ['ramp', 0.16, 2.159],
      ['ramp', 0.0001, 2.364],
      ['start', 1046, 2.144],
      ['stop', 1046, 2.384],
    ]);
    sound.soundMsg();
    expect(audio.made()).toBe(1);
    expect(round(audio.log.filter(([k]) => k === 'start' || k === 'stop').slice(-2))).toEqual([
      ['start', 880, 2],
      ['stop', 880, 2.14],
    ]);
  });

  const settings: Array<[string, string | null, boolean]> = [
    ['no stored value: on', null, true],
    ['"1": on', '1', true],
    ['anything else: on', 'off', true],
    ['"0": off', '0', false],
  ];
  it.each(settings)('orvela_sound %s', (_n, value, plays) => {
    if (value !== null) localStorage.setItem('orvela_sound', value);
    const audio = fakeAudio();
    sound.soundRing();
    sound.soundMsg();
    const started = audio.log.filter(([k]) => k === 'start').length;
    // Two notes from the ring and one from the chime.
    expect(started).toBe(plays ? 3 : 0);
    // The setting is checked before a context is made, so muted sounds never touch the audio
    // output.
    if (!plays) expect(audio.made()).toBe(0);
  });

  it('ignores a failing or missing audio output', () => {
    fakeAudio({ fail: true });
    expect(() => sound.soundRing()).not.toThrow();
    // The throwing constructor left no context behind, so soundMsg looks for a constructor again.
    vi.stubGlobal('AudioContext', undefined);
    expect(() => sound.soundMsg()).not.toThrow();
  });
});
