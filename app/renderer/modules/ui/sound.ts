// Two short synthesized sounds. Silent when the user switched sounds off (`orvela_sound` "0").
export type Note = readonly [hz: number, seconds: number];

export const SOUND_KEY = 'orvela_sound';
export const RING: readonly Note[] = [
  [784, 0.16],
  [1046, 0.22],
];
export const CHIME: readonly Note[] = [[880, 0.12]];

type AudioCtor = new () => AudioContext;

/**
 * Made by the first sound that plays, then shared by later ones. It stays null when the
 * constructor throws, so the next tone tries again.
 */
let ctx: AudioContext | null = null;

/**
 * Only a stored "0" mutes; a missing value, any other text or a storage that throws counts as on.
 */
export function soundOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(SOUND_KEY) !== '0';
  } catch {
    return true;
  }
}

function context(): AudioContext | null {
  if (ctx) return ctx;
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  ctx = new Ctor();
  return ctx;
}

export function tone(notes: readonly Note[]): void {
  if (!soundOn()) return;
  try {
    const ac = context();
    if (!ac) return;
    // A rejected resume would arrive after the surrounding try has ended, so it needs its own
    // catch.
    if (ac.state === 'suspended') ac.resume().catch(() => {});
    let t = ac.currentTime;
    for (const [hz, d] of notes) {
      const osc = ac.createOscillator();
      const gain = ac.createGain();
      osc.type = 'sine';
      osc.frequency.value = hz;
      // An exponential ramp cannot start from or reach zero, so 0.0001 stands in for silence at
      // both ends.
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.16, t + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + d);
      osc.connect(gain);
      gain.connect(ac.destination);
      osc.start(t);
      // Stopping slightly after the fade ends keeps the note from being cut off audibly.
      osc.stop(t + d + 0.02);
      // Notes overlap by a tenth of the earlier one.
      t += 0.9 * d;
    }
  } catch {
    // No audio output: sounds are a courtesy, never an error.
  }
}

export function soundRing(): void {
  tone(RING);
}

export function soundMsg(): void {
  tone(CHIME);
}
