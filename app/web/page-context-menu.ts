// The context menu of editable fields, in a page: the host decides the entries (as the desktop
// program's menu), the page draws them and runs the chosen edit command.

import { el } from './page-dom';
import type { PageLink } from './page-link';

/** A context-menu entry as the host describes it. */
type ContextMenuItemRecord = { type: 'separator' } | { label: string; role: string; enabled: boolean };

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

function fieldOf(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)) return target;
  return null;
}

function editable(target: EventTarget | null): boolean {
  const field = fieldOf(target);
  if (field) return !field.disabled && !field.readOnly;
  return target instanceof HTMLElement && target.isContentEditable;
}

function selectedText(target: EventTarget | null): string {
  const field = fieldOf(target);
  if (field) {
    try {
      const start = field.selectionStart ?? 0;
      const end = field.selectionEnd ?? 0;
      // A password's characters are never handed out by a copy.
      if (field instanceof HTMLInputElement && field.type === 'password') return '';
      return field.value.slice(start, end);
    } catch {
      return '';
    }
  }
  return window.getSelection()?.toString() ?? '';
}

export function menuParams(target: EventTarget | null) {
  const isEditable = editable(target);
  const selectionText = selectedText(target);
  const field = fieldOf(target);
  return {
    isEditable,
    selectionText,
    canCut: isEditable && selectionText !== '',
    canCopy: selectionText !== '',
    canPaste: isEditable,
    canSelectAll: field ? field.value !== '' : true,
  };
}

let menu: HTMLDivElement | null = null;
let menuGen = 0;

function closeMenu(): void {
  menu?.remove();
  menu = null;
}

function runRole(role: string, target: EventTarget | null): void {
  const field = fieldOf(target);
  if (target instanceof HTMLElement) target.focus();
  if (role === 'selectAll') {
    if (field) field.select();
    else document.execCommand('selectAll');
    return;
  }
  if (role === 'paste') {
    if (document.execCommand('paste')) return;
    // Pages may not paste by command; the clipboard API asks the browser instead.
    navigator.clipboard
      ?.readText()
      .then((text) => {
        if (target instanceof HTMLElement) target.focus();
        document.execCommand('insertText', false, text);
      })
      .catch(() => {});
    return;
  }
  if (role === 'cut' || role === 'copy') document.execCommand(role);
}

function drawMenu(items: ContextMenuItemRecord[], x: number, y: number, target: EventTarget | null): void {
  closeMenu();
  const m = el('div', 'ovs-menu');
  m.setAttribute('role', 'menu');
  for (const item of items) {
    if ('type' in item && item.type === 'separator') {
      m.append(el('hr'));
      continue;
    }
    if (!('label' in item)) continue;
    const b = el('button', '', String(item.label));
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    b.disabled = item.enabled !== true;
    b.dataset.role = String(item.role);
    // Keep the field's focus and selection while the menu is used.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      closeMenu();
      runRole(item.role, target);
    });
    m.append(b);
  }
  document.body.append(m);
  const r = m.getBoundingClientRect();
  m.style.left = `${Math.max(0, Math.min(x, window.innerWidth - r.width))}px`;
  m.style.top = `${Math.max(0, Math.min(y, window.innerHeight - r.height))}px`;
  menu = m;
}

/** The main page asks the host for its menu; the bar's page shows none. */
export function installContextMenu(link: Pick<PageLink, 'ask'>, isMain: boolean): void {
  // Listened for last: a page that draws its own menu (and says so with preventDefault) gets no
  // second one. Otherwise only the host decides whether a menu appears; the browser's never does.
  window.addEventListener('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (!isMain) return;
    const gen = ++menuGen;
    const target = e.target;
    let { clientX, clientY } = e;
    // From the keyboard (menu key, Shift+F10) the menu opens at the element, not the corner.
    if (clientX === 0 && clientY === 0 && target instanceof Element) {
      const r = target.getBoundingClientRect();
      clientX = r.left + 4;
      clientY = r.bottom;
    }
    closeMenu();
    link.ask('context-menu', menuParams(target)).then(
      (items) => {
        if (gen !== menuGen || !Array.isArray(items) || !document.body) return;
        drawMenu(items as ContextMenuItemRecord[], clientX, clientY, target);
      },
      () => {},
    );
  });
  document.addEventListener(
    'mousedown',
    (e) => {
      if (menu && !(e.target instanceof Node && menu.contains(e.target))) closeMenu();
    },
    true,
  );
  window.addEventListener('blur', closeMenu);
  window.addEventListener('resize', closeMenu);
  document.addEventListener('scroll', closeMenu, true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMenu();
  });
}
