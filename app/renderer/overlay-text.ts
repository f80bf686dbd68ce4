// What the sharing bar says, computed from its state. No DOM here.

import { cleanOverlayState } from '../common/overlay-state';
import type { OverlayState } from '../common/types';

export type BarState = Required<OverlayState>;

export function initialBarState(now: number): BarState {
  return {
    peer: '',
    started: now,
    control: false,
    activity: '',
    note: '',
    rec: false,
    unread: 0,
    secure: false,
  };
}

/** Merges an `overlay-text` payload (a record, or a text taken as the peer label). */
export function mergeBarState(state: BarState, update: unknown): BarState {
  return { ...state, ...cleanOverlayState(update) };
}

export function barTitle(s: BarState): string {
  const tail = s.control ? 'ekranınızı görüyor ve kontrol ediyor' : 'ekranınızı görüyor';
  return s.peer ? `${s.peer} ${tail}` : tail;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Elapsed time since the start: "1:02:05" from one hour on, else "59:59". */
export function barClock(started: number, now: number): string {
  const total = Math.max(0, Math.floor((now - started) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

export const SECURE_TEXT = 'Windows güvenlik ekranı açık; karşı taraf bu ekranı göremez';

export function barStatus(s: BarState, now: number): { text: string; warn: boolean } {
  const info = s.secure ? SECURE_TEXT : s.note || s.activity;
  const clock = barClock(s.started, now);
  return { text: info ? `${info} · ${clock}` : clock, warn: s.secure || s.note !== '' };
}

/** The chat counter: hidden at 0, "9+" above 9. */
export function barCounter(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > 9 ? '9+' : String(Math.floor(unread));
}
