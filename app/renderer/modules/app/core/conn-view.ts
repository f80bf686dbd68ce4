// What the connection state machine draws, and the effects it has on the world, as two
// replaceable records: the page mounts the DOM drawing at start-up, tests put in recorders.
import type { Scope } from '../../../../common/wire';
import {
  cancelConfirm,
  closeMenu,
  soundRing,
  type ToastHandle,
  type ToastKind,
  type ToastOptions,
  toast,
} from '../../ui';
import { tx } from './signal-tx';
import type { Sid } from './state';

export type StatusKind = 'plain' | 'err';

export interface StatusAction {
  label: string;
  fn: () => unknown;
}

export type OptionalScope = Exclude<Scope, 'view'>;

export interface ConsentBox {
  checked: boolean;
  enabled: boolean;
}

/** What the consent dialog shows for one request. */
export interface ConsentInfo {
  name: string;
  letter: string;
  /** "Adres 123 456 789 · EV-PC", or empty. */
  origin: string;
  boxes: Record<OptionalScope, ConsentBox>;
  /** Input injection is unavailable here: the dialog warns that the caller can only watch. */
  noInput: boolean;
}

export interface ConnView {
  /** The connect form's current values. */
  readForm(): { address: string; password: string; remember: boolean };
  /** Puts a grouped address and a password into the form. */
  fillForm(address: string, password: string): void;
  setRemember(on: boolean): void;
  focus(field: 'address' | 'password'): void;
  setStatus(message: string, kind: StatusKind, spin: boolean, action: StatusAction | null): void;
  /** Busy: "İptal" with its cancel style and the fields disabled. Idle: "Bağlan", primary. */
  setBusy(busy: boolean): void;
  setButtonEnabled(on: boolean): void;
  showConsent(info: ConsentInfo): void;
  setAcceptEnabled(on: boolean): void;
  /** Countdown line and bar (fraction of its full width). */
  countdown(text: string, fraction: number): void;
  hideConsent(): void;
  /** The session area takes the home screen's place. */
  showSession(): void;
  hideSession(): void;
}

const nothing = (): void => undefined;

/** Draws nothing: what the state machine talks to before the page mounted its drawing. */
export function blankView(): ConnView {
  return {
    readForm: () => ({ address: '', password: '', remember: false }),
    fillForm: nothing,
    setRemember: nothing,
    focus: nothing,
    setStatus: nothing,
    setBusy: nothing,
    setButtonEnabled: nothing,
    showConsent: nothing,
    setAcceptEnabled: nothing,
    countdown: nothing,
    hideConsent: nothing,
    showSession: nothing,
    hideSession: nothing,
  };
}

export const view: ConnView = blankView();

export function setView(v: Partial<ConnView>): void {
  Object.assign(view, v);
}

export function resetView(): void {
  Object.assign(view, blankView());
}

export interface ConnFx {
  tx(type: string, data?: Record<string, unknown>, extra?: { session_id?: Sid | null }): string;
  toast(message: string, kind: ToastKind, opts?: ToastOptions): ToastHandle | undefined;
  ring(): void;
  /** Closes what would stand in front of the consent dialog: settings, a pop-up menu, a confirm box. */
  clearWay(): void;
}

function defaultFx(): ConnFx {
  return {
    // Wrapped: the signaling module imports this one, so its functions are reached at call time.
    tx: (type, data, extra) => tx(type, data, extra),
    toast: (message, kind, opts) => toast(message, kind, opts),
    ring: () => soundRing(),
    clearWay: () => {
      const settings = document.getElementById('settingsDialog');
      if (settings instanceof HTMLDialogElement && settings.open) settings.close();
      closeMenu();
      cancelConfirm();
    },
  };
}

export const fx: ConnFx = defaultFx();

export function setFx(parts: Partial<ConnFx>): void {
  Object.assign(fx, parts);
}

export function resetFx(): void {
  Object.assign(fx, defaultFx());
}
