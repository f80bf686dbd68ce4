// Sealing for the browser shell: AES-256-GCM under a key that lives in a file only this user can
// read, in the shell's data folder. A value sealed under another key, or altered, fails its
// authentication tag and opens to nothing.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SecretSealer } from '../main/secrets';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Binds a sealed value to its use: a blob of the same format made for something else does not open. */
const AAD = Buffer.from('orvela-secret-v1');

function readKey(file: string): Buffer | null {
  try {
    const key = readFileSync(file);
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/** The key in `file`, made on first use (owner-only, never replaced once it exists). */
function loadOrCreateKey(file: string): Buffer {
  const existing = readKey(file);
  if (existing) return existing;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    return key;
  } catch (err) {
    // Another shell of this data folder made it first: use theirs.
    const raced = readKey(file);
    if (raced) return raced;
    throw err;
  }
}

export function createFileKeySealer(keyFile: string): SecretSealer {
  let key: Buffer | null = null;
  const theKey = () => {
    key ??= loadOrCreateKey(keyFile);
    return key;
  };
  return {
    available: () => true,
    seal(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', theKey(), iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
    },
    open(sealed) {
      const buf = Buffer.from(sealed);
      if (buf.length < 1 + IV_BYTES + TAG_BYTES || buf[0] !== VERSION) throw new Error('not a sealed value');
      const iv = buf.subarray(1, 1 + IV_BYTES);
      const tag = buf.subarray(buf.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', theKey(), iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      const body = buf.subarray(1 + IV_BYTES, buf.length - TAG_BYTES);
      // final() throws on a wrong key or any changed byte: nothing half-decrypted escapes.
      const plain = Buffer.concat([decipher.update(body), decipher.final()]);
      return plain.toString('utf8');
    },
  };
}
