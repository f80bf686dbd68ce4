// Transfer cards: one panel per batch in a column of their own, with the progress line, a bar
// and a cancel button that becomes a close button and a result panel at the end.
import { ICON } from '../ui';
import { barPercent, cardStay, foldedCards, meterSample, newMeter, progressLine } from './card-text';
import type { XfAction, XfCard, XfHeld } from './deps';

export const CARD_AREA_ID = 'xfers';

/**
 * The height the cards take (0 without cards) goes into `--xf-h`: where the cards share a corner
 * with the toasts, the toasts stand above them.
 */
function publishHeight(el: HTMLElement): void {
  const set = () => {
    const style = getComputedStyle(el);
    const pad = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    const h = el.childElementCount > 0 ? Math.max(0, el.getBoundingClientRect().height - pad) : 0;
    document.documentElement.style.setProperty('--xf-h', `${Math.ceil(h)}px`);
    // The room changes with the page's state (viewing, full screen, notices): fit again, in the
    // next frame so that the folding does not resize the column inside this callback.
    requestAnimationFrame(() => fitColumn(el));
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(set).observe(el);
  window.addEventListener('resize', () => fitColumn(el));
}

/**
 * With more cards than the column has room for, the oldest finished ones fold away (they end by
 * themselves soon) rather than the oldest of all, which is often the one still running.
 */
export function fitColumn(el: HTMLElement): void {
  const cards = [...el.children].filter((c): c is HTMLElement => c.classList.contains('xf-card'));
  for (const c of cards) c.classList.remove('xf-folded');
  const style = getComputedStyle(el);
  const pad = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
  const room = Number.parseFloat(style.maxHeight) - pad;
  if (!Number.isFinite(room)) return;
  const gap = Number.parseFloat(style.rowGap) || 0;
  const boxes = cards.map((c) => ({
    running: !c.classList.contains('xf-ended'),
    height: c.getBoundingClientRect().height,
  }));
  foldedCards(boxes, room, gap).forEach((fold, i) => {
    if (fold) cards[i]?.classList.add('xf-folded');
  });
}

function area(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.getElementById(CARD_AREA_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = CARD_AREA_ID;
    el.className = 'xfers';
    el.setAttribute('aria-live', 'polite');
    document.body.append(el);
    publishHeight(el);
  }
  return el;
}

function button(cls: string, html: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.innerHTML = html;
  return b;
}

/** A card's frame: the direction icon, the title, the top button and the line under them. */
function frame(direction: 'out' | 'in', title: string, topTitle: string) {
  const el = document.createElement('div');
  el.className = `xf-card xf-${direction}`;
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', title);
  const head = document.createElement('div');
  head.className = 'xf-head';
  const icon = document.createElement('span');
  icon.className = 'xf-icon';
  icon.innerHTML = direction === 'out' ? ICON.up : ICON.down;
  const name = document.createElement('div');
  name.className = 'xf-title';
  name.textContent = title;
  name.title = title;
  const top = button('xf-x', ICON.x, topTitle);
  head.append(icon, name, top);
  el.append(head);
  const line = document.createElement('div');
  line.className = 'xf-line';
  return { el, top, line };
}

function actionRow(actions: readonly XfAction[]): HTMLElement {
  const row = document.createElement('div');
  row.className = 'xf-actions';
  for (const a of actions) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ui-btn';
    b.textContent = a.label;
    b.addEventListener('click', () => a.fn());
    row.append(b);
  }
  return row;
}

/**
 * A cut batch kept for this peer: the line says how far it got, the buttons go on or give it up.
 * It waits for an answer (no timer); the top button only hides it for this session.
 */
export function xfHeldCard(
  direction: 'out' | 'in',
  title: string,
  text: string,
  actions: readonly XfAction[],
): XfHeld {
  const root = area();
  const { el, top, line } = frame(direction, title, 'Kapat');
  el.classList.add('xf-ended', 'xf-held');
  line.textContent = text;
  line.title = text;
  el.append(line, actionRow(actions));
  root?.append(el);
  if (root) fitColumn(root);
  const close = (): void => {
    el.remove();
    if (root) fitColumn(root);
  };
  top.addEventListener('click', close);
  return { close };
}

/** A running card at the end of the column. */
export function xfCard(direction: 'out' | 'in', title: string): XfCard {
  const root = area();
  const { el, top, line } = frame(direction, title, 'İptal');
  const bar = document.createElement('div');
  bar.className = 'xf-bar';
  const fill = document.createElement('div');
  fill.className = 'xf-fill';
  bar.append(fill);
  el.append(line, bar);
  root?.append(el);
  if (root) fitColumn(root);

  const meter = newMeter(Date.now());
  let ended = false;
  let cancel: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const remove = (): void => {
    if (timer) clearTimeout(timer);
    el.remove();
    if (root) fitColumn(root);
  };
  top.addEventListener('click', () => {
    if (ended) remove();
    else cancel?.();
  });

  return {
    set(done, total, label) {
      if (ended) return;
      meterSample(meter, done, Date.now());
      fill.style.width = `${barPercent(done, total).toFixed(1)}%`;
      line.textContent = progressLine(label, done, total, meter.rate);
    },
    finish(ok, text, actions = [], note = '') {
      if (ended) return;
      ended = true;
      el.classList.add('xf-ended', ok ? (note ? 'xf-partial' : 'xf-ok') : 'xf-failed');
      fill.style.width = '100%';
      line.textContent = text;
      line.title = text;
      top.title = 'Kapat';
      top.setAttribute('aria-label', 'Kapat');
      if (note) {
        const n = document.createElement('div');
        n.className = 'xf-note';
        n.textContent = note;
        el.append(n);
      }
      if (actions.length) el.append(actionRow(actions));
      if (root) fitColumn(root);
      timer = setTimeout(remove, cardStay(ok, note));
    },
    onCancel(fn) {
      cancel = fn;
    },
  };
}
