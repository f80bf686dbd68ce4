// The file manager's panel: drawn over the right side of the viewer's stage, below the toolbar,
// left of the chat panel while that is open. Drawing only; every decision is the manager's.
import { fmtBytes, fmtDate, ICON, iconFor } from '../ui';
import type { FmManager, FmView, FooterView, ListingView } from './manager';
import { NOTHING_SELECTED } from './manager';
import type { FmRoots } from './rules';

/**
 * Shown in the list area by `listing` when a folder arrives with no items; it is a message, not a
 * row, so it can't be selected.
 */
export const EMPTY_FOLDER = 'Bu klasör boş. Dosyaları buraya sürükleyerek yükleyebilirsiniz.';
const DEST_TIP = 'İndirilen dosyaların kaydedileceği klasörü değiştirmek için tıklayın';
/**
 * The panel's widest size in pixels; `place` shrinks it when the window has less room left.
 */
const MAX_W = 720;

/**
 * Builds one element. Text goes in through `textContent`, so a remote file name that contains
 * markup appears as its plain characters. Leaving `text` out adds no text node at all.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The button has no text of its own, so the tip serves both as tooltip and as its accessible name.
 * `icon` is parsed as HTML: pass only the program's own icon markup here, never a name from the
 * peer.
 */
function iconButton(id: string, tip: string, icon: string): HTMLButtonElement {
  const b = el('button', { type: 'button', id, class: 'fm-icon-btn', title: tip, 'aria-label': tip });
  b.innerHTML = icon;
  return b;
}

export interface PanelHooks {
  /** The toolbar button's on state. */
  buttonOn(on: boolean): void;
  /** Local path of a dropped file, empty when it has none. */
  pathForFile(file: File): string;
}

/**
 * Builds the panel once, appends it to the page and returns the drawing functions. `fm` is a
 * getter that handlers call at event time, because the manager is created with its view and the
 * two refer to each other. The returned functions share `rows`, the element references and the
 * list's role.
 */
