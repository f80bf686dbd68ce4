// The file chooser the browser shell draws in the page when this machine has no desktop chooser:
// it walks the host's folders through the shell and answers the chosen paths. The chooser's
// state and steps are plain functions; the drawing below them only shows the state.

export type ChooserMode = 'files' | 'folders' | 'folder';

export interface ChooserEntry {
  name: string;
  dir: boolean;
  size: number;
}

export interface ChooserPlace {
  name: string;
  path: string;
  note?: string;
}

/** What the shell answers for one folder. */
export interface ChooserFolder {
  listing:
    | { ok: true; path: string; parent: string | null; items: ChooserEntry[] }
    | { ok: false; error: string };
  places: ChooserPlace[];
}

export interface ChooserIo {
  list(path: string): Promise<ChooserFolder>;
  mkdir(path: string, name: string): Promise<string | null>;
  answer(paths: string[]): void;
}

export interface ChooserState {
  title: string;
  mode: ChooserMode;
  path: string;
  parent: string | null;
  entries: ChooserEntry[];
  places: ChooserPlace[];
  /** Full paths, in the order they were picked. */
  selected: string[];
  error: string;
  busy: boolean;
  /** Which listing is the current one: a slower, older answer is dropped. */
  seq: number;
  done: boolean;
}

const join = (folder: string, name: string) =>
  folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;

export function chooserState(title: string, mode: ChooserMode): ChooserState {
  return {
    title,
    mode,
    path: '',
    parent: null,
    entries: [],
    places: [],
    selected: [],
    error: '',
    busy: false,
    seq: 0,
    done: false,
  };
}

/** Entries the user can tick in this mode (files, or folders; one folder is chosen by being in it). */
export function selectable(state: ChooserState, entry: ChooserEntry): boolean {
  return state.mode === 'files' ? !entry.dir : state.mode === 'folders' ? entry.dir : false;
}

export async function openFolder(
  state: ChooserState,
  io: ChooserIo,
  path: string,
  redraw: () => void,
): Promise<void> {
  const seq = ++state.seq;
  state.busy = true;
  redraw();
  let folder: ChooserFolder;
  try {
    folder = await io.list(path);
  } catch {
    folder = { listing: { ok: false, error: 'Klasör açılamadı' }, places: state.places };
  }
  if (seq !== state.seq || state.done) return;
  state.busy = false;
  state.places = folder.places;
  if (folder.listing.ok) {
    state.path = folder.listing.path;
    state.parent = folder.listing.parent;
    state.entries = folder.listing.items;
    state.selected = [];
    state.error = '';
  } else {
    state.error = folder.listing.error;
  }
  redraw();
}

export function toggle(state: ChooserState, entry: ChooserEntry): void {
  if (!selectable(state, entry)) return;
  const full = join(state.path, entry.name);
  state.selected = state.selected.includes(full)
    ? state.selected.filter((p) => p !== full)
    : [...state.selected, full];
}

/** What "Seç" answers now; null while there is nothing to choose. */
export function chosen(state: ChooserState): string[] | null {
  if (state.mode === 'folder') return state.path ? [state.path] : null;
  return state.selected.length ? [...state.selected] : null;
}

export function finish(state: ChooserState, io: ChooserIo, paths: string[]): void {
  if (state.done) return;
  state.done = true;
  io.answer(paths);
}

/** The folder a path typed into the path box names: as typed when absolute, else inside this one. */
export function typedPath(state: ChooserState, text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  if (t.startsWith('/')) return t;
  return state.path ? join(state.path, t) : null;
}

/** The line under the list: how many are picked, or how folders open when a click picks them. */
export function noteText(state: ChooserState): string {
  if (state.selected.length) return `${state.selected.length} öğe seçildi`;
  return state.mode === 'folders' ? 'Klasörü açmak için çift tıklayın' : '';
}

// ---- Drawing ----

