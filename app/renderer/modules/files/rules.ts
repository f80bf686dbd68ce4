// The file manager's pure rules: entries and places taken from the peer's answers, selection by
// mouse and keys, the footer line, the breadcrumb and joining paths with the sharer's separator.
import { fmtBytes } from '../ui';

export interface FmEntry {
  name: string;
  dir: boolean;
  size: number;
  mtime: number | null;
}

export interface FmPlace {
  name: string;
  path: string;
  kind: string;
  note: string;
}

export interface FmRoots {
  places: FmPlace[];
  drives: FmPlace[];
  sep: string;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const rec = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** Entries as received; anything without a name is left out. */
export function takeEntries(raw: readonly unknown[]): FmEntry[] {
  const out: FmEntry[] = [];
  for (const v of raw) {
    const r = rec(v);
    if (!r || typeof r.name !== 'string' || r.name === '') continue;
    const dir = r.dir === true;
    out.push({ name: r.name, dir, size: dir ? 0 : Math.max(0, num(r.size) ?? 0), mtime: num(r.mtime) });
  }
  return out;
}

function takePlaces(raw: unknown): FmPlace[] {
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((v) => {
    const r = rec(v);
    if (!r || typeof r.path !== 'string' || r.path === '') return [];
    const name = typeof r.name === 'string' && r.name ? r.name : r.path;
    const kind = typeof r.kind === 'string' ? r.kind : 'folder';
    return [{ name, path: r.path, kind, note: typeof r.note === 'string' ? r.note : '' }];
  });
}

export function takeRoots(r: Record<string, unknown>): FmRoots {
  return {
    places: takePlaces(r.places),
    drives: takePlaces(r.drives),
    sep: typeof r.sep === 'string' && r.sep !== '' ? r.sep : '\\',
  };
}

/** Where the manager goes once the roots are in: the first place, else the first drive. */
export function firstPath(roots: FmRoots): string | null {
  return roots.places[0]?.path ?? roots.drives[0]?.path ?? null;
}

export function joinPath(base: string, name: string, sep: string): string {
  return base.endsWith(sep) ? base + name : base + sep + name;
}

export interface Crumb {
  label: string;
  target: string;
}

/** The breadcrumb: every segment of the path with the folder it leads to. */
export function crumbs(path: string, sep: string): Crumb[] {
  const segs = path.split(sep).filter((s) => s !== '');
  // A drive path starts at its first segment ("C:" leads to "C:\"); a path that starts at the
  // separator (the sharer's "/") gets that root as its own first button.
  const rooted = path.startsWith(sep);
  const out: Crumb[] = rooted ? [{ label: sep, target: sep }] : [];
  let target = rooted ? sep : '';
  for (const seg of segs) {
    target = target === '' ? seg + sep : joinPath(target, seg, sep);
    out.push({ label: seg, target });
  }
  return out;
}

export interface Selection {
  sel: ReadonlySet<number>;
  anchor: number | null;
  /** The row the keyboard stands on (the last one pressed or moved to). */
  cursor?: number | null;
}

export const NO_SELECTION: Selection = { sel: new Set(), anchor: null, cursor: null };

/** A mouse press in the list: `row` is -1 outside every row. */
export function press(s: Selection, row: number, keys: { shift: boolean; ctrl: boolean }): Selection {
  if (row < 0) return keys.ctrl ? s : NO_SELECTION;
  if (keys.shift && s.anchor !== null) {
    const [a, b] = s.anchor <= row ? [s.anchor, row] : [row, s.anchor];
    const sel = new Set<number>();
    for (let i = a; i <= b; i++) sel.add(i);
    return { sel, anchor: s.anchor, cursor: row };
  }
  if (keys.ctrl) {
    const sel = new Set(s.sel);
    if (sel.has(row)) sel.delete(row);
    else sel.add(row);
    return { sel, anchor: row, cursor: row };
  }
  return { sel: new Set([row]), anchor: row, cursor: row };
}

/**
 * The arrow keys, Home and End in a list of `count` rows: the row moved to becomes the selection,
 * with Shift the range from the anchor to it. Null for any other key or an empty list.
 */
export function move(s: Selection, key: string, count: number, shift: boolean): Selection | null {
  if (count <= 0) return null;
  const at = s.cursor ?? s.anchor;
  let row: number;
  if (key === 'Home') row = 0;
  else if (key === 'End') row = count - 1;
  else if (key === 'ArrowDown') row = at === null ? 0 : Math.min(count - 1, at + 1);
  else if (key === 'ArrowUp') row = at === null ? 0 : Math.max(0, at - 1);
  else return null;
  return press(s, row, { shift, ctrl: false });
}

export function selectAll(count: number): Selection {
  return { sel: new Set(Array.from({ length: count }, (_, i) => i)), anchor: count ? 0 : null, cursor: null };
}

/** The selected rows in list order. */
export function selectedRows(items: readonly FmEntry[], s: Selection): FmEntry[] {
  return [...s.sel]
    .sort((a, b) => a - b)
    .flatMap((i) => {
      const e = items[i];
      return e ? [e] : [];
    });
}

export const DOWNLOADS_LABEL = 'İndirilenler';

/** The footer line: the selection's summary, or where downloads go. */
export function footerText(items: readonly FmEntry[], s: Selection, dest: string | null): string {
  const rows = selectedRows(items, s);
  if (!rows.length) return `Kayıt yeri: ${dest ?? DOWNLOADS_LABEL}`;
  const size = rows.reduce((n, e) => n + (e.dir ? 0 : e.size), 0);
  const dirs = rows.filter((e) => e.dir).length;
  return `${rows.length} öğe seçili${size > 0 ? ` · ${fmtBytes(size)}` : ''}${dirs ? ` (${dirs} klasör)` : ''}`;
}

/** The information toast of a download. */
export function downloadToast(rows: readonly FmEntry[]): string {
  return rows.length === 1 ? `${rows[0]?.name ?? ''} indiriliyor…` : `${rows.length} öğe indiriliyor…`;
}
