// The transfer's texts for the user: batch titles, limit and missing-items notes, and how error
// texts (own, host, peer) become Turkish explanations. Pure.
import type { BatchMode } from '../../../common/types';
import { fmtNum } from '../ui';

export type { BatchMode };
export const MODES: readonly BatchMode[] = ['send', 'clip', 'clipimg', 'fm-download', 'fm-upload'];

export const NOT_READY = 'Dosya kanalı hazır değil. Bağlantının kurulmasını bekleyin.';

/** Items not sent: four counted while sending, three by the scan. */
export interface Miss {
  busy: number;
  denied: number;
  gone: number;
  other: number;
  sdenied: number;
  links: number;
  sother: number;
}
export const MISS_KEYS = ['busy', 'denied', 'gone', 'other', 'sdenied', 'links', 'sother'] as const;
export type ReadKind = 'busy' | 'denied' | 'gone' | 'other';

export const zeroMiss = (): Miss => ({
  busy: 0,
  denied: 0,
  gone: 0,
  other: 0,
  sdenied: 0,
  links: 0,
  sother: 0,
});
export const anyMiss = (m: Miss | null | undefined): boolean => !!m && MISS_KEYS.some((k) => m[k] > 0);

function peerNumber(v: unknown, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(max, Math.floor(n));
}

/** A count from the peer: above 0 (or text reading as one), rounded down, at most 10^9; else 0. */
export const peerCount = (v: unknown): number => peerNumber(v, 1_000_000_000);

/** A size in bytes from the peer: read like a count, but up to the largest exact whole number. */
export const peerBytes = (v: unknown): number => peerNumber(v, Number.MAX_SAFE_INTEGER);

export function peerMiss(v: unknown): Miss | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const m = zeroMiss();
  for (const k of MISS_KEYS) m[k] = peerCount(r[k]);
  return m;
}

/** Whole numbers in the Turkish grouping: 20.000. */
export const fmtCount = (n: number): string => fmtNum(Math.floor(n));

export function batchTitle(names: readonly string[], count: number): string {
  const first = names[0];
  if (count === 1 && names.length === 1 && first) return first;
  if (first) return count > 1 ? `${first} ve ${fmtCount(count - 1)} öğe daha` : first;
  return `${fmtCount(count)} dosya`;
}

export function xfLimitText(n: number): string {
  return n % 1000 === 0 ? `${fmtCount(n)}'den fazla öğe içeriyor` : `${fmtCount(n)} öğe sınırını aşıyor`;
}

export function xfScanText(miss: Miss | null | undefined): string {
  if (!miss) return '';
  const parts: string[] = [];
  if (miss.sdenied > 0) parts.push(`${fmtCount(miss.sdenied)} öğe erişim izni olmadığı için`);
  if (miss.links > 0) parts.push(`${fmtCount(miss.links)} öğe kısayol olduğu için`);
  if (miss.sother > 0)
    parts.push(`${fmtCount(miss.sother)} öğe okunamadığı için (erişim izni ya da kısayol)`);
  return parts.length ? `${parts.join(', ')} atlandı.` : '';
}

const FILE_WHY: Record<ReadKind, string> = {
  busy: 'kullanımda olduğu için',
  denied: 'erişim izni olmadığı için',
  gone: 'artık bulunamadığı için',
  other: 'okunamadığı için',
};

/** The note on items not sent; `remote` when shown on the receiving side about the sender's items. */
export function xfMissText(miss: Miss | null | undefined, trunc: number, remote: boolean): string {
  const out: string[] = [];
  if (trunc > 0) {
    out.push(
      remote
        ? `Gönderilen klasör ${xfLimitText(trunc)}; yalnız ilk ${fmtCount(trunc)} öğe alındı.`
        : `Klasör ${xfLimitText(trunc)}; yalnız ilk ${fmtCount(trunc)} öğe gönderildi.`,
    );
  }
  if (!miss) return out.join(' ');
  const files = (['busy', 'denied', 'gone', 'other'] as const)
    .filter((k) => miss[k] > 0)
    .map((k) => `${fmtCount(miss[k])} dosya ${FILE_WHY[k]}`);
  if (files.length) out.push(`${remote ? 'Karşı tarafta ' : ''}${files.join(', ')} gönderilmedi.`);
  const scan = xfScanText(miss);
  if (scan) out.push(remote && !files.length ? `Karşı tarafta ${scan}` : scan);
  return out.join(' ');
}

export const READ_WHY: Record<ReadKind, string> = {
  busy: 'dosya başka bir program tarafından kullanılıyor',
  denied: 'dosyaya erişim izni yok',
  gone: 'dosya artık yok (silinmiş ya da taşınmış)',
  other: 'dosya okunamadı',
};

// ---- errors -------------------------------------------------------------------------------

