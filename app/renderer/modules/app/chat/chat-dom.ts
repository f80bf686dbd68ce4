// The chat panel: docked at the right under the title strip (and under the toolbar while
// viewing), 340 px wide. Every message goes in as text; line breaks are kept by the style sheet.
import { ICON } from '../../ui';
import { make } from '../core/dom';
import { CHAT_MAX, sendChat, toggleChat } from './chat';
import { type ChatLine, setChatView } from './chat-view';

export const CHAT_FIRST_LINE = 'Mesajlar yalnız bu bağlantı boyunca görünür.';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The panel starts where the title strip, or the visible toolbar, ends. */
function placePanel(panel: HTMLElement): void {
  const bar = byId('toolbar');
  const strip = byId('titlebar');
  const barBottom =
    bar && !bar.hidden && document.body.classList.contains('viewing')
      ? bar.getBoundingClientRect().bottom
      : 0;
  const top = Math.max(barBottom, strip?.getBoundingClientRect().bottom ?? 0);
  panel.style.top = `${Math.round(top)}px`;
}

/**
 * The focus leaves a closing panel for where it came from, or else the remote picture: it must not
 * fall to the page's body, where a keyboard user would be lost.
 */
export function giveFocusBack(to: HTMLElement | null): void {
  const target =
    to?.isConnected && !to.closest('[hidden]') && !(to as HTMLButtonElement).disabled
      ? to
      : byId('remoteVideo');
  if (target && !target.hasAttribute('tabindex') && !target.matches('button, input, a[href]'))
    target.tabIndex = -1;
  target?.focus({ preventScroll: true });
}

function firstLine(): HTMLElement {
  return make('div', { class: 'chat-first' }, CHAT_FIRST_LINE);
}

export function mountChat(): void {
  const panel = make('aside', { id: 'chatPanel', class: 'side-panel chat-panel', 'aria-label': 'Sohbet' });
  panel.hidden = true;
  const head = make('div', { class: 'side-head' });
  const title = make('div', { class: 'side-title' });
  title.append(make('strong', {}, 'Sohbet'), make('span', { id: 'chatPeer', class: 'chat-peer' }));
  const close = make('button', {
    type: 'button',
    id: 'chatClose',
    class: 'chat-close',
    title: 'Sohbeti kapat',
    'aria-label': 'Sohbeti kapat',
  });
  close.innerHTML = ICON.x;
  close.addEventListener('click', () => toggleChat(false));
  head.append(title, close);

  const list = make('div', { id: 'chatList', class: 'chat-list', role: 'log' });
  list.append(firstLine());

  const form = make('form', { id: 'chatForm', class: 'chat-form', autocomplete: 'off' });
  const input = make('input', {
    id: 'chatInput',
    class: 'chat-input',
    type: 'text',
    placeholder: 'Mesaj yazın',
    maxlength: String(CHAT_MAX),
    'aria-label': 'Mesaj',
  });
  const send = make('button', { type: 'submit', class: 'ui-btn primary chat-send' }, 'Gönder');
  form.append(input, send);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    sendChat();
  });

  panel.append(head, list, form);
  document.body.append(panel);
  // Escape closes the panel from anywhere inside it.
  panel.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    toggleChat(false);
  });
  /** Where the focus was before the panel took it; it goes back there when the panel closes. */
  let returnTo: HTMLElement | null = null;
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => placePanel(panel)) : null;
  for (const el of [byId('toolbar'), byId('titlebar')]) if (el) observer?.observe(el);
  window.addEventListener('resize', () => placePanel(panel));

  const counters = () => [byId('tbUnread'), byId('shUnread')];
  // Reading the list's height lays out the whole page; a burst of messages would pay that once
  // per message (and more as the list grows), so the list is scrolled once per frame, and only
  // while it is shown.
  let scrollQueued = false;
  const toEnd = (): void => {
    list.scrollTop = list.scrollHeight;
  };
  const scrollSoon = (): void => {
    if (panel.hidden || scrollQueued) return;
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      if (!panel.hidden) toEnd();
    });
  };
  setChatView({
    clear: () => list.replaceChildren(firstLine()),
    append: (line: ChatLine) => {
      if (list.firstElementChild?.classList.contains('chat-first')) list.firstElementChild.remove();
      const msg = make('div', { class: `chat-msg ${line.who}` });
      msg.append(
        make('div', { class: 'chat-text' }, line.text),
        make('div', { class: 'chat-time' }, line.time),
      );
      list.append(msg);
      scrollSoon();
    },
    show: (open, peer) => {
      const active = document.activeElement;
      if (open && panel.hidden)
        returnTo = active instanceof HTMLElement && !panel.contains(active) ? active : null;
      if (!open && panel.contains(active)) giveFocusBack(returnTo);
      panel.hidden = !open;
      document.body.classList.toggle('chat-open', open);
      byId('tbChat')?.classList.toggle('on', open);
      if (!open) return;
      const p = byId('chatPeer');
      if (p) p.textContent = peer;
      placePanel(panel);
      toEnd();
      input.focus();
    },
    isOpen: () => !panel.hidden,
    unread: (n) => {
      for (const c of counters()) {
        if (!c) continue;
        c.textContent = n > 0 ? String(n) : '';
        c.hidden = n <= 0;
      }
    },
    input: () => input.value,
    clearInput: () => {
      input.value = '';
    },
  });
}
