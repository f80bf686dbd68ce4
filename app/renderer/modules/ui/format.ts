// Turkish display texts for sizes, rates, durations and time stamps, plus the small text helpers
// every screen shares. Pure: no DOM, no timers.

// One fraction digit at most, decimal comma, dot grouping; Intl rounds halves away from zero.
const NUM = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 1 });
const DAY = new Intl.DateTimeFormat('tr-TR');
const STAMP = new Intl.DateTimeFormat('tr-TR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** A finite number from anything; everything else becomes `fallback`. */
function finite(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function fmtNum(n: number): string {
  return NUM.format(n);
}

export function fmtBytes(n: unknown): string {
  const bytes = finite(n);
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  // A four-digit KB value reads worse than "1 MB", so move up already at 1000.
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${NUM.format(value)} ${UNITS[unit]}`;
}

export function fmtRate(bps: unknown): string {
  const n = finite(bps);
  if (n >= 1_000_000) return `${NUM.format(n / 1_000_000)} Mbit/sn`;
  return `${Math.max(0, Math.round(n / 1000))} kbit/sn`;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function fmtClock(sec: unknown): string {
  const total = Math.floor(Math.max(0, finite(sec)));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export function fmtEta(sec: unknown): string {
  const n = finite(sec, 0);
  if (n <= 0) return '';
  if (n < 60) return `${Math.ceil(n)} saniye`;
  if (n < 3600) return `${Math.ceil(n / 60)} dakika`;
  const h = Math.floor(n / 3600);
  return `${h} saat ${Math.ceil((n - h * 3600) / 60)} dakika`;
}

/** How long ago `ts` (ms since the epoch) was, seen from `now`. */
export function fmtAgo(ts: unknown, now: number = Date.now()): string {
  const t = finite(ts);
  if (!t) return '';
  const age = (now - t) / 1000;
  if (age < 60) return 'az önce';
  if (age < 3600) return `${Math.floor(age / 60)} dakika önce`;
  if (age < 86_400) return `${Math.floor(age / 3600)} saat önce`;
  if (age < 604_800) return `${Math.floor(age / 86_400)} gün önce`;
  try {
    return DAY.format(t);
  } catch {
    return '';
  }
}

export function fmtDate(ts: unknown): string {
  const t = finite(ts, Number.NaN);
  try {
    return STAMP.format(t);
  } catch {
    return '';
  }
}

/** Digits only, in groups of three: "123 456 789". */
export function groove(s: unknown): string {
  return String(s ?? '')
    .replace(/[^0-9]/g, '')
    .replace(/(\d{3})(?=\d)/g, '$1 ');
}

const ENTITY: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => ENTITY[c] ?? c);
}

interface UidSource {
  randomUUID?: () => string;
  now: () => number;
  random: () => number;
}

/** 20 lower-case hex digits from a random UUID; time plus random digits where no UUID source exists. */
export function uidFrom(src: UidSource): string {
  if (src.randomUUID) return src.randomUUID().replace(/-/g, '').toLowerCase().slice(0, 20);
  return `${src.now()}${src.random().toString(16).slice(2)}`.slice(0, 20);
}

export function uid(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return uidFrom({
    randomUUID: typeof c?.randomUUID === 'function' ? () => c.randomUUID!() : undefined,
    now: Date.now,
    random: Math.random,
  });
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, finite(ms))));
}
