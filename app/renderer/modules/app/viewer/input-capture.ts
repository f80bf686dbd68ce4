// The viewer's mouse, wheel and keyboard as input events for the sharer: positions mapped onto
// the remote picture, moves coalesced to one per display frame, wheel steps accumulated to whole
// units, keys by Windows virtual-key code, and everything held released on every trigger. The
// page's listeners (input-dom.ts) hand their events here; frames and waits are injected so tests
// drive them by hand. Whether a key is the page's own is key-owner.ts's one rule.

import { typedText } from '../../../../common/typed-keys';
import type { InputEvent } from '../../../../common/types';
import { hasScope, S } from '../core/state';
import { inputNoted } from '../session/link';
import { pageOwnsKey } from './key-owner';

/** Physical keys whose key code does not tell left from right. */
export const CODE_VK: Readonly<Record<string, number>> = {
  ControlRight: 0xa3,
  AltRight: 0xa5,
  ShiftRight: 0xa1,
  MetaLeft: 0x5b,
  MetaRight: 0x5c,
  OSLeft: 0x5b,
  OSRight: 0x5c,
  ContextMenu: 0x5d,
};

/** Key codes used by key combinations. */
export const VK = {
  ctrl: 0x11,
  shift: 0x10,
  alt: 0x12,
  win: 0x5b,
  esc: 0x1b,
  tab: 0x09,
  f4: 0x73,
  r: 0x52,
  e: 0x45,
  d: 0x44,
  printScreen: 0x2c,
} as const;

/** Above this many bytes waiting in a channel, pointer moves are dropped instead of queued. */
export const CONGESTION_BYTES = 16384;
export const COMBO_DOWN_MS = 25;
export const COMBO_UP_MS = 15;
/** Wheel units per delta unit: pixels, lines, pages (the event's `deltaMode` 0, 1, 2). */
export const WHEEL_FACTOR: readonly number[] = [1.2, 40, 400];

/** Bit of each button in a pointer event's `buttons`. */
const BUTTON_BIT: readonly number[] = [1, 4, 2, 8, 16];

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface NormPos {
  x: number;
  y: number;
  inside: boolean;
}

export interface PointLike {
  clientX: number;
  clientY: number;
}

export interface PointerLike extends PointLike {
  button: number;
  buttons?: number;
  pointerId?: number;
  preventDefault(): void;
}

export interface WheelLike {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  preventDefault(): void;
}

export interface KeyLike {
  code: string;
  /** The character the viewer's layout made of the key, when it made one. */
  key?: string;
  keyCode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  target: unknown;
  /** Where the key started, inside shadow roots too (the target is retargeted to their host). */
  composedPath?(): unknown[];
  preventDefault(): void;
  stopPropagation(): void;
  stopImmediatePropagation?(): void;
}

/** The remote video as input sees it. */
export interface VideoLike {
  rect(): Box;
  /** The picture's own size, 0 × 0 while unknown. */
  picture(): Size;
  focus(): void;
  capture(pointerId: number): void;
}

export interface InputDeps {
  video(): VideoLike | null;
  /** Runs the callback at the next display frame. */
  frame(cb: () => void): void;
  wait(ms: number): Promise<void>;
  /** The local shortcuts: true when they took the key (it never goes to the remote computer). */
  shortcut(e: KeyLike): boolean;
}

const defaultDeps: InputDeps = {
  video: () => null,
  frame: (cb) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
    else setTimeout(cb, 16);
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  shortcut: () => false,
};

const deps: InputDeps = { ...defaultDeps };

export function setInputDeps(parts: Partial<InputDeps>): void {
  Object.assign(deps, parts);
}

/** What the viewer holds and what waits for the next frame. */
const held = {
  buttons: new Set<number>(),
  keys: new Set<number>(),
  pending: null as PointLike | null,
  frameAsked: false,
  wheelV: 0,
  wheelH: 0,
};

/** Back to nothing held, no frame asked, defaults in place (tests). */
export function resetInput(): void {
  held.buttons.clear();
  held.keys.clear();
  held.pending = null;
  held.frameAsked = false;
  held.wheelV = 0;
  held.wheelH = 0;
  Object.assign(deps, defaultDeps);
}

export function heldButtons(): number[] {
  return [...held.buttons];
}

export function heldKeys(): number[] {
  return [...held.keys];
}