export function mountPanel(fm: () => FmManager, hooks: PanelHooks): FmView {
  const panel = el('aside', { id: 'fmPanel', class: 'side-panel fm-panel', 'aria-label': 'Dosya aktarımı' });
  panel.hidden = true;

  const head = el('div', { class: 'side-head' });
  const title = el('div', { class: 'side-title' });
  title.append(el('strong', {}, 'Dosya aktarımı'), el('span', { class: 'fm-sub' }, 'Uzak bilgisayar'));
  const close = iconButton('fmClose', 'Dosya aktarımını kapat', ICON.x);
  close.addEventListener('click', () => fm().close());
  head.append(title, close);

  const places = el('nav', { id: 'fmPlaces', class: 'fm-places' });
  const up = iconButton('fmUp', 'Üst klasör', ICON.up);
  // Disabled until a listing reports a parent folder; `clear` returns it to this state.
  up.disabled = true;
  up.addEventListener('click', () => fm().up());
  const refresh = iconButton('fmRefresh', 'Yenile', ICON.refresh);
  refresh.addEventListener('click', () => fm().refresh());
  const crumbBar = el('div', { id: 'fmCrumbs', class: 'fm-crumbs' });
  const pathBar = el('div', { class: 'fm-pathbar' });
  pathBar.append(up, refresh, crumbBar);

  // The rows take no focus themselves. The list holds it through `tabindex` and receives every
  // key, while `selection` names the current row with `aria-activedescendant`.
  const list = el('div', {
    id: 'fmList',
    class: 'fm-list',
    tabindex: '0',
    'aria-label': 'Uzak klasörün içeriği',
  });
  const msg = el('div', { id: 'fmMsg', class: 'fm-msg' });
  msg.hidden = true;
  const rowsBox = el('div', { class: 'fm-rows' });
  list.append(msg, rowsBox);

  // A button, not plain text, because clicking it opens the download-folder picker. The manager
  // ignores the click while something is selected.
  const selLine = el('button', { type: 'button', id: 'fmSel', class: 'fm-sel' }, NOTHING_SELECTED);
  selLine.addEventListener('click', () => fm().pickDest());
  const upFile = el('button', { type: 'button', id: 'fmUpFile', class: 'ui-btn' }, 'Dosya yükle');
  upFile.addEventListener('click', () => fm().uploadPicked('file'));
  const upDir = el('button', { type: 'button', id: 'fmUpDir', class: 'ui-btn' }, 'Klasör yükle');
  upDir.addEventListener('click', () => fm().uploadPicked('dir'));
  const get = el('button', { type: 'button', id: 'fmGet', class: 'ui-btn primary' }, 'İndir');
  get.disabled = true;
  get.addEventListener('click', () => fm().download());
  const foot = el('div', { class: 'fm-foot' });
  foot.append(selLine, upFile, upDir, get);

  const main = el('div', { class: 'fm-main' });
  main.append(pathBar, list, foot);
  const body = el('div', { class: 'fm-body' });
  body.append(places, main);
  panel.append(head, body);
  document.body.append(panel);

  // The drawn item rows without the header, so `rows[i]` belongs to item `i` of the last listing.
  // `listing` and `clear` must keep it in step with the page, since `selection` and `message` rely
  // on it.
  let rows: HTMLElement[] = [];

  /** A list box only while it holds rows: an empty folder or a message has no options to offer. */
  const listRole = (on: boolean): void => {
    if (on) {
      list.setAttribute('role', 'listbox');
      list.setAttribute('aria-multiselectable', 'true');
    } else {
      // Still focusable and named: a group that reads out its message.
      list.setAttribute('role', 'group');
      list.removeAttribute('aria-multiselectable');
    }
  };

  // Finds the item index for an event target, which may be an icon or a text span inside the row.
  // The header also has class `fm-row` but no `data-i`, so it gives -1, as does the empty space
  // below the rows.
  const rowOf = (t: EventTarget | null): number => {
    const r = t instanceof Element ? t.closest('.fm-row') : null;
    return r instanceof HTMLElement && r.dataset.i !== undefined ? Number(r.dataset.i) : -1;
  };
  list.addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    if (e.shiftKey) e.preventDefault(); // no text selection on range presses
    // Presses outside the rows are passed on too, with row -1. The Command key on a Mac counts as
    // Ctrl.
    fm().press(rowOf(e.target), { shift: e.shiftKey, ctrl: e.ctrlKey || e.metaKey });
  });
  list.addEventListener('dblclick', (e) => {
    const i = rowOf(e.target);
    if (i >= 0) fm().activate(i);
  });
  list.addEventListener('keydown', (e) => {
    // The browser's default is cancelled only for keys the manager reports as its own, so Tab, for
    // example, still moves the focus.
    if (fm().key({ key: e.key, ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey })) e.preventDefault();
    // Keys typed in the list are this window's own, never the remote screen's.
    e.stopPropagation();
  });

  // While a drag is under way the browser doesn't reveal the files themselves, only the types, so
  // the check looks for the `Files` type. Dragged text or links are ignored.
  const hasFiles = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  for (const type of ['dragenter', 'dragover'] as const) {
    list.addEventListener(type, (e) => {
      if (!hasFiles(e)) return;
      // Cancelling both events is what marks the list as a drop target; without it no `drop` event
      // would come.
      e.preventDefault();
      e.stopPropagation();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      list.classList.add('drop');
    });
  }
  list.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget;
    // `dragleave` also fires when the pointer passes from one child to another. Only leaving the
    // list itself removes the highlight, which would otherwise flicker over the rows.
    if (to instanceof Node && list.contains(to)) return;
    list.classList.remove('drop');
  });
  list.addEventListener('drop', (e) => {
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    e.stopPropagation();
    list.classList.remove('drop');
    const files = Array.from(e.dataTransfer?.files ?? []);
    // Files for which the hook finds no local path are left out; the manager does nothing if none
    // remain.
    fm().uploadPaths(files.map((f) => hooks.pathForFile(f)).filter((p) => p !== ''));
  });

  // Below the toolbar, left of the chat panel while it is open.
  function place(): void {
    const bar = document.getElementById('toolbar');
    const strip = document.getElementById('titlebar');
    const chat = document.getElementById('chatPanel');
    // A hidden toolbar counts as 0, so the panel then starts directly below the title strip.
    const barBottom = bar && !bar.hidden ? bar.getBoundingClientRect().bottom : 0;
    const top = Math.max(barBottom, strip?.getBoundingClientRect().bottom ?? 0);
    const chatOpen = chat !== null && !chat.hidden;
    const right = chatOpen ? chat.getBoundingClientRect().width : 0;
    panel.style.top = `${Math.round(top)}px`;
    panel.style.right = `${Math.round(right)}px`;
    // With a window 1000 wide and a chat panel of 320, 680 is left and the panel takes it all; at
    // 1400 there would be 1080, so it stops at 720. The outer `Math.max` prevents a negative
    // width, which CSS would reject.
    panel.style.width = `${Math.max(0, Math.min(MAX_W, window.innerWidth - right))}px`;
    panel.classList.toggle('no-date', chatOpen && window.innerWidth < 1100);
  }
  window.addEventListener('resize', place);
  if (typeof MutationObserver === 'function') {
    // The chat panel and toolbar can appear or change without a window resize, so their attributes
    // are watched too. The file panel isn't watched, so the styles `place` writes don't trigger it
    // again.
    const watch = new MutationObserver(place);
    const attach = (): void => {
      for (const id of ['chatPanel', 'toolbar']) {
        const e = document.getElementById(id);
        if (e) watch.observe(e, { attributes: true, attributeFilter: ['hidden', 'style', 'class'] });
      }
    };
    attach();
  }

  function drawRows(items: ListingView['items']): void {
    const frag = document.createDocumentFragment();
    // The column heads are for the eye; each option says its own name.
    const header = el('div', { class: 'fm-row fm-header', 'aria-hidden': 'true' });
    header.append(
      el('span'),
      el('span', {}, 'Ad'),
      el('span', {}, 'Boyut'),
      el('span', { class: 'fm-date' }, 'Değiştirilme'),
    );
    frag.append(header);
    // The index is written into both `data-i`, read back by `rowOf`, and the row's id, used by
    // `selection`. The order of `items` must therefore match the manager's own list.
    rows = items.map((e, i) => {
      const r = el('div', {
        class: `fm-row${e.dir ? ' dir' : ''}`,
        id: `fmRow${i}`,
        'data-i': String(i),
        role: 'option',
        'aria-selected': 'false',
      });
      const ico = el('span', { class: 'fm-ico' });
      ico.innerHTML = e.dir ? ICON.folder : ICON.file;
      r.append(
        ico,
        el('span', { class: 'fm-name', title: e.name }, e.name),
        el('span', { class: 'fm-size' }, e.dir ? '' : fmtBytes(e.size)),
        el('span', { class: 'fm-date' }, e.mtime === null ? '' : fmtDate(e.mtime)),
      );
      frag.append(r);
      return r;
    });
    rowsBox.replaceChildren(frag);
  }

  return {
    shown(open) {
      // Position first, then unhide, so the panel doesn't appear for a moment at its old place.
      // This works while hidden because `place` measures only the other elements.
      if (open) place();
      panel.hidden = !open;
      hooks.buttonOn(open);
    },
    message(text) {
      msg.hidden = text === null;
      msg.textContent = text ?? '';
      rowsBox.hidden = text !== null;
      listRole(text === null && rows.length > 0);
    },
    places(roots: FmRoots, current) {
      const box = document.createDocumentFragment();
      for (const [heading, list] of [
        ['Konumlar', roots.places],
        ['Sürücüler', roots.drives],
      ] as const) {
        // A group without entries gets no heading either.
        if (!list.length) continue;
        box.append(el('div', { class: 'fm-places-head' }, heading));
        for (const p of list) {
          const b = el('button', {
            type: 'button',
            class: `fm-place${p.path === current ? ' on' : ''}`,
            title: p.note ? `${p.name} · ${p.note}` : p.name,
          });
          const ico = el('span', { class: 'fm-ico' });
          ico.innerHTML = iconFor(p.kind);
          const text = el('span', { class: 'fm-place-text' });
          text.append(el('span', { class: 'fm-place-name' }, p.name));
          if (p.note) text.append(el('small', {}, p.note));
          b.append(ico, text);
          b.addEventListener('click', () => fm().go(p.path));
          box.append(b);
        }
      }
      places.replaceChildren(box);
    },
    // Expects `message(null)` to have been called just before, as the manager's `go` does: that
    // call unhides the rows box and hides the message, which the branch with items doesn't do
    // itself.
    listing(v) {
      up.disabled = !v.up;
      const crumbFrag = document.createDocumentFragment();
      v.crumbs.forEach((c, i) => {
        if (i > 0) crumbFrag.append(el('span', { class: 'fm-crumb-sep' }, '›'));
        const b = el('button', { type: 'button', class: 'fm-crumb', title: c.target }, c.label);
        b.addEventListener('click', () => fm().go(c.target));
        crumbFrag.append(b);
      });
      crumbBar.replaceChildren(crumbFrag);
      // Scrolls a long path to its end, so the folder now shown stays visible rather than the
      // drive.
      crumbBar.scrollLeft = crumbBar.scrollWidth;
      // An empty folder has no options: the list is then just the place that says so.
      listRole(v.items.length > 0);
      // The old rows are about to be removed, so the reference to one of their ids must go as
      // well.
      list.removeAttribute('aria-activedescendant');
      if (v.items.length === 0) {
        rows = [];
        rowsBox.replaceChildren();
        msg.hidden = false;
        msg.textContent = EMPTY_FOLDER;
        rowsBox.hidden = true;
      } else drawRows(v.items);
      list.scrollTop = 0;
    },
    selection(sel, f: FooterView, cursor) {
      for (let i = 0; i < rows.length; i++) {
        rows[i]?.classList.toggle('sel', sel.has(i));
        rows[i]?.setAttribute('aria-selected', sel.has(i) ? 'true' : 'false');
      }
      // A cursor of null, or one beyond the drawn rows, gives no row and the attribute is removed.
      // `nearest` scrolls only when the row is not fully in view.
      const at = cursor === null ? undefined : rows[cursor];
      if (at) {
        list.setAttribute('aria-activedescendant', at.id);
        at.scrollIntoView({ block: 'nearest' });
      } else list.removeAttribute('aria-activedescendant');
      selLine.textContent = f.text;
      selLine.classList.toggle('pickable', f.pickable);
      if (f.pickable) selLine.title = DEST_TIP;
      else selLine.removeAttribute('title');
      get.disabled = !f.canDownload;
    },
    focusList() {
      list.focus({ preventScroll: true });
    },
    // Leaves the footer alone: the manager's `reset` calls `selection` right afterwards, which
    // redraws it and, with `rows` emptied here, touches no row.
    clear() {
      rows = [];
      places.replaceChildren();
      crumbBar.replaceChildren();
      rowsBox.replaceChildren();
      msg.hidden = true;
      up.disabled = true;
    },
  };
}