const CODES = [
  'EBUSY',
  'EPERM',
  'EACCES',
  'ENOENT',
  'ENOTDIR',
  'EISDIR',
  'ENOSPC',
  'EROFS',
  'ENAMETOOLONG',
  'EMFILE',
  'EIO',
] as const;
const CODE_WORD = new RegExp(`\\b(${CODES.join('|')})\\b`);

/** An error the transfer raises itself: its message is a Turkish text for the user. */
export interface OwnError extends Error {
  xfOwn: true;
}
export function ownError(text: string): OwnError {
  return Object.assign(new Error(text), { xfOwn: true as const });
}
const isOwn = (e: unknown): e is OwnError => e instanceof Error && (e as Partial<OwnError>).xfOwn === true;

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : e == null ? '' : String(e);
}

/** The error's code: its own `code`, else the first known code word in its text. */
export function xfErrCode(e: unknown): string {
  const own = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  if (typeof own === 'string' && own) return own;
  return CODE_WORD.exec(messageOf(e))?.[1] ?? '';
}

/** The class of a read error, for the `miss` counters. */
export function xfErrKind(e: unknown): ReadKind {
  const code = xfErrCode(e);
  if (code === 'EBUSY') return 'busy';
  if (code === 'EPERM' || code === 'EACCES') return 'denied';
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'gone';
  return 'other';
}

// The prefix Electron puts before a host error: "Error invoking remote method 'x': ".
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
// The word Error, also as the end of a name like TypeError, marks a text that is not for the user.
const LOOKS_RAW = /\b\w*Error\b|invoking remote method/;

/** A text for the user from an error text: prefixes and a leading code gone, 300 characters; '' if raw. */
export function cleanErrText(text: string): string {
  const t = text
    .replace(BRIDGE_PREFIX, '')
    .replace(/^Error:\s*/, '')
    .replace(/^E[A-Z]{2,}:\s*/, '')
    .slice(0, 300)
    .trim();
  return !t || LOOKS_RAW.test(t) ? '' : t;
}

const WRITE_WHY: Record<string, string> = {
  ENOSPC: 'diskte yeterli boş alan yok',
  EPERM: 'hedef klasöre yazma izni yok',
  EACCES: 'hedef klasöre yazma izni yok',
  EROFS: 'hedef klasöre yazma izni yok',
  EBUSY: 'hedef dosya başka bir program tarafından kullanılıyor',
  ENAMETOOLONG: 'dosya yolu çok uzun',
  ENOENT: 'hedef klasör bulunamadı',
  ENOTDIR: 'hedef klasör bulunamadı',
};

/** Why a write on this side failed, for the card and the peer. */
export function xfWriteWhy(e: unknown): string {
  const why = WRITE_WHY[xfErrCode(e)];
  if (why) return why;
  if (isOwn(e)) return e.message;
  return cleanErrText(messageOf(e)) || 'yazma hatası';
}

/** The receiver's `msg` as shown on the sender's card; '' for no note. */
export function xfPeerWhy(msg: unknown): string {
  const text = typeof msg === 'string' ? msg.slice(0, 300) : '';
  if (!text.trim()) return '';
  const why = WRITE_WHY[xfErrCode(text)];
  return why ?? (cleanErrText(text) || 'karşı tarafta bir hata oluştu');
}

/** The sender's `msg` as shown on the receiver's card; '' for no note. */
export const xfSenderWhy = (msg: unknown): string => (typeof msg === 'string' ? cleanErrText(msg) : '');

/** The reason of a failed send: own texts as they are, else cleaned. */
export function sendFailText(e: unknown): string {
  if (isOwn(e)) return e.message;
  return cleanErrText(messageOf(e)) || 'beklenmeyen bir hata oluştu';
}

// ---- permissions --------------------------------------------------------------------------

export type Role = 'viewer' | 'sharer';

/** The permissions each mode needs on the session's scope. */
export const MODE_NEEDS: Record<BatchMode, readonly ('file' | 'clipboard')[]> = {
  send: ['file'],
  clip: ['clipboard', 'file'],
  clipimg: ['clipboard'],
  'fm-download': ['file'],
  'fm-upload': ['file'],
};
export const modeAllowed = (mode: BatchMode, scope: readonly string[]): boolean =>
  MODE_NEEDS[mode].every((p) => scope.includes(p));

function what(mode: BatchMode): string {
  if (mode === 'clipimg') return 'pano paylaşımı';
  if (mode === 'clip') return 'dosya aktarımı ya da pano paylaşımı';
  return 'dosya aktarımı';
}

/** The two texts of a withdrawn permission: for this side's card and for the peer. */
export function scopeTexts(role: Role, mode: BatchMode): { local: string; peer: string } {
  const w = what(mode);
  return role === 'sharer'
    ? { local: `Aktarım durdu: ${w} iznini kapattınız.`, peer: `Karşı taraf ${w} iznini kapattı.` }
    : { local: `Karşı taraf ${w} iznini kapattı.`, peer: 'İzin kapatıldığı için aktarım durduruldu.' };
}
