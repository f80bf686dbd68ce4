// The viewer's file manager: opening and closing the panel, the sharer's places, going from folder
// to folder, selection, downloads into the chosen folder and uploads into the folder shown. What
// it draws goes through `FmView`; the session, the host and the transfers come in as `ManagerDeps`.
import type { FmAnswer, FmOp } from './requests';
import {
  type Crumb,
  crumbs,
  downloadToast,
  type FmEntry,
  type FmRoots,
  firstPath,
  footerText,
  joinPath,
  move,
  NO_SELECTION,
  press,
  type Selection,
  selectAll,
  selectedRows,
  takeEntries,
  takeRoots,
} from './rules';

export const NO_FILE_GRANT_TOAST = 'Karşı taraf bu bağlantıda dosya aktarımına izin vermedi.';
export const ROOTS_LOADING = 'Uzak bilgisayarın klasörleri yükleniyor…';
export const ROOTS_FAILED = 'Klasörler alınamadı';
export const LOADING = 'Yükleniyor…';
export const LIST_FAILED = 'Klasör açılamadı';
export const NOTHING_SELECTED = 'Seçili öğe yok';

export interface ListingView {
  path: string;
  items: readonly FmEntry[];
  up: boolean;
  crumbs: Crumb[];
}

export interface FooterView {
  text: string;
  /** The line opens the download-folder picker (nothing selected). */
  pickable: boolean;
  canDownload: boolean;
}

export interface FmView {
  shown(open: boolean): void;
  /** A message in the list area; null shows the list again. */
  message(text: string | null): void;
  places(roots: FmRoots, current: string | null): void;
  listing(v: ListingView): void;
  /** `cursor`: the row the keyboard stands on, null when none. */
  selection(sel: ReadonlySet<number>, footer: FooterView, cursor: number | null): void;
  focusList(): void;
  /** Session end: places, breadcrumb and list emptied, the footer back to its first line. */
  clear(): void;
}

export interface ManagerDeps {
  /** A viewer session is running and it grants files. */
  fileGranted(): boolean;
  request(op: FmOp, payload?: Record<string, unknown>): Promise<FmAnswer>;
  /** Sends a control message without waiting for an answer. */
  send(msg: Record<string, unknown>): void;
  uid(): string;
  /** Shows a toast; the answer takes it away again. */
  toast(text: string, kind: 'info' | 'warn'): () => void;
  pickPaths(kind: 'file' | 'dir'): Promise<string[]>;
  pickFolder(): Promise<string | null>;
  /** Where the batch answering download request `req` goes. */
  noteDownload(req: string, folder: string): void;
  /** `heard` runs once when the batch answering download request `req` arrives. */
  onDownloadArrives(req: string, heard: () => void): void;
  /** Starts an `fm-upload` batch into `dest`; `done` hears once that it ended. */
  upload(paths: string[], dest: string, done: () => void): void;
}

