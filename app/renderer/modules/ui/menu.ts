// The one shared pop-up menu, placed next to the element it was opened from.
import { drop } from '../../../common/drop';

export type MenuItem =
  | { sep: true }
  | { header: string }
  | {
      label: string;
      kbd?: string;
      /** Present: a check column is drawn ("✓" when true). */
      checked?: boolean;
      danger?: boolean;
      disabled?: boolean;
      fn?: () => unknown;
    };

export interface MenuOptions {
  dark?: boolean;
  align?: 'left' | 'right';
}

export interface MenuRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const EDGE = 8;
const GAP = 6;

/** Where the menu goes, in window pixels, for the anchor's rectangle and the menu's size. */
export function placeMenu(
  anchor: MenuRect,
  size: { width: number; height: number },
  view: { width: number; height: number },
  align: 'left' | 'right' = 'left',
): { left: number; top: number } {
  let left = align === 'right' ? anchor.right - size.width : anchor.left;
  left = Math.min(left, view.width - size.width - EDGE);
  left = Math.max(EDGE, left); // the left bound wins in a window too narrow for the menu
  let top = anchor.bottom + GAP;
  if (top + size.height > view.height - EDGE) top = anchor.top - GAP - size.height;
  top = Math.max(EDGE, top);
  return { left, top };
}

let surface: HTMLElement | null = null;
let openAnchor: Element | null = null;
let disarm: (() => void) | null = null;
let generation = 0;

export function menuOpen(): boolean {
  return openAnchor !== null;
}

export function closeMenu(): void {
  generation++;
  if (disarm) disarm();
  disarm = null;
  const anchor = openAnchor;
  openAnchor = null;
  anchor?.setAttribute('aria-expanded', 'false');
  // The focus was in the menu: it goes back to the button that opened it.
  if (surface?.contains(document.activeElement) && anchor instanceof HTMLElement && anchor.isConnected)
    anchor.focus({ preventScroll: true });
  if (surface) {
    surface.hidden = true;
    surface.replaceChildren();
  }
}

function ensureSurface(): HTMLElement {
  if (!surface) {
    surface = document.createElement('div');
    surface.className = 'pmenu';
    surface.setAttribute('role', 'menu');
    surface.hidden = true;
  }
  if (!surface.isConnected) document.body.append(surface);
  return surface;
}

function runItem(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    drop(fn(), 'menu action');
  } catch (err) {
    console.error('[orvela] menu action:', err);
  }
}

function drawItem(item: MenuItem): HTMLElement {
  if ('sep' in item && item.sep) {
    const hr = document.createElement('div');
    hr.className = 'pmenu-sep';
    hr.setAttribute('role', 'separator');
    return hr;
  }
  if ('header' in item) {
    const h = document.createElement('div');
    h.className = 'pmenu-header';
    h.setAttribute('role', 'presentation');
    h.textContent = String(item.header ?? '');
    return h;
  }
  const entry = item as Extract<MenuItem, { label: string }>;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = entry.danger ? 'pmenu-item danger' : 'pmenu-item';
  btn.disabled = !!entry.disabled;
  if (typeof entry.checked === 'boolean') {
    btn.setAttribute('role', 'menuitemcheckbox');
    btn.setAttribute('aria-checked', String(entry.checked));
    const check = document.createElement('span');
    check.className = 'pmenu-check';
    check.textContent = entry.checked ? '✓' : '';
    btn.append(check);
  } else {
    btn.setAttribute('role', 'menuitem');
  }
  const label = document.createElement('span');
  label.className = 'pmenu-label';
  label.textContent = String(entry.label ?? '');
  btn.append(label);
  if (entry.kbd) {
    const kbd = document.createElement('span');
    kbd.className = 'pmenu-kbd';
    kbd.textContent = String(entry.kbd);
    btn.append(kbd);
  }
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (entry.disabled) return;
    closeMenu();
    runItem(entry.fn);
  });
  return btn;
}

export function popMenu(anchor: Element, items: readonly MenuItem[], opts: MenuOptions = {}): void {
  // A second click on the anchor of the open menu closes it.
  if (openAnchor && openAnchor === anchor) {
    closeMenu();
    return;
  }
  closeMenu();
  const menu = ensureSurface();
  menu.className = opts.dark ? 'pmenu dark' : 'pmenu';
  for (const item of items) {
    if (item && typeof item === 'object') menu.append(drawItem(item));
  }

  // Measure while invisible, then place.
  menu.style.visibility = 'hidden';
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.hidden = false;
  const size = menu.getBoundingClientRect();
  const at = placeMenu(
    anchor.getBoundingClientRect(),
    { width: size.width, height: size.height },
    { width: window.innerWidth, height: window.innerHeight },
    opts.align === 'right' ? 'right' : 'left',
  );
  menu.style.left = `${Math.round(at.left)}px`;
  menu.style.top = `${Math.round(at.top)}px`;
  menu.style.visibility = '';
  openAnchor = anchor;
  anchor.setAttribute('aria-haspopup', 'menu');
  anchor.setAttribute('aria-expanded', 'true');
  const entries = (): HTMLElement[] =>
    Array.from(menu.querySelectorAll<HTMLButtonElement>('.pmenu-item')).filter((b) => !b.disabled);
  entries()[0]?.focus({ preventScroll: true });
  // The arrows walk the entries, Escape closes and goes back to the anchor, Tab leaves.
  const onKey = (e: KeyboardEvent): void => {
    const list = entries();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const to =
      e.key === 'ArrowDown'
        ? (at + 1) % list.length
        : e.key === 'ArrowUp'
          ? (at - 1 + list.length) % list.length
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? list.length - 1
              : -1;
    if (to >= 0 && list.length) {
      e.preventDefault();
      list[to]?.focus({ preventScroll: true });
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      closeMenu();
    }
  };
  menu.addEventListener('keydown', onKey);

  const mine = ++generation;
  const watch = new AbortController();
  const onPress = (e: Event): void => {
    const target = e.target instanceof Node ? e.target : null;
    // The press on the anchor belongs to the click that toggles the menu shut.
    if (target && (menu.contains(target) || anchor.contains(target))) return;
    closeMenu();
  };
  const onWindow = (e: Event): void => {
    // Focus leaving a field does not bubble here; only the window's own blur and resize count.
    if (!(e.target instanceof Element)) closeMenu();
  };
  // The press that opened the menu is still being handled until this turn's microtasks (or the
  // next task) run: presses before that belong to it. Listening at once, rather than from a timer,
  // keeps a quick press outside from slipping in before the timer in browsers that run input first.
  let opening = true;
  const opened = (): void => {
    if (mine === generation) opening = false;
  };
  queueMicrotask(opened);
  const armTimer = setTimeout(opened, 0);
  document.addEventListener('pointerdown', (e) => (opening ? undefined : onPress(e)), {
    capture: true,
    signal: watch.signal,
  });
  window.addEventListener('blur', onWindow);
  window.addEventListener('resize', onWindow);
  disarm = () => {
    menu.removeEventListener('keydown', onKey);
    clearTimeout(armTimer);
    watch.abort();
    window.removeEventListener('blur', onWindow);
    window.removeEventListener('resize', onWindow);
  };
}
