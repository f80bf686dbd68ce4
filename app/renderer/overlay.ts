// The sharing bar's page: a dark strip that says who is watching, for how long, and what is
// happening, with the chat, details and end buttons. It only draws; the host owns the window.

import { barCounter, barStatus, barTitle, initialBarState, mergeBarState } from './overlay-text';

let state = initialBarState(Date.now());

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  if (text) node.textContent = text;
  return node;
}

const bar = el('div', 'bar');
const dot = el('span', 'live');
const texts = el('div', 'texts');
const title = el('div', 'title', 'Ekranınız paylaşılıyor');
const status = el('div', 'status', 'Bağlantı kuruluyor…');
const rec = el('span', 'rec', 'Kaydediliyor');
const chat = el('button', 'btn', 'Sohbet');
const counter = el('span', 'count');
const details = el('button', 'btn', 'Ayrıntılar');
const end = el('button', 'btn end', 'Bitir');
chat.title = 'Sohbet';
details.title = 'Orvela penceresini aç';
end.title = 'Bağlantıyı hemen sonlandır';
rec.hidden = true;
counter.hidden = true;
texts.append(title, status);
chat.append(counter);
bar.append(dot, texts, rec, chat, details, end);
document.body.append(bar);

/**
 * A row cut by its ellipsis carries its whole text as a tooltip. The bar is a drag handle, and a
 * drag region shows no tooltip, so only a cut row leaves the handle (the rest of the bar still drags).
 */
function fitRow(row: HTMLElement, text: string): void {
  row.textContent = text;
  const cut = row.scrollWidth > row.clientWidth;
  row.classList.toggle('cut', cut);
  if (cut) row.title = text;
  else row.removeAttribute('title');
}

function draw(): void {
  const now = Date.now();
  rec.hidden = !state.rec;
  fitRow(title, barTitle(state));
  const s = barStatus(state, now);
  fitRow(status, s.text);
  status.classList.toggle('warn', s.warn);
  const c = barCounter(state.unread);
  counter.textContent = c;
  counter.hidden = c === '';
}

const api = window.orvela;
chat.addEventListener('click', () => api.overlayChat());
details.addEventListener('click', () => api.overlayDetails());
end.addEventListener('click', () => api.overlayKill());
api.onOverlayText((payload) => {
  state = mergeBarState(state, payload);
  draw();
});
draw();
setInterval(draw, 1000);
