// Drawing the safety code: in the viewer's toolbar, a button next to the title block that opens
// a card with the code and what to do with it; in the sharer panel, a box above the permissions.
import { make } from '../core/dom';
import { SAFETY_EXPLAIN, SAFETY_TITLE } from '../session/safety';

const byId = (id: string) => document.getElementById(id);

const SHIELD =
  '<svg class="ico" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 3l7 3v5c0 4.5-3 8.4-7 10-4-1.6-7-5.5-7-10V6z"/><path d="M9 12l2 2 4-4"/></svg>';

let unwatch: (() => void) | null = null;

function closeCard(): void {
  unwatch?.();
  unwatch = null;
  byId('safetyCard')?.remove();
  byId('tbSafety')?.setAttribute('aria-expanded', 'false');
}

function openCard(btn: HTMLElement, code: string): void {
  closeCard();
  const card = make('div', {
    id: 'safetyCard',
    class: 'safety-card',
    role: 'dialog',
    'aria-label': SAFETY_TITLE,
  });
  card.append(
    make('strong', {}, SAFETY_TITLE),
    make('span', { id: 'safetyCardCode', class: 'safety-digits' }, code),
    make('p', {}, SAFETY_EXPLAIN),
  );
  document.body.append(card);
  const r = btn.getBoundingClientRect();
  const width = card.getBoundingClientRect().width;
  card.style.left = `${Math.max(8, Math.min(r.left, window.innerWidth - width - 8))}px`;
  card.style.top = `${r.bottom + 6}px`;
  btn.setAttribute('aria-expanded', 'true');
  // A press anywhere else puts the card away; the press on the button is its own toggle.
  const onPress = (e: Event): void => {
    const t = e.target instanceof Node ? e.target : null;
    if (t && (card.contains(t) || btn.contains(t))) return;
    closeCard();
  };
  document.addEventListener('pointerdown', onPress, true);
  window.addEventListener('resize', closeCard);
  unwatch = () => {
    document.removeEventListener('pointerdown', onPress, true);
    window.removeEventListener('resize', closeCard);
  };
}

/** The toolbar's safety-code button, hidden until the connection has a code. */
export function buildSafetyButton(): HTMLButtonElement {
  const btn = make('button', {
    type: 'button',
    id: 'tbSafety',
    class: 'tb-safety',
    'aria-haspopup': 'dialog',
    'aria-expanded': 'false',
  });
  const ico = make('span', { class: 'tb-ico', 'aria-hidden': 'true' });
  ico.innerHTML = SHIELD;
  const words = make('span', { class: 'tb-safety-words' });
  words.append(make('small', {}, SAFETY_TITLE), make('span', { id: 'tbSafetyCode', class: 'safety-digits' }));
  btn.append(ico, words);
  btn.hidden = true;
  btn.addEventListener('click', () => {
    const code = byId('tbSafetyCode')?.textContent ?? '';
    if (byId('safetyCard')) closeCard();
    else if (code) openCard(btn, code);
  });
  return btn;
}

export function drawToolbarSafety(code: string | null): void {
  const btn = byId('tbSafety');
  const digits = byId('tbSafetyCode');
  if (!btn || !digits) return;
  btn.hidden = code === null;
  digits.textContent = code ?? '';
  // Named by what it shows (title and digits); the advice is its description.
  btn.title = code ? `${SAFETY_TITLE}: ${code}. ${SAFETY_EXPLAIN}` : '';
  const open = byId('safetyCardCode');
  if (!code) closeCard();
  else if (open) open.textContent = code;
}

/** The sharer panel's safety-code box, hidden until the connection has a code. */
export function buildSharerSafety(): HTMLElement {
  const box = make('div', { id: 'shSafety', class: 'sh-safety' });
  const head = make('div', { class: 'sh-safety-head' });
  head.append(make('strong', {}, SAFETY_TITLE), make('span', { id: 'shSafetyCode', class: 'safety-digits' }));
  box.append(head, make('small', {}, SAFETY_EXPLAIN));
  box.hidden = true;
  return box;
}

export function drawSharerSafety(code: string | null): void {
  const box = byId('shSafety');
  const digits = byId('shSafetyCode');
  if (!box || !digits) return;
  box.hidden = code === null;
  digits.textContent = code ?? '';
}
