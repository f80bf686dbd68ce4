// The recent list as stored: the devices this user viewed, newest first, with the name the user
// gave them and a remembered (sealed) permanent password. Drawing belongs to the home screen,
// which sits above this folder and hands its drawing functions in (`setRecentDrawing`).
import { env } from '../core/env';
import { S } from '../core/state';

export interface RecentDrawing {
  /** Redraw the whole list. */
  renderRecent(): void;
  /** Redraw only the online dots. */
  renderPresence(): void;
}

const drawing: RecentDrawing = { renderRecent: () => {}, renderPresence: () => {} };

export function setRecentDrawing(d: RecentDrawing): void {
  Object.assign(drawing, d);
}

export function renderRecent(): void {
  drawing.renderRecent();
}

export function renderPresence(): void {
  drawing.renderPresence();
}

export const KEY_RECENT = 'orvela_recent';
export const RECENT_MAX = 12;
const ADDRESS_RE = /^\d{9}$/;

export interface RecentEntry {
  id: string;
  host: string;
  name?: string;
  /** The name the device's user chose for itself, as its last hello said. */
  alias?: string;
  last?: number;
  thumb?: string;
  sealed?: string;
}

function entryOf(raw: unknown): RecentEntry | null {
  if (typeof raw === 'string') return ADDRESS_RE.test(raw) ? { id: raw, host: '' } : null;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || !ADDRESS_RE.test(r.id)) return null;
  const e: RecentEntry = { id: r.id, host: typeof r.host === 'string' ? r.host : '' };
  if (typeof r.name === 'string' && r.name) e.name = r.name;
  if (typeof r.alias === 'string' && r.alias) e.alias = r.alias;
  if (typeof r.last === 'number' && Number.isFinite(r.last)) e.last = r.last;
  if (typeof r.thumb === 'string' && r.thumb) e.thumb = r.thumb;
  if (typeof r.sealed === 'string' && r.sealed) e.sealed = r.sealed;
  return e;
}

/** The stored list; anything unreadable reads as empty. */
export function getRecent(): RecentEntry[] {
  let text: string | null = null;
  try {
    text = env.store().getItem(KEY_RECENT);
  } catch {
    return [];
  }
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(entryOf).filter((e): e is RecentEntry => e !== null);
}

export function recentEntry(id: string): RecentEntry | null {
  return getRecent().find((e) => e.id === id) ?? null;
}

/** Stores the list (at most 12); a full store drops the previews first, then gives up silently. */
export function setRecent(list: RecentEntry[]): void {
  const kept = list.slice(0, RECENT_MAX);
  const store = env.store();
  try {
    store.setItem(KEY_RECENT, JSON.stringify(kept));
  } catch {
    try {
      store.setItem(KEY_RECENT, JSON.stringify(kept.map(({ thumb: _t, ...rest }) => rest)));
    } catch {
      // Nothing stored: the change is lost.
    }
  }
  renderRecent();
}

/** Puts the peer of a starting viewer session at the front, keeping what was known about it. */
export function addRecent(id: string, host: string, now: number = Date.now()): void {
  if (!id) return;
  const list = getRecent();
  const old = list.find((e) => e.id === id);
  const entry: RecentEntry = { ...old, id, host: host || old?.host || '', last: now };
  setRecent([entry, ...list.filter((e) => e.id !== id)]);
  S.presence.set(id, true);
}

/** Changes members of one entry; an empty text or undefined removes the member. */
export function updateRecent(id: string, changes: Partial<Omit<RecentEntry, 'id'>>): void {
  const list = getRecent();
  const e = list.find((x) => x.id === id);
  if (!e) return;
  const rec = e as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined || v === '') {
      if (k === 'host') rec.host = '';
      else delete rec[k];
    } else {
      rec[k] = v;
    }
  }
  setRecent(list);
}
