// Drawing "Son bağlantılar" into `#recentList`: heading and count, the empty text, and one card
// per entry with its preview, online dot, name, address and last time. Every name comes from a
// user or a peer and goes in as text; a preview goes in only as an image address that passed
// the preview rule.

import { drop } from '../../../../common/drop';
import { closeMenu, fmtAgo, groove, ICON, type MenuItem, popMenu } from '../../ui';
import { make } from '../core/dom';
import { S } from '../core/state';
import { getRecent, type RecentEntry, setRecentDrawing } from '../device/recent';
import { validThumb } from '../device/thumb';
import {
  forgetPassword,
  NAME_MAX,
  pickAndConnect,
  picked,
  pickRecent,
  removeEntry,
  removePreview,
  saveName,
  setPickDrawing,
} from './pick';

export const TEXT_EMPTY = 'Henüz bağlantı yok. Bağlandığınız cihazlar burada önizlemeleriyle listelenir.';
const CARD_TIP = "Seçmek için tıklayın, bağlanmak için çift tıklayın ya da Enter'a basın";

export function displayName(e: RecentEntry): string {
  return e.name || e.alias || e.host || groove(e.id);
}

function area(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('recentList');
}

function dotOf(card: Element, id: string): void {
  const dot = card.querySelector('.rc-dot');
  if (!(dot instanceof HTMLElement)) return;
  const on = S.presence.get(id) === true;
  dot.classList.toggle('on', on);
  const tip = on ? 'Çevrimiçi' : 'Çevrimdışı ya da bilinmiyor';
  dot.title = tip;
  // Said in words as well as in colour.
  dot.setAttribute('role', 'img');
  dot.setAttribute('aria-label', tip);
}

function menuFor(e: RecentEntry, card: HTMLElement): MenuItem[] {
  const items: MenuItem[] = [
    { label: 'Bağlan', fn: () => pickAndConnect(e.id) },
    { label: 'Yeniden adlandır', fn: () => renameRecent(e.id, card) },
  ];
  if (e.sealed) items.push({ label: 'Kayıtlı parolayı unut', fn: () => forgetPassword(e.id) });
  if (e.thumb) items.push({ label: 'Önizlemeyi kaldır', fn: () => removePreview(e.id) });
  items.push({ sep: true }, { label: 'Listeden kaldır', danger: true, fn: () => removeEntry(e.id) });
  return items;
}

function textBlock(e: RecentEntry, now: number): HTMLElement {
  const block = make('div', { class: 'rc-text' });
  const meta = make('div', { class: 'rc-meta' });
  fillMeta(meta, e, now);
  // A long name is cut in the narrow card: its whole text is the tooltip.
  block.append(make('div', { class: 'rc-name', title: displayName(e) }, displayName(e)), meta);
  return block;
}

/**
 * One cell of the grid: the card, a button named by its own text (name, address, time), and the
 * options button beside it over the card's corner, so that neither button holds the other.
 */
function card(e: RecentEntry, now: number): HTMLElement {
  const cell = make('div', { class: 'rc-cell' });
  const el = make('div', {
    class: 'rc-card',
    role: 'button',
    tabindex: '0',
    'data-id': e.id,
    title: CARD_TIP,
  });
  if (picked.id === e.id) el.classList.add('picked');

  const thumb = make('div', { class: 'rc-thumb' });
  if (e.thumb && validThumb(e.thumb)) {
    const img = make('img', { alt: '', draggable: 'false' });
    img.src = e.thumb;
    thumb.append(img);
  } else {
    const icon = make('span', { class: 'rc-icon' });
    icon.innerHTML = ICON.monitor;
    thumb.append(icon);
  }
  thumb.append(make('span', { class: 'rc-dot' }));
  if (e.sealed) thumb.append(make('span', { class: 'rc-badge' }, 'Parola kayıtlı'));

  const foot = make('div', { class: 'rc-foot' });
  const more = make('button', {
    type: 'button',
    class: 'rc-more',
    title: 'Seçenekler',
    'aria-label': 'Seçenekler',
  });
  more.innerHTML = ICON.dots;
  foot.append(textBlock(e, now));
  el.append(thumb, foot);
  cell.append(el, more);
  dotOf(el, e.id);

  more.addEventListener('click', (ev) => {
    ev.stopPropagation();
    popMenu(more, menuFor(e, el), { align: 'right' });
  });
  more.addEventListener('dblclick', (ev) => ev.stopPropagation());
  more.addEventListener('keydown', (ev) => ev.stopPropagation());
  el.addEventListener('click', () => drop(pickRecent(e.id, false), 'pick recent'));
  el.addEventListener('dblclick', (ev) => {
    if ((ev.target as Element | null)?.closest('input')) return;
    drop(pickRecent(e.id, true), 'pick recent');
  });
  el.addEventListener('keydown', (ev) => {
    if (ev.target !== el) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      drop(pickRecent(e.id, true), 'pick recent');
    } else if (ev.key === ' ') {
      ev.preventDefault();
      drop(pickRecent(e.id, false), 'pick recent');
    }
  });
  return cell;
}

