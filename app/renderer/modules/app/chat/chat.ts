// The rules of the session's chat: sending, receiving with its counters, tone, notice and
// notification, opening and closing the panel, and the reset at session start and end.
import { soundMsg, type ToastHandle, toast } from '../../ui';
import { env } from '../core/env';
import { S } from '../core/state';
import type { CtlPart } from '../session/ctl';
import { ctlOpen, ctlSend } from '../session/ctl';
import { peerLabel } from '../session/session-start';
import { chatView } from './chat-view';

export const CHAT_MAX = 1000;
const TOAST_CUT = 80;
/** Messages the user has not seen yet within this time make one tone and one notification. */
export const CHAT_NOTICE_GAP_MS = 2000;

// A peer sending line after line must not flood the desktop with tones and notifications: a burst
// gets one at its start and one for its newest line once the gap is over.
let noticeAt = Number.NEGATIVE_INFINITY;
let pending: { title: string; body: string } | null = null;
let trailing: ReturnType<typeof setTimeout> | undefined;
let chatToast: ToastHandle | undefined;

function resetNotices(): void {
  noticeAt = Number.NEGATIVE_INFINITY;
  pending = null;
  clearTimeout(trailing);
  trailing = undefined;
}

function notifyChat(title: string, body: string): void {
  env.bridge().notify({ title, body, action: 'open-chat' });
}

function notice(title: string, body: string): void {
  const now = Date.now();
  if (now - noticeAt >= CHAT_NOTICE_GAP_MS && !trailing) {
    noticeAt = now;
    soundMsg();
    notifyChat(title, body);
    return;
  }
  pending = { title, body };
  if (trailing) return;
  const gen = S.sessGen;
  trailing = setTimeout(
    () => {
      trailing = undefined;
      const last = pending;
      pending = null;
      noticeAt = Date.now();
      if (last && gen === S.sessGen && S.phase === 'active' && S.unread > 0)
        notifyChat(last.title, last.body);
    },
    Math.max(0, noticeAt + CHAT_NOTICE_GAP_MS - now),
  );
}

function hhmm(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function addChat(who: 'me' | 'them', text: string): void {
  chatView.append({ who, text, time: hhmm(new Date()) });
}

/** The counters of the toolbar, the sharer panel and, while sharing, the sharing bar. */
export function renderUnread(): void {
  chatView.unread(S.unread);
  if (S.phase === 'active' && S.role === 'sharer') env.bridge().overlayUpdate({ unread: S.unread });
}

function windowFocused(): boolean {
  return typeof document !== 'undefined' && document.hasFocus();
}

/** A received `chat`. */
export function onChat(text: string): void {
  const shown = text.slice(0, CHAT_MAX);
  addChat('them', shown);
  const open = chatView.isOpen();
  const focused = windowFocused();
  if (open && focused) return;
  S.unread += 1;
  renderUnread();
  const label = peerLabel();
  notice(label, shown);
  if (!open && focused) {
    const cut = shown.length > TOAST_CUT ? `${shown.slice(0, TOAST_CUT)}…` : shown;
    // One chat card at a time, showing the newest line: other notices keep their place.
    chatToast?.close();
    chatToast = toast(cut, 'info', {
      title: label,
      actions: [{ label: 'Yanıtla', primary: true, fn: () => toggleChat(true) }],
    });
  }
}

/** The form was sent. */
export function sendChat(): void {
  const text = chatView.input().trim();
  if (!text || S.phase !== 'active') return;
  if (!ctlOpen()) {
    toast('Mesaj gönderilemedi: bağlantı henüz hazır değil.', 'warn');
    return;
  }
  ctlSend({ t: 'chat', text: text.slice(0, CHAT_MAX) });
  addChat('me', text.slice(0, CHAT_MAX));
  chatView.clearInput();
}

/** Opens (true), closes (false) or flips the panel. */
export function toggleChat(force?: boolean): void {
  const open = force ?? !chatView.isOpen();
  if (open && S.phase !== 'active') return;
  chatView.show(open, peerLabel());
  if (open) {
    S.unread = 0;
    renderUnread();
    resetNotices();
  }
}

export function chatOpen(): boolean {
  return chatView.isOpen();
}

/** Session start and end: the list back to its first line, no unread, the panel closed. */
export function clearChat(): void {
  resetNotices();
  chatToast?.close();
  chatToast = undefined;
  S.unread = 0;
  chatView.clear();
  chatView.unread(0);
  if (chatView.isOpen()) chatView.show(false, '');
}

/** The host's `open-chat` (the sharing bar's button, a click on a chat notification). */
export function onOpenChat(): void {
  if (S.phase === 'active') toggleChat(true);
}

export const CHAT_CTL: CtlPart = {
  routes: {
    chat: {
      role: 'any',
      fn: (m) => {
        if (typeof m.text === 'string') onChat(m.text);
      },
    },
  },
};
