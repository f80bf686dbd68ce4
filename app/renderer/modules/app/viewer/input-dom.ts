// The page's listeners for remote input: the remote video's pointer and wheel, the window's
// keys (ahead of every other key handler), and the release triggers of the window. The rules
// are in input-capture.ts.
import { env } from '../core/env';
import { S } from '../core/state';
import {
  onContextMenu,
  onFocusIn,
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
import { localShortcut } from './toolbar';

function remoteVideo(): HTMLVideoElement | null {
  const v = document.getElementById('remoteVideo');
  return v instanceof HTMLVideoElement ? v : null;
}

/** The event is the remote video's (pointer capture sends a drag's events there too). */
function onVideo(e: Event): HTMLVideoElement | null {
  const v = e.target;
  if (!(v instanceof HTMLVideoElement) || v.id !== 'remoteVideo') return null;
  // Focusable, so that keys typed over the picture are not a text field's.
  if (!v.hasAttribute('tabindex')) v.tabIndex = -1;
  return v;
}

/**
 * The stage is built anew for each session, so the video's listeners sit on the document and
 * take only the video's events.
 */
function wireVideo(): void {
  const on = <K extends keyof DocumentEventMap>(
    type: K,
    fn: (e: DocumentEventMap[K]) => void,
    opts: AddEventListenerOptions = {},
  ) => {
    document.addEventListener(
      type,
      (e) => {
        if (onVideo(e)) fn(e);
      },
      { capture: true, ...opts },
    );
  };
  on('pointermove', (e) => onPointerMove(e));
  on('pointerdown', (e) => onPointerDown(e));
  on('pointerup', (e) => onPointerUp(e));
  on('pointercancel', (e) => onPointerUp(e));
  on('contextmenu', (e) => onContextMenu(e));
  on('auxclick', (e) => e.preventDefault());
  on('mousedown', (e) => {
    // The middle button's scrolling mode of the browser.
    if (e.button === 1 && S.role === 'viewer') e.preventDefault();
  });
  on('wheel', (e) => onWheel(e), { passive: false });
}

let installed = false;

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
  const b = env.bridge();
  b.onForwardKeys((what) => {
    onForwardKeys(what).catch((err: unknown) => env.logError('forward keys', err));
  });
  b.onWinVisible((on) => {
    if (on === false) releaseAllInput();
  });
  if (installed) return;
  installed = true;
  wireVideo();
  window.addEventListener('keydown', (e) => onKeyDown(e), true);
  window.addEventListener('keyup', (e) => onKeyUp(e), true);
  // Focus events leave shadow roots too, retargeted; the rule looks inside again.
  document.addEventListener('focusin', (e) => onFocusIn(e), true);
  window.addEventListener('blur', () => releaseAllInput());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') releaseAllInput();
  });
}