/** Redraws the whole list. */
export function drawRecent(now: number = Date.now()): void {
  const root = area();
  if (!root) return;
  const list = getRecent();
  const head = make('div', { class: 'rc-head' });
  head.append(make('h2', { class: 'rc-title' }, 'Son bağlantılar'));
  if (list.length > 0) head.append(make('span', { class: 'rc-count' }, `${list.length} cihaz`));
  const body =
    list.length === 0
      ? make('p', { class: 'rc-empty' }, TEXT_EMPTY)
      : (() => {
          const grid = make('div', { class: 'rc-grid' });
          for (const e of list) grid.append(card(e, now));
          return grid;
        })();
  root.replaceChildren(head, body);
}

/** Address and time as two unbreakable pieces: in a narrow card the time moves to its own line whole. */
function fillMeta(meta: Element, e: RecentEntry, now: number): void {
  const parts: (Node | string)[] = [make('span', {}, groove(e.id))];
  if (e.last) parts.push(' ', make('span', {}, `· ${fmtAgo(e.last, now)}`));
  meta.replaceChildren(...parts);
}

/** Redraws the online dots, and the relative times with them so "az önce" does not stay for hours. */
export function drawPresence(now: number = Date.now()): void {
  const root = area();
  if (!root) return;
  const byId = new Map(getRecent().map((e) => [e.id, e]));
  for (const el of root.querySelectorAll<HTMLElement>('.rc-card')) {
    const id = el.dataset.id ?? '';
    dotOf(el, id);
    const e = byId.get(id);
    const meta = el.querySelector('.rc-meta');
    if (e && meta) fillMeta(meta, e, now);
  }
}

function drawHighlight(id: string): void {
  const root = area();
  if (!root) return;
  for (const el of root.querySelectorAll<HTMLElement>('.rc-card'))
    el.classList.toggle('picked', el.dataset.id === id);
}

/** The card's text block becomes one field for the name; Enter or leaving saves once, Escape does not. */
export function renameRecent(id: string, cardEl?: HTMLElement): void {
  closeMenu();
  const root = area();
  const el = cardEl ?? root?.querySelector<HTMLElement>(`.rc-card[data-id="${id}"]`);
  const entry = getRecent().find((e) => e.id === id);
  const block = el?.querySelector('.rc-text');
  if (!el || !entry || !block) return;
  const input = make('input', {
    type: 'text',
    class: 'rc-rename',
    maxlength: String(NAME_MAX),
    placeholder: entry.alias || entry.host || 'Ad verin',
    'aria-label': 'Cihazın adı',
  });
  input.value = entry.name ?? '';
  block.replaceWith(input);
  let done = false;
  const finish = (save: boolean) => {
    if (done) return;
    done = true;
    if (save) saveName(id, input.value);
    else drawRecent();
  };
  for (const type of ['click', 'dblclick', 'mousedown', 'keyup'] as const) {
    input.addEventListener(type, (ev) => ev.stopPropagation());
  }
  input.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Enter') {
      ev.preventDefault();
      finish(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      finish(false);
    }
  });
  input.addEventListener('blur', () => finish(true));
  input.focus();
  input.select();
}

/** Puts the home screen's drawing in place of the store's empty drawing points. */
export function mountRecent(): void {
  setRecentDrawing({ renderRecent: () => drawRecent(), renderPresence: () => drawPresence() });
  setPickDrawing({ highlight: drawHighlight });
  drawRecent();
}
