// File-system failures as the user reads them. Only text crosses the bridge on failure, so the
// coded form puts the system's code in front for the UI to classify.

const TEXTS: Record<string, string> = {
  ENOSPC: 'Diskte yer kalmadı',
  EACCES: 'Yazma izni yok',
  EPERM: 'Yazma izni yok',
  EBUSY: 'Dosya kullanımda',
};
const OTHER = 'Dosya yazılamadı';

export function errorCode(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** "Diskte yer kalmadı", "Yazma izni yok", "Dosya kullanımda" or "Dosya yazılamadı". */
export function fsErr(err: unknown): string {
  return TEXTS[errorCode(err)] ?? OTHER;
}

/** "ENOSPC: Diskte yer kalmadı"; without a code of the `E…` form, the text alone. */
export function fsErrCoded(err: unknown): string {
  const code = errorCode(err);
  return /^E[A-Z]+$/.test(code) ? `${code}: ${fsErr(err)}` : fsErr(err);
}

/** A failure whose message the UI reads as it is. */
export function failWith(text: string): Error {
  return new Error(text);
}