export function createManager(deps: ManagerDeps, view: FmView) {
  const st = {
    open: false,
    path: null as string | null,
    parent: null as string | null,
    items: [] as FmEntry[],
    selection: NO_SELECTION as Selection,
    roots: null as FmRoots | null,
    rootsAsked: false,
    loading: false,
    /** Counts session ends: an answer that arrives after one belongs to nobody. */
    epoch: 0,
  };
  // The download folder stays chosen for the next session of this run of the program.
  let dest: string | null = null;

  const sep = (): string => st.roots?.sep ?? '\\';

  function footer(): void {
    const picked = st.selection.sel.size > 0;
    view.selection(
      st.selection.sel,
      {
        text: st.path === null && !picked ? NOTHING_SELECTED : footerText(st.items, st.selection, dest),
        pickable: !picked,
        canDownload: picked,
      },
      st.selection.cursor ?? null,
    );
  }

  async function loadRoots(): Promise<void> {
    const epoch = st.epoch;
    st.rootsAsked = true;
    view.message(ROOTS_LOADING);
    const r = await deps.request('roots');
    if (epoch !== st.epoch) return;
    if (!r.ok) {
      st.rootsAsked = false;
      view.message(r.error || ROOTS_FAILED);
      return;
    }
    st.roots = takeRoots(r);
    view.places(st.roots, null);
    const first = firstPath(st.roots);
    if (first) void go(first);
    else view.message(ROOTS_FAILED);
  }

  function open(): void {
    if (!deps.fileGranted()) {
      deps.toast(NO_FILE_GRANT_TOAST, 'warn');
      return;
    }
    st.open = true;
    view.shown(true);
    if (!st.roots) {
      if (!st.rootsAsked) void loadRoots();
      return;
    }
    view.focusList();
  }

  function close(): void {
    if (!st.open) return;
    st.open = false;
    view.shown(false);
  }

  async function go(path: string | null | undefined): Promise<void> {
    if (!path || st.loading) return;
    const epoch = st.epoch;
    st.loading = true;
    view.message(LOADING);
    const r = await deps.request('list', { path });
    if (epoch !== st.epoch) return;
    st.loading = false;
    if (!r.ok) {
      view.message(r.error || LIST_FAILED);
      return;
    }
    st.path = typeof r.path === 'string' && r.path ? r.path : path;
    st.parent = typeof r.parent === 'string' && r.parent ? r.parent : null;
    st.items = takeEntries(r.items ?? []);
    st.selection = NO_SELECTION;
    view.message(null);
    view.listing({ path: st.path, items: st.items, up: st.parent !== null, crumbs: crumbs(st.path, sep()) });
    if (st.roots) view.places(st.roots, st.path);
    footer();
    if (st.open) view.focusList();
  }

  function select(s: Selection): void {
    st.selection = s;
    footer();
  }

  function download(rows: readonly FmEntry[] = selectedRows(st.items, st.selection)): void {
    const base = st.path;
    if (!rows.length || base === null) return;
    const req = deps.uid();
    if (dest !== null) deps.noteDownload(req, dest);
    deps.send({ t: 'fm', op: 'get', req, paths: rows.map((e) => joinPath(base, e.name, sep())) });
    // The transfer's own card takes over once the files arrive: "… indiriliyor…" would go stale beside it.
    deps.onDownloadArrives(req, deps.toast(downloadToast(rows), 'info'));
  }

  /** A row chosen by double-click or Enter: a folder opens, a file is downloaded. */
  function activate(row: number): void {
    const e = st.items[row];
    if (!e || st.path === null) return;
    if (e.dir) void go(joinPath(st.path, e.name, sep()));
    else download([e]);
  }

  function uploadPaths(paths: readonly string[]): void {
    const target = st.path;
    const list = paths.filter((p) => typeof p === 'string' && p !== '');
    if (target === null || !list.length) return;
    const epoch = st.epoch;
    deps.upload(list, target, () => {
      // Shown again only where the user still looks at that folder.
      if (epoch === st.epoch && st.open && st.path === target) void go(target);
    });
  }

  async function uploadPicked(kind: 'file' | 'dir'): Promise<void> {
    if (st.path === null) return;
    const epoch = st.epoch;
    const paths = await deps.pickPaths(kind);
    if (epoch !== st.epoch) return;
    uploadPaths(paths);
  }

  async function pickDest(): Promise<void> {
    if (st.selection.sel.size > 0) return;
    const folder = await deps.pickFolder();
    if (!folder) return;
    dest = folder;
    footer();
  }

  /** A key pressed while the list has the focus; true when it was the list's own. */
  function key(k: { key: string; ctrl: boolean; shift?: boolean }): boolean {
    const moved = move(st.selection, k.key, st.items.length, k.shift === true);
    if (moved) {
      select(moved);
      return true;
    }
    if (k.key === 'Backspace') {
      if (st.parent) void go(st.parent);
      return true;
    }
    if (k.key === 'Enter') {
      if (st.selection.sel.size === 1) activate([...st.selection.sel][0] as number);
      return true;
    }
    if (k.ctrl && (k.key === 'a' || k.key === 'A')) {
      select(selectAll(st.items.length));
      return true;
    }
    if (k.key === 'F5') {
      void go(st.path);
      return true;
    }
    return false;
  }

  /** The session ended; `closed` is the text every waiting request hears. */
  function reset(): void {
    st.epoch++;
    Object.assign(st, {
      open: false,
      path: null,
      parent: null,
      items: [],
      selection: NO_SELECTION,
      roots: null,
      rootsAsked: false,
      loading: false,
    });
    view.shown(false);
    view.clear();
    footer();
  }

  return {
    open,
    close,
    toggle: () => (st.open ? close() : open()),
    isOpen: () => st.open,
    go: (path: string) => void go(path),
    up: () => void go(st.parent),
    refresh: () => void go(st.path),
    press: (row: number, keys: { shift: boolean; ctrl: boolean }) => select(press(st.selection, row, keys)),
    activate,
    download: () => download(),
    uploadPicked: (kind: 'file' | 'dir') => void uploadPicked(kind),
    uploadPaths,
    pickDest: () => void pickDest(),
    key,
    reset,
    /** For tests and the drawing: the state as it is now. */
    state: () => ({ ...st, dest }),
  };
}

export type FmManager = ReturnType<typeof createManager>;
