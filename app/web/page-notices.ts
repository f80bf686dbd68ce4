// The main page's message boxes and notifications, drawn over the window as the desktop would
// draw them: a box answers with its button's index, a notice's click goes to the host.

import { el } from './page-dom';
import type { PageLink } from './page-link';

export interface BoxOrder {
  id: number;
  box: {
    type?: string;
    title?: string;
    message?: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
  };
}

/** `layers` puts the window's layers in place and gives the one notices stack in. */
export function createNotices(link: Pick<PageLink, 'control'>, layers: () => HTMLDivElement | null) {
  const boxes = new Map<number, HTMLElement>();
  /** How to take each notice still shown off the screen, the desktop's stand-in with it. */
  const shownNotes = new Map<number, () => void>();

  function showBox(order: BoxOrder): void {
    layers();
    if (!document.body || boxes.has(order.id)) return;
    const b = order.box;
    const buttons = Array.isArray(b.buttons) && b.buttons.length > 0 ? b.buttons.map(String) : ['Tamam'];
    const cancelId = Number.isInteger(b.cancelId) ? (b.cancelId as number) : buttons.length - 1;
    const defaultId = Number.isInteger(b.defaultId) ? (b.defaultId as number) : 0;
    const layer = el('div', 'ovs-layer');
    const box = el('div', 'ovs-box');
    box.setAttribute('role', 'alertdialog');
    box.dataset.boxType = String(b.type ?? 'none');
    if (b.title) box.append(el('h2', '', String(b.title)));
    if (b.message) box.append(el('p', '', String(b.message)));
    if (b.detail) box.append(el('p', 'ovs-detail', String(b.detail)));
    const row = el('div', 'ovs-row');
    const answer = (index: number) => {
      if (!boxes.has(order.id)) return;
      boxes.delete(order.id);
      layer.remove();
      link.control('box-answer', { id: order.id, index });
    };
    let focusMe: HTMLButtonElement | null = null;
    buttons.forEach((label, index) => {
      const btn = el('button', index === defaultId ? 'ovs-btn ovs-default' : 'ovs-btn', label);
      btn.type = 'button';
      btn.addEventListener('click', () => answer(index));
      if (index === defaultId) focusMe = btn;
      row.append(btn);
    });
    box.append(row);
    layer.append(box);
    layer.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        answer(cancelId);
      }
    });
    boxes.set(order.id, layer);
    document.body.append(layer);
    (focusMe as HTMLButtonElement | null)?.focus();
  }

  function showNote(v: { id: number; title?: string; body?: string }): void {
    const notes = layers();
    if (!notes) return;
    const note = el('div', 'ovs-note');
    note.setAttribute('role', 'status');
    note.append(el('b', '', String(v.title ?? '')), el('span', '', String(v.body ?? '')));
    let stand: Notification | null = null;
    const gone = (): void => {
      shownNotes.delete(v.id);
      clearTimeout(timer);
      note.remove();
      stand?.close();
    };
    const close = el('button', '', '×');
    close.type = 'button';
    close.setAttribute('aria-label', 'Kapat');
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      gone();
    });
    note.append(close);
    note.addEventListener('click', () => {
      gone();
      link.control('notification-click', v.id);
    });
    notes.append(note);
    const timer = setTimeout(() => {
      note.remove();
      // The desktop's stand-in, if any, stays as long as the desktop keeps it.
      if (!stand) shownNotes.delete(v.id);
    }, 10_000);
    stand = systemNote(v, gone);
    if (stand) {
      stand.onclose = () => {
        stand = null;
        if (!note.isConnected) shownNotes.delete(v.id);
      };
    }
    shownNotes.set(v.id, gone);
  }

  /**
   * A tab in the background shows nothing of its own: then the desktop's notification stands in,
   * when the user allowed it. Its click does what the in-page notice's click does.
   */
  function systemNote(
    v: { id: number; title?: string; body?: string },
    done: () => void,
  ): Notification | null {
    if (document.visibilityState !== 'hidden' || typeof Notification === 'undefined') return null;
    if (Notification.permission !== 'granted') return null;
    try {
      const n = new Notification(String(v.title ?? ''), {
        body: String(v.body ?? ''),
        tag: `orvela-${v.id}`,
      });
      n.onclick = () => {
        done();
        window.focus();
        link.control('notification-click', v.id);
      };
      return n;
    } catch {
      // not offered here
      return null;
    }
  }

  return {
    showBox,
    closeBox(id: number): void {
      boxes.get(id)?.remove();
      boxes.delete(id);
    },
    /** The window is gone: no box waits for an answer any more. */
    dropBoxes(): void {
      for (const box of boxes.values()) box.remove();
      boxes.clear();
    },
    showNote,
    closeNote(id: number): void {
      shownNotes.get(id)?.();
    },
  };
}

/** Asked once, at a moment the user chose to send the program to the background. */
export function askForSystemNotes(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch(() => {});
}
