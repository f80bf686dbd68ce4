// Notification cards in one column (the page's `#toasts` area). Texts are set as plain text.
import { drop } from '../../../common/drop';
import { announce } from './announce';
import { ICON } from './icons';

export type ToastKind = 'info' | 'ok' | 'warn' | 'err';

export interface ToastAction {
  label: string;
  primary?: boolean;
  fn?: () => unknown;
}

export interface ToastOptions {
  title?: string;
  actions?: ToastAction[];
  /** Milliseconds; 0 or less keeps the toast until the user closes it. */
  timeout?: number;
}

export interface ToastHandle {
  el: HTMLElement;
  close: () => void;
}

export const TOAST_AREA_ID = 'toasts';
export const MAX_TOASTS = 4;
const KINDS: readonly ToastKind[] = ['info', 'ok', 'warn', 'err'];

/** How long a toast stays, in ms (0: until closed). */
export function toastTime(kind: ToastKind, hasActions: boolean, viewing: boolean, timeout?: number): number {
  if (typeof timeout === 'number' && !Number.isNaN(timeout)) return timeout;
  if (kind === 'err' || kind === 'warn' || hasActions) return 8000;
  // Shorter while a remote screen is shown: the card covers part of it.
  return viewing ? 2500 : 3200;
}

// Close functions of the live cards, so trimming the column also stops their timers.
const closers = new WeakMap<Element, () => void>();

function runAction(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    drop(fn(), 'toast action');
  } catch (err) {
    console.error('[orvela] toast action:', err);
  }
}

export function toast(
  message: unknown,
  kind: ToastKind = 'info',
  opts: ToastOptions = {},
): ToastHandle | undefined {
  const area = typeof document === 'undefined' ? null : document.getElementById(TOAST_AREA_ID);
  if (!area) return undefined;
  const k: ToastKind = KINDS.includes(kind) ? kind : 'info';
  const actions = Array.isArray(opts.actions) ? opts.actions.filter((a) => a && typeof a === 'object') : [];

  const el = document.createElement('div');
  el.className = `toast toast-${k}`;

  const body = document.createElement('div');
  body.className = 'toast-body';
  if (opts.title) {
    const title = document.createElement('div');
    title.className = 'toast-title';
    title.textContent = String(opts.title);
    body.append(title);
  }
  const text = document.createElement('div');
  text.className = 'toast-text';
  text.textContent = String(message ?? '');
  body.append(text);

  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    closers.delete(el);
    el.remove();
  };

  if (actions.length) {
    const row = document.createElement('div');
    row.className = 'toast-actions';
    for (const action of actions) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = action.primary ? 'ui-btn primary' : 'ui-btn';
      btn.textContent = String(action.label ?? '');
      btn.addEventListener('click', () => {
        if (closed) return;
        try {
          runAction(action.fn);
        } finally {
          close();
        }
      });
      row.append(btn);
    }
    body.append(row);
  }

  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'toast-close';
  x.setAttribute('aria-label', 'Kapat');
  x.title = 'Kapat';
  x.innerHTML = ICON.x;
  x.addEventListener('click', close);

  el.append(body, x);
  area.append(el);
  // The card itself is no live region: it is said through the page's standing one.
  announce(
    [opts.title, message].filter((t) => t !== undefined && t !== null && t !== '').join('. '),
    k === 'err' || k === 'warn' ? 'assertive' : 'polite',
  );
  closers.set(el, close);

  const cards = Array.from(area.children).filter((c) => c.classList.contains('toast'));
  for (let i = 0; i < cards.length - MAX_TOASTS; i++) {
    const old = cards[i]!;
    const closeOld = closers.get(old);
    if (closeOld) closeOld();
    else old.remove();
  }

  const ms = toastTime(
    k,
    actions.length > 0,
    document.body?.classList.contains('viewing') ?? false,
    opts.timeout,
  );
  if (ms > 0) timer = setTimeout(close, ms);
  return { el, close };
}
