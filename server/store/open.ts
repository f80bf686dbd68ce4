// Opens the store and the server secret. SQLite and the secret sit in the data folder when one is
// given; a PostgreSQL store is named by its URL and needs the secret in a file that every node
// of the fleet shares, since the stored hashes are keyed with it. Without either, both live only
// as long as this process.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { memoryStore } from './memory.js';
import { postgresStore } from './postgres.js';
import { sqliteStore } from './sqlite.js';
import type { Store } from './types.js';

export const DB_FILE = 'orvela-server.db';
export const SECRET_FILE = 'server-secret';

export interface Opened {
  store: Store;
  secret: Buffer;
}

function loadSecret(file: string): Buffer {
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
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadSecret(file);
    throw err;
  }
  return secret;
}

export interface StoreChoice {
  dataDir?: string;
  /** `postgres://…` */
  storeUrl?: string;
  storePool?: number;
  secretFile?: string;
}

export async function openStore(choice: StoreChoice): Promise<Opened> {
  const { dataDir, storeUrl, secretFile } = choice;
  if (storeUrl !== undefined && !/^postgres(ql)?:\/\//.test(storeUrl)) {
    throw new Error('the store URL must start with postgres://');
  }
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (secretFile) mkdirSync(dirname(secretFile), { recursive: true, mode: 0o700 });
  const secretAt = secretFile ?? (dataDir ? join(dataDir, SECRET_FILE) : null);
  if (storeUrl) {
    if (!secretAt) throw new Error('a PostgreSQL store needs --secret-file, the same file on every node');
    const secret = loadSecret(secretAt);
    return { store: await postgresStore(storeUrl, { poolSize: choice.storePool }), secret };
  }
  if (!dataDir) return { store: memoryStore(), secret: secretAt ? loadSecret(secretAt) : randomBytes(32) };
  return { store: sqliteStore(join(dataDir, DB_FILE)), secret: loadSecret(secretAt!) };
}
