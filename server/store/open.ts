// Opens the store and the server secret: both in the data folder when one is given, else both
// live only as long as this process.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryStore } from './memory.js';
import { sqliteStore } from './sqlite.js';
import type { Store } from './types.js';

export const DB_FILE = 'orvela-server.db';
export const SECRET_FILE = 'server-secret';

export interface Opened {
  store: Store;
  secret: Buffer;
}

function loadSecret(dir: string): Buffer {
  const file = join(dir, SECRET_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    throw new Error(`${file} is not a 32-byte hex secret`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(32);
  // `wx` so two servers starting on one folder cannot both write a different secret.
  try {
    writeFileSync(file, `${secret.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadSecret(dir);
    throw err;
  }
  return secret;
}

export function openStore(dataDir: string | undefined): Opened {
  if (!dataDir) return { store: memoryStore(), secret: randomBytes(32) };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return { store: sqliteStore(join(dataDir, DB_FILE)), secret: loadSecret(dataDir) };
}
