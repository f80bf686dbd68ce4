// What the browser shell tells its page about screen capture: the source the host's rules chose
// for a `getDisplayMedia` call, the synthetic displays a running capture follows, and how the
// frame counter is drawn into each synthetic frame (so tests can read it back). No DOM here.

/** The shell's answer: which display to show, at what size, and whether sound goes with it. */
export interface CaptureChoice {
  kind: 'synthetic' | 'real';
  id: string;
  width: number;
  height: number;
  label: string;
  audio: boolean;
}

/** A synthetic display as the shell reports it while a capture runs (it may be resized or unplugged). */
export interface LiveDisplay {
  id: string;
  width: number;
  height: number;
  label: string;
}

export const FRAME_RATE = 30;
/** The frame counter is drawn as this many bits, one square each, along the top-left edge. */
export const COUNTER_BITS = 24;
export const BIT_SIZE = 16;

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 16384 ? value : 0;
}

/** The shell's answer as a choice, or null for no source (or anything malformed). */
export function parseChoice(value: unknown): CaptureChoice | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (v.kind !== 'synthetic' && v.kind !== 'real') return null;
  const width = positive(v.width);
  const height = positive(v.height);
  if (!width || !height || typeof v.id !== 'string') return null;
  return {
    kind: v.kind,
    id: v.id,
    width,
    height,
    label: typeof v.label === 'string' ? v.label : '',
    audio: v.audio === true,
  };
}

export function parseDisplays(value: unknown): Map<string, LiveDisplay> {
  const out = new Map<string, LiveDisplay>();
  if (!Array.isArray(value)) return out;
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const d = item as Record<string, unknown>;
    const width = positive(d.width);
    const height = positive(d.height);
    if (typeof d.id !== 'string' || !width || !height) continue;
    out.set(d.id, { id: d.id, width, height, label: typeof d.label === 'string' ? d.label : '' });
  }
  return out;
}

/** The bits of the frame counter, most significant first: what a test reads back from a frame. */
export function counterBits(frame: number): boolean[] {
  const bits: boolean[] = [];
  for (let i = COUNTER_BITS - 1; i >= 0; i--) bits.push(((frame >>> i) & 1) === 1);
  return bits;
}
