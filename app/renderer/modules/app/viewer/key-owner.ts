// Who owns the keyboard while viewing: the remote computer, unless one of the page's own dialogs,
// menus, panels or fields has it. The page's layers are told apart by what they are (a dialog
// element, a dialog or menu role, a field, one of the two panels), so a layer drawn by the shell
// around the page (its file chooser, its message boxes, its menus) counts as well as the UI
// kit's own, also inside shadow roots.

import { confirmOpen, menuOpen } from '../../ui';

/**
 * While viewing with control every key goes to the remote computer, Tab too: this shortcut is the
 * one way from the keyboard to the viewer's own controls, said aloud when the picture comes.
 */
export const TOOLS_KEY = 'Ctrl+Alt+Shift+T';
export const TEXT_KEYS_REMOTE = `Klavye uzak bilgisayarı yönetiyor. Araç çubuğuna geçmek için ${TOOLS_KEY}, uzak ekrana dönmek için Esc tuşuna basın.`;

/** The toolbar reached with that shortcut; its keys are the page's until the focus goes back. */
export const KEYS_LOCAL = 'data-keys';

/** An open one of these takes every key, wherever the focus is. */
const MODAL = 'dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"]';
const MENU = '[role="menu"]';

/** A key whose target lies inside one of these belongs to the page. */
const LOCAL_UI = [
  'input',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '#fmPanel',
  '.fm-panel',
  '#chatPanel',
  '.chat-panel',
  `[${KEYS_LOCAL}="local"]`,
  'dialog',
  MODAL,
  MENU,
].join(', ');

interface Root {
  querySelectorAll(selector: string): NodeListOf<Element>;
}

/** Matches in the root and in every open shadow root below it. */
function deepAll(root: Root, selector: string): Element[] {
  const found = [...root.querySelectorAll(selector)];
  for (const el of root.querySelectorAll('*')) {
    if (el.shadowRoot) found.push(...deepAll(el.shadowRoot, selector));
  }
  return found;
}

/** On screen: not hidden, not inside a hidden element or a closed dialog element. */
function shown(el: Element): boolean {
  for (let n: Element | null = el; n; n = parentAcross(n)) {
    if (n.hasAttribute('hidden')) return false;
    if (n.localName === 'dialog' && !n.hasAttribute('open')) return false;
  }
  return typeof el.checkVisibility !== 'function' || el.checkVisibility();
}

/** The parent element, stepping out of a shadow root to its host. */
function parentAcross(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const root = el.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

function within(el: Element, selector: string): boolean {
  for (let n: Element | null = el; n; n = parentAcross(n)) {
    if (n.matches(selector)) return true;
    if (n instanceof HTMLElement && n.isContentEditable) return true;
  }
  return false;
}

/** A modal layer of the page is open: the confirm box, a dialog, the shell's chooser or box. */
export function modalLayerOpen(doc: Document = document): boolean {
  if (confirmOpen()) return true;
  return deepAll(doc, MODAL).some(shown);
}

/** A dialog, chooser or menu of the page is open. */
export function localLayerOpen(doc: Document = document): boolean {
  if (menuOpen() || confirmOpen()) return true;
  // One walk for both kinds of layer: it runs on every key the remote computer gets.
  return deepAll(doc, `${MODAL}, ${MENU}`).some(shown);
}

/** The element a key event really started at: inside shadow roots, the innermost one. */
function targets(e: { target: unknown; composedPath?: () => unknown[] }, doc: Document): Element[] {
  const out: Element[] = [];
  const first = typeof e.composedPath === 'function' ? e.composedPath()[0] : undefined;
  for (const t of [first, e.target]) if (t instanceof Element) out.push(t);
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (active && active !== doc.body) out.push(active);
  return out;
}

/** The page's own interface owns this key: an open layer, or the focus in a field or panel of ours. */
export function pageOwnsKey(
  e: { target: unknown; composedPath?: () => unknown[] },
  doc: Document = document,
): boolean {
  if (localLayerOpen(doc)) return true;
  return targets(e, doc).some((t) => within(t, LOCAL_UI));
}