const STYLE = `
.ovs-chooser{width:min(760px,calc(100vw - 48px));height:min(520px,calc(100vh - 48px));display:flex;flex-direction:column;background:#FFFFFF;color:#1B2433;border-radius:10px;box-shadow:0 12px 40px rgba(0,0,0,.25);overflow:hidden}
.ovs-chooser h2{margin:0;padding:14px 18px 10px;font-size:16px}
.ovs-ch-bar{display:flex;align-items:center;gap:8px;padding:0 18px 10px}
.ovs-ch-path{flex:1;min-width:0;padding:6px 10px;border:1px solid #D5DBE3;border-radius:6px;background:#F4F6F9;font:inherit;color:inherit}
.ovs-ch-path:focus{background:#FFFFFF;outline:2px solid #2F6FED;outline-offset:-1px}
.ovs-ch-main{flex:1;min-height:0;display:flex;border-top:1px solid #E3E7ED;border-bottom:1px solid #E3E7ED}
.ovs-ch-places{width:170px;flex:none;overflow:auto;padding:6px 0;background:#F8FAFC;border-right:1px solid #E3E7ED}
.ovs-ch-places button{display:block;width:100%;text-align:left;border:0;background:none;padding:6px 14px;font:inherit;color:inherit;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.ovs-ch-places button:hover{background:#E8EEF8}
.ovs-ch-places small{display:block;color:#5B6678;font-size:11px}
.ovs-ch-list{flex:1;overflow:auto;margin:0;padding:4px 0;list-style:none}
.ovs-ch-list li{display:flex;align-items:center;gap:8px;padding:5px 14px;cursor:pointer}
.ovs-ch-list li:hover{background:#F0F4FA}
.ovs-ch-list li[aria-selected=true]{background:#DCE7FB}
.ovs-ch-list li.ovs-ch-off{color:#8A94A3;cursor:default}
.ovs-ch-icon{width:16px;height:16px;flex:none;fill:none;stroke:#5B6678;stroke-width:1.1;stroke-linejoin:round}
.ovs-ch-folder{fill:#F5C451;stroke:#C9952B}
.ovs-ch-list .ovs-ch-name{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.ovs-ch-empty{padding:24px;color:#5B6678}
.ovs-ch-foot{display:flex;align-items:center;gap:8px;padding:12px 18px}
.ovs-ch-foot .ovs-ch-note{flex:1;color:#5B6678}
.ovs-ch-foot .ovs-ch-error{flex:1;color:#B42318}
.ovs-ch-new{display:flex;gap:6px}
.ovs-ch-new input{font:inherit;padding:6px 8px;border:1px solid #C9D1DC;border-radius:6px}
.ovs-btn:disabled{opacity:.5;cursor:default}
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text) node.textContent = text;
  return node;
}

const SVG = 'http://www.w3.org/2000/svg';
const GLYPHS = {
  folder: 'M1.5 4.5v8h13v-6.5h-6.5l-1.5-1.5z',
  file: 'M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3',
};

function glyph(kind: keyof typeof GLYPHS): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `ovs-ch-icon ovs-ch-${kind}`);
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', GLYPHS[kind]);
  svg.append(p);
  return svg;
}

function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

let styled = false;

/** Shows a chooser in the page; `close` takes it away without an answer (the shell closed it). */
export function showChooser(title: string, mode: ChooserMode, io: ChooserIo): { close(): void } {
  if (!styled) {
    const style = el('style');
    style.textContent = STYLE;
    document.head.append(style);
    styled = true;
  }
  const state = chooserState(title, mode);
  const layer = el('div', 'ovs-layer');
  const box = el('div', 'ovs-chooser');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', title);
  layer.append(box);
  document.body.append(layer);
  let naming = false;
  /** What the user is typing into the path box, kept across redraws; null shows the folder. */
  let typed: string | null = null;

  const answer = (paths: string[]) => {
    finish(state, io, paths);
    layer.remove();
  };
  /** Typed into the path box: what was typed stays there should that folder not open. */
  let typedAsked = false;
  const go = (path: string, fromBox = false) => {
    typedAsked = fromBox;
    if (!fromBox) typed = null;
    void openFolder(state, io, path, draw);
  };

  /** The current folder, and a field to type a folder's path into (Enter opens it). */
  function pathBox(had: boolean): HTMLInputElement {
    const where = el('input', 'ovs-ch-path');
    where.type = 'text';
    where.spellcheck = false;
    where.autocomplete = 'off';
    where.setAttribute('aria-label', 'Konum');
    where.value = typed ?? state.path;
    where.title = state.path;
    where.addEventListener('input', () => {
      typed = where.value;
    });
    // Like a location bar: the first click takes the whole path, so typing replaces it.
    where.addEventListener('mousedown', (e) => {
      if (document.activeElement === where) return;
      e.preventDefault();
      where.focus();
    });
    where.addEventListener('focus', () => where.select());
    where.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      const path = typedPath(state, where.value);
      if (!path) return;
      go(path, true);
    });
    queueMicrotask(() => {
      if (had) {
        where.focus();
        where.setSelectionRange(where.value.length, where.value.length);
      }
      // The start of a long path is scrolled away, not its end: the folder's own name stays readable.
      where.scrollLeft = where.scrollWidth;
    });
    return where;
  }

  function draw(): void {
    if (state.done) return;
    if (typedAsked && !state.busy) {
      typedAsked = false;
      if (!state.error) typed = null;
    }
    const typing = document.activeElement?.classList.contains('ovs-ch-path') === true;
    box.replaceChildren();
    box.append(el('h2', '', state.title));

    const bar = el('div', 'ovs-ch-bar');
    const up = button('Yukarı', 'ovs-btn', () => state.parent && go(state.parent));
    up.disabled = !state.parent || state.busy;
    bar.append(up, pathBox(typing));
    if (state.mode === 'folder') {
      bar.append(
        button('Yeni klasör', 'ovs-btn', () => {
          naming = true;
          draw();
        }),
      );
    }
    box.append(bar);

    const main = el('div', 'ovs-ch-main');
    const places = el('nav', 'ovs-ch-places');
    for (const p of state.places) {
      const b = button(p.name, '', () => go(p.path));
      b.title = p.path;
      if (p.note) b.append(el('small', '', p.note));
      places.append(b);
    }
    const list = el('ul', 'ovs-ch-list');
    // A list box only with options in it; an empty folder's list just says so.
    if (state.entries.length) {
      list.setAttribute('role', 'listbox');
      list.setAttribute('aria-label', 'Klasörün içeriği');
      list.setAttribute('aria-multiselectable', String(state.mode !== 'folder'));
    }
    for (const entry of state.entries) {
      const full = join(state.path, entry.name);
      const li = el('li');
      li.setAttribute('role', 'option');
      li.setAttribute('aria-selected', String(state.selected.includes(full)));
      li.dataset.name = entry.name;
      li.append(glyph(entry.dir ? 'folder' : 'file'), el('span', 'ovs-ch-name', entry.name));
      const pick = selectable(state, entry);
      if (!entry.dir && !pick) li.classList.add('ovs-ch-off');
      li.addEventListener('click', () => {
        if (pick) {
          toggle(state, entry);
          draw();
        } else if (entry.dir) go(full);
      });
      // A folder that can be ticked opens on a double click.
      if (entry.dir) li.addEventListener('dblclick', () => go(full));
      list.append(li);
    }
    if (!state.entries.length && !state.busy) list.append(el('li', 'ovs-ch-empty', 'Bu klasör boş'));
    main.append(places, list);
    box.append(main);

    const foot = el('div', 'ovs-ch-foot');
    if (naming) {
      const form = el('form', 'ovs-ch-new');
      const input = el('input');
      input.placeholder = 'Klasör adı';
      input.setAttribute('aria-label', 'Klasör adı');
      form.append(
        input,
        button('Oluştur', 'ovs-btn', () => form.requestSubmit()),
      );
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        const name = input.value.trim();
        if (!name) return;
        naming = false;
        void io.mkdir(state.path, name).then((made) => {
          if (made) go(made);
          else {
            state.error = 'Klasör oluşturulamadı';
            draw();
          }
        });
      });
      foot.append(form);
      queueMicrotask(() => input.focus());
    }
    const info = state.error
      ? el('span', 'ovs-ch-error', state.error)
      : el('span', 'ovs-ch-note', noteText(state));
    const choose = button('Seç', 'ovs-btn ovs-default', () => {
      const paths = chosen(state);
      if (paths) answer(paths);
    });
    choose.disabled = !chosen(state) || state.busy;
    foot.append(
      info,
      button('Vazgeç', 'ovs-btn', () => answer([])),
      choose,
    );
    box.append(foot);
  }

  layer.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      answer([]);
    }
  });
  draw();
  // Keys reach the chooser (Escape cancels) without a click into it first.
  box.tabIndex = -1;
  box.focus();
  go('');
  return {
    close() {
      state.done = true;
      layer.remove();
    },
  };
}
