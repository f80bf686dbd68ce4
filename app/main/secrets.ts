// Sealing remembered passwords: the page keeps only what this host sealed, and a sealed value
// that does not open (another user, another installation, damaged text) opens to nothing.

/** The platform's sealing facility, bound to the logged-on user. */
export interface SecretSealer {
  available(): boolean;
  seal(plain: string): Uint8Array;
  /** Throws when the value was not sealed here or was changed. */
  open(sealed: Uint8Array): string;
}

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
/** Far above any password the page may remember; keeps a hostile page from making us decode megabytes. */
const MAX_SEALED = 16 * 1024;

export function sealSecret(sealer: SecretSealer, plain: unknown): string | null {
  if (typeof plain !== 'string') return null;
  try {
    if (!sealer.available()) return null;
    return Buffer.from(sealer.seal(plain)).toString('base64');
  } catch {
    return null;
  }
}

export function openSecret(sealer: SecretSealer, sealed: unknown): string | null {
  if (typeof sealed !== 'string' || sealed.length > MAX_SEALED || sealed.length % 4 !== 0) return null;
  if (!BASE64_RE.test(sealed)) return null;
  try {
    if (!sealer.available()) return null;
    const plain = sealer.open(Buffer.from(sealed, 'base64'));
    return typeof plain === 'string' ? plain : null;
  } catch {
    return null;
  }
}

/** A machine without a sealing facility: nothing is remembered. */
export const NO_SEALER: SecretSealer = {
  available: () => false,
  seal: () => {
    throw new Error('sealing unavailable');
  },
  open: () => {
    throw new Error('sealing unavailable');
  },
};
