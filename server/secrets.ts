// Credentials: random tokens, keyed hashes for tokens and temporary passwords, scrypt for the
// permanent password. Nothing here logs or returns a secret except to its owner.
import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** Temporary passwords use lower-case letters and digits without look-alikes (0/o, 1/l/i). */
export const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const TEMP_LENGTH = 8;

export interface Keyring {
  /** Keyed hash of a token or temporary password; safe to store and index. */
  hash(kind: string, value: string): string;
}

export function makeKeyring(secret: Buffer): Keyring {
  return {
    hash(kind, value) {
      return createHmac('sha256', secret).update(kind).update('\0').update(value).digest('base64url');
    },
  };
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function newTempPassword(pick: (n: number) => number = randomInt): string {
  let out = '';
  for (let i = 0; i < TEMP_LENGTH; i += 1) out += TEMP_ALPHABET[pick(TEMP_ALPHABET.length)];
  return out;
}

/** What people type: blanks and dashes dropped, case ignored. */
export function normaliseTempPassword(text: string): string {
  return text.replace(/[\s-]+/g, '').toLowerCase();
}

/** Nine decimal digits, never starting with 0 so that no client loses a digit. */
export function newDeviceAddress(pick: (min: number, max: number) => number = randomInt): string {
  return String(pick(100_000_000, 1_000_000_000));
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) {
    // Still spend the comparison so that the length alone tells nothing about timing.
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

const SCRYPT = { N: 16_384, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      SCRYPT.keylen,
      { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT.maxmem },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Salted scrypt hash in the form `scrypt$N$r$p$salt$key`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const want = Buffer.from(keyText, 'base64url');
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      Buffer.from(saltText, 'base64url'),
      want.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem },
      (err, out) => (err ? reject(err) : resolve(out)),
    );
  });
  return key.length === want.length && timingSafeEqual(key, want);
}