/** The picture's place inside the video element in the window. */
function contentBox(rect: Box, pic: Size, fit: string): Box {
  if (fit === 'actual') return rect;
  const elemRatio = rect.width / rect.height;
  const picRatio = pic.width / pic.height;
  if (elemRatio > picRatio) {
    const width = rect.height * picRatio;
    return { left: rect.left + (rect.width - width) / 2, top: rect.top, width, height: rect.height };
  }
  const height = rect.width / picRatio;
  return { left: rect.left, top: rect.top + (rect.height - height) / 2, width: rect.width, height };
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** A window position as fractions of the shared picture, clamped; null without a picture. */
export function mapNorm(pt: PointLike, rect: Box, pic: Size, fit: string): NormPos | null {
  if (!rect.width || !rect.height || !pic.width || !pic.height) return null;
  const box = contentBox(rect, pic, fit);
  const x = (pt.clientX - box.left) / box.width;
  const y = (pt.clientY - box.top) / box.height;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: clamp01(x), y: clamp01(y), inside: x >= 0 && x <= 1 && y >= 0 && y <= 1 };
}

function mapNow(pt: PointLike): NormPos | null {
  const v = deps.video();
  if (!v) return null;
  return mapNorm(pt, v.rect(), v.picture(), S.fit);
}

/** The viewer may drive the remote computer now. */
export function canControl(): boolean {
  return S.phase === 'active' && S.role === 'viewer' && hasScope('control') && S.firstFrame;
}

/** The key belongs to the page's own interface (a dialog, a menu, a field, a panel of ours). */
export function typingTarget(e: { target: unknown; composedPath?: () => unknown[] }): boolean {
  return typeof document !== 'undefined' && pageOwnsKey(e, document);
}

/** Sends one event: moves on the unordered channel when they may, never queued behind congestion. */
export function inputSend(event: InputEvent, move: boolean): void {
  inputNoted();
  const mv = S.peerCaps.has('mv');
  if (mv && event.t !== 'txt') {
    S.inSeq += 1;
    event.s = S.inSeq;
  }
  const free = held.buttons.size === 0;
  const text = JSON.stringify(event);
  if (move && free && mv) {
    const ch = S.channels.get('mv');
    if (ch && ch.readyState === 'open') {
      if (ch.bufferedAmount > CONGESTION_BYTES) return;
      try {
        ch.send(text);
        return;
      } catch {
        // once more on the reliable channel
      }
    }
  }
  const input = S.channels.get('input');
  if (input?.readyState !== 'open') return;
  if (move && free && input.bufferedAmount > CONGESTION_BYTES) return;
  try {
    input.send(text);
  } catch {
    // a closing channel; the event is lost like any other dropped one
  }
}

function flushMove(): void {
  held.frameAsked = false;
  const pt = held.pending;
  held.pending = null;
  if (!pt || !canControl()) return;
  const pos = mapNow(pt);
  if (!pos) return;
  if (pos.inside || held.buttons.size > 0) inputSend({ t: 'mm', x: pos.x, y: pos.y }, true);
}

function validButton(b: unknown): b is number {
  return typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 31;
}

function buttonDown(e: PointerLike): void {
  if (!canControl() || !validButton(e.button)) return;
  e.preventDefault();
  const v = deps.video();
  try {
    v?.focus();
  } catch {
    // focus is a nicety
  }
  const pos = mapNow(e);
  if (!pos?.inside) return;
  try {
    if (typeof e.pointerId === 'number') v?.capture(e.pointerId);
  } catch {
    // without capture a release outside the window may be missed; release-all covers it
  }
  held.buttons.add(e.button);
  inputSend({ t: 'md', b: e.button, x: pos.x, y: pos.y }, false);
}

function buttonUp(e: PointerLike): void {
  if (S.role !== 'viewer' || !held.buttons.has(e.button)) return;
  held.buttons.delete(e.button);
  const pos = mapNow(e);
  inputSend(pos ? { t: 'mu', b: e.button, x: pos.x, y: pos.y } : { t: 'mu', b: e.button }, false);
}

export function onPointerDown(e: PointerLike): void {
  buttonDown(e);
}

export function onPointerUp(e: PointerLike): void {
  buttonUp(e);
}

/**
 * Pointer moves. A second button pressed or released while another is held comes as a move
 * with that `button` set; it is a press or release of its own.
 */
export function onPointerMove(e: PointerLike): void {
  if (validButton(e.button) && e.button < BUTTON_BIT.length && typeof e.buttons === 'number') {
    const bit = BUTTON_BIT[e.button] ?? 0;
    if (e.buttons & bit) {
      if (!held.buttons.has(e.button)) buttonDown(e);
    } else if (held.buttons.has(e.button)) {
      buttonUp(e);
    }
  }
  if (!canControl()) return;
  held.pending = { clientX: e.clientX, clientY: e.clientY };
  if (held.frameAsked) return;
  held.frameAsked = true;
  deps.frame(flushMove);
}

