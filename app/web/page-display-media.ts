// Screen capture in the main page. As the desktop program's host answers the page's capture
// request itself, the page bridge replaces
// `getDisplayMedia`: it asks the shell which source the host's rules choose, then makes that
// source's stream. A synthetic display is a canvas drawn 30 times a second with the display's
// label, a frame counter and the time; the real screen is the browser's own capture.

import {
  BIT_SIZE,
  type CaptureChoice,
  counterBits,
  FRAME_RATE,
  type LiveDisplay,
  parseChoice,
} from './page-capture';

/** Hue of a display's picture, so that two displays look different at a glance. */
function hueOf(id: string): number {
  let h = 0;
  for (const c of id) h = (h * 31 + c.charCodeAt(0)) % 360;
  return (h * 137) % 360;
}

type Ctx2D = CanvasRenderingContext2D;

function paint(g: Ctx2D, w: number, h: number, label: string, id: string, frame: number, now: number): void {
  const hue = hueOf(id);
  g.fillStyle = `hsl(${hue} 45% 22%)`;
  g.fillRect(0, 0, w, h);
  // A bar that sweeps across once every four seconds: the picture visibly moves.
  const x = ((frame % (FRAME_RATE * 4)) / (FRAME_RATE * 4)) * w;
  g.fillStyle = `hsl(${hue} 70% 55%)`;
  g.fillRect(Math.round(x), 0, Math.max(8, Math.round(w / 40)), h);
  counterBits(frame).forEach((on, i) => {
    g.fillStyle = on ? '#FFFFFF' : '#000000';
    g.fillRect(i * BIT_SIZE, 0, BIT_SIZE, BIT_SIZE);
  });
  const size = Math.max(12, Math.round(h / 14));
  g.fillStyle = '#FFFFFF';
  g.textBaseline = 'middle';
  g.textAlign = 'center';
  g.font = `600 ${size}px system-ui, sans-serif`;
  g.fillText(label, w / 2, h / 2 - size);
  g.font = `${Math.round(size * 0.6)}px ui-monospace, monospace`;
  g.fillText(`${w}×${h} · kare ${frame}`, w / 2, h / 2 + size * 0.2);
  g.fillText(new Date(now).toISOString(), w / 2, h / 2 + size * 1.1);
}

function notFound(): DOMException {
  return new DOMException('Paylaşılacak ekran kaynağı yok', 'NotFoundError');
}

/** A synthetic display's stream; it follows the display's size and stops drawing once unplugged. */
function syntheticStream(choice: CaptureChoice, displays: () => Map<string, LiveDisplay>): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = choice.width;
  canvas.height = choice.height;
  const g = canvas.getContext('2d');
  if (!g) throw notFound();
  const stream = canvas.captureStream(FRAME_RATE);
  const video = stream.getVideoTracks()[0];
  if (!video) throw notFound();
  let label = choice.label;
  let frame = 0;
  let audio: AudioContext | null = null;

  const draw = () => {
    if (video.readyState === 'ended') {
      clearInterval(timer);
      void audio?.close().catch(() => {});
      audio = null;
      return;
    }
    const live = displays().get(choice.id);
    // An unplugged display sends no more pictures.
    if (!live) return;
    if (canvas.width !== live.width || canvas.height !== live.height) {
      canvas.width = live.width;
      canvas.height = live.height;
    }
    label = live.label || label;
    frame++;
    paint(g, canvas.width, canvas.height, label, choice.id, frame, Date.now());
  };
  const timer = setInterval(draw, Math.round(1000 / FRAME_RATE));
  draw();

  if (choice.audio) {
    // The system's sound: a quiet tone, so that a shared sound track carries something.
    try {
      audio = new AudioContext();
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      const out = audio.createMediaStreamDestination();
      tone.frequency.value = 440;
      gain.gain.value = 0.05;
      tone.connect(gain).connect(out);
      tone.start();
      for (const track of out.stream.getAudioTracks()) stream.addTrack(track);
    } catch {
      audio = null;
    }
  }
  return stream;
}

type DisplayMedia = (options?: DisplayMediaStreamOptions) => Promise<MediaStream>;

/**
 * Replaces the page's `getDisplayMedia` before the page's own code runs. `ask` puts the question
 * to the shell; `displays` is the shell's latest list of synthetic displays.
 */
export function installDisplayMedia(
  ask: (audio: boolean) => Promise<unknown>,
  displays: () => Map<string, LiveDisplay>,
): void {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media) return;
  const browserOwn: DisplayMedia | null =
    typeof media.getDisplayMedia === 'function' ? media.getDisplayMedia.bind(media) : null;

  const getDisplayMedia: DisplayMedia = async (options) => {
    const wantsAudio = Boolean(options?.audio);
    let answer: unknown;
    try {
      answer = await ask(wantsAudio);
    } catch (err) {
      throw new DOMException(err instanceof Error ? err.message : String(err), 'AbortError');
    }
    const choice = parseChoice(answer);
    if (!choice) throw notFound();
    if (choice.kind === 'synthetic') return syntheticStream(choice, displays);
    if (!browserOwn) throw notFound();
    const video = options?.video && typeof options.video === 'object' ? options.video : {};
    return browserOwn({
      video: { ...video, width: { ideal: choice.width }, height: { ideal: choice.height } },
      audio: choice.audio,
    });
  };
  Object.defineProperty(media, 'getDisplayMedia', {
    value: getDisplayMedia,
    configurable: true,
    writable: false,
  });
}
