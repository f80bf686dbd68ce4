// The page's listeners for remote input: the remote video's pointer and wheel, the window's
// keys (ahead of every other key handler), and the release triggers of the window. The rules
// are in input-capture.ts.
import { env } from './env';
import {
  onContextMenu,
  onForwardKeys,
  onKeyDown,
  onKeyUp,
  onPointerDown,
  onPointerMove,
  onPointerUp,
  onWheel,
  releaseAllInput,
  setInputDeps,
} from './input-capture';
import { S } from './state';
import { localShortcut } from './toolbar';

function remoteVideo(): HTMLVideoElement | null {
  const v = document.getElementById('remoteVideo');
  return v instanceof HTMLVideoElement ? v : null;
}

let wiredVideo: HTMLVideoElement | null = null;

function wireVideo(v: HTMLVideoElement): void {
  if (wiredVideo === v) return;
  wiredVideo = v;
  // Focusable, so that keys typed over the picture are not a text field's.
  if (!v.hasAttribute('tabindex')) v.tabIndex = -1;
  v.addEventListener('pointermove', (e) => onPointerMove(e));
  v.addEventListener('pointerdown', (e) => onPointerDown(e));
  v.addEventListener('pointerup', (e) => onPointerUp(e));
  v.addEventListener('pointercancel', (e) => onPointerUp(e));
  v.addEventListener('contextmenu', (e) => onContextMenu(e));
  v.addEventListener('auxclick', (e) => e.preventDefault());
  v.addEventListener('mousedown', (e) => {
    // The middle button's scrolling mode of the browser.
    if (e.button === 1 && S.role === 'viewer') e.preventDefault();
  });
  v.addEventListener('wheel', (e) => onWheel(e), { passive: false });
}

/** Installs the input listeners once at start-up; each checks the session on every event. */
export function captureInput(): void {
  setInputDeps({
    shortcut: (e) => localShortcut(e),
    video: () => {
      const v = remoteVideo();
      if (!v) return null;
      return {
        rect: () => v.getBoundingClientRect(),
        picture: () => ({ width: v.videoWidth, height: v.videoHeight }),
        focus: () => v.focus({ preventScroll: true }),
        capture: (id) => v.setPointerCapture(id),
      };
    },
  });
  const v = remoteVideo();
  if (v) wireVideo(v);
  window.addEventListener('keydown', (e) => onKeyDown(e), true);
  window.addEventListener('keyup', (e) => onKeyUp(e), true);
  window.addEventListener('blur', () => releaseAllInput());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') releaseAllInput();
  });
  const b = env.bridge();
  b.onForwardKeys((what) => {
    onForwardKeys(what).catch((err: unknown) => env.logError('forward keys', err));
  });
  b.onWinVisible((on) => {
    if (on === false) releaseAllInput();
  });
}