export function onContextMenu(e: { preventDefault(): void }): void {
  if (S.role === 'viewer') e.preventDefault();
}

export function onWheel(e: WheelLike): void {
  if (!canControl()) return;
  e.preventDefault();
  const factor = WHEEL_FACTOR[e.deltaMode] ?? WHEEL_FACTOR[0] ?? 1.2;
  const dy = Number.isFinite(e.deltaY) ? e.deltaY : 0;
  const dx = Number.isFinite(e.deltaX) ? e.deltaX : 0;
  held.wheelV += -dy * factor;
  held.wheelH += dx * factor;
  if (Math.abs(held.wheelV) >= 1) {
    const d = Math.trunc(held.wheelV);
    held.wheelV -= d;
    inputSend({ t: 'w', d }, false);
  }
  if (Math.abs(held.wheelH) >= 1) {
    const d = Math.trunc(held.wheelH);
    held.wheelH -= d;
    inputSend({ t: 'hw', d }, false);
  }
}

export function vkOf(e: { code: string; keyCode: number }): number {
  const mapped = Object.hasOwn(CODE_VK, e.code) ? CODE_VK[e.code] : undefined;
  const vk = mapped ?? e.keyCode;
  return Number.isInteger(vk) && vk > 0 ? vk : 0;
}

export function onKeyDown(e: KeyLike): void {
  if (deps.shortcut(e)) return;
  if (!canControl()) return;
  if (typingTarget(e)) {
    // A layer of ours opened without taking the focus (a menu) while keys were held: the
    // remote computer would repeat them until they come up.
    releaseHeldKeys();
    return;
  }
  e.preventDefault();
  e.stopPropagation();
  e.stopImmediatePropagation?.();
  const vk = vkOf(e);
  // A character the key code would not give on the sharer goes as the character.
  const text = typedText(e, vk);
  if (text) {
    inputSend({ t: 'txt', s: text }, false);
    return;
  }
  if (!vk) return;
  held.keys.add(vk);
  inputSend({ t: 'kd', vk }, false);
}

export function onKeyUp(e: KeyLike): void {
  if (S.role !== 'viewer') return;
  const vk = vkOf(e);
  if (!vk || !held.keys.has(vk)) return;
  held.keys.delete(vk);
  e.preventDefault();
  inputSend({ t: 'ku', vk }, false);
}

function releaseHeldKeys(): void {
  if (S.role === 'viewer') for (const vk of held.keys) inputSend({ t: 'ku', vk }, false);
  held.keys.clear();
}

/**
 * The focus moved. Into a dialog, field or panel of ours, the keys held on the remote computer
 * are let go now: it would otherwise repeat them while the user types here.
 */
export function onFocusIn(e: { target: unknown; composedPath?: () => unknown[] }): void {
  if (S.role !== 'viewer' || held.keys.size === 0) return;
  if (typingTarget(e)) releaseHeldKeys();
}

/** Lets go of every button and key the viewer holds on the remote computer. */
export function releaseAllInput(): void {
  if (S.role === 'viewer') {
    for (const b of held.buttons) inputSend({ t: 'mu', b }, false);
    for (const vk of held.keys) inputSend({ t: 'ku', vk }, false);
  }
  held.buttons.clear();
  held.keys.clear();
}

/**
 * Presses the keys in order and releases them in reverse, spaced out so the remote computer
 * sees a combination. Stops pressing when control or the session goes, but always releases
 * what it pressed while the session lasts.
 */
export async function sendCombo(keys: readonly number[]): Promise<void> {
  if (S.phase !== 'active' || S.role !== 'viewer' || !hasScope('control')) return;
  const gen = S.sessGen;
  const same = () => S.sessGen === gen && S.phase === 'active' && S.role === 'viewer';
  const down: number[] = [];
  for (const vk of keys) {
    if (!same() || !hasScope('control')) break;
    inputSend({ t: 'kd', vk }, false);
    down.push(vk);
    await deps.wait(COMBO_DOWN_MS);
  }
  for (const vk of down.reverse()) {
    if (!same()) return;
    inputSend({ t: 'ku', vk }, false);
    await deps.wait(COMBO_UP_MS);
  }
}

/** The host's `forward-keys`: Alt+F4 pressed while viewing goes to the remote computer. */
export function onForwardKeys(what: unknown): Promise<void> {
  if (what !== 'alt+f4' || !canControl()) return Promise.resolve();
  return sendCombo([VK.alt, VK.f4]);
}
