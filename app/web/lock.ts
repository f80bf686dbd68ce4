// One browser shell per data folder. The holder writes a lock file (pid, port and a secret)
// created exclusively; a newcomer that finds a live holder tells it to come forward, gets a fresh
// entry address of its pages (for a browser that has none), and stops.
// A lock whose pid is dead, or whose holder no longer answers, is stale and taken over.

import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

export const LOCK_FILE = 'orvela.lock';
/** The path and header a second copy uses to reach the first. */
export const SECOND_INSTANCE_PATH = '/second-instance';
export const INSTANCE_HEADER = 'x-orvela-instance';

export interface LockInfo {
  pid: number;
  port: number;
  token: string;
}

export type LockResult = { held: true } | { held: false; holder: LockInfo; entry: string };

export function newLockToken(): string {
  return randomBytes(18).toString('base64url');
}

function parseLock(text: string): LockInfo | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (Number.isSafeInteger(v.pid) && Number.isSafeInteger(v.port) && typeof v.token === 'string') {
      return { pid: v.pid as number, port: v.port as number, token: v.token };
    }
  } catch {
    // half written, or not ours
  }
  return null;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Tells the holder that another copy was started; its entry address, or null when it did not answer. */
export function tellHolder(holder: LockInfo, timeoutMs = 2000): Promise<string | null> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: holder.port,
        path: SECOND_INSTANCE_PATH,
        method: 'POST',
        headers: { [INSTANCE_HEADER]: holder.token, host: `127.0.0.1:${holder.port}` },
        timeout: timeoutMs,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          if (body.length < 4096) body += d;
        });
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(null);
          try {
            const url = (JSON.parse(body) as { url?: unknown }).url;
            resolve(typeof url === 'string' ? url : null);
          } catch {
            resolve(null);
          }
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

export interface LockDeps {
  alive(pid: number): boolean;
  /** The holder's entry address, or null when it does not answer. */
  tell(holder: LockInfo): Promise<string | null>;
  /** Waits a little before reading a lock that is still being written. */
  pause(ms: number): Promise<void>;
}

const defaultDeps: LockDeps = {
  alive: pidAlive,
  tell: (holder) => tellHolder(holder),
  pause: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** A holder that is writing its lock gets this long to finish. */
const HALF_WRITTEN_TRIES = 20;
const HALF_WRITTEN_PAUSE_MS = 25;
const TAKEOVER_TRIES = 4;

export async function acquireLock(
  dir: string,
  me: LockInfo,
  deps: LockDeps = defaultDeps,
): Promise<LockResult> {
  const path = join(dir, LOCK_FILE);
  for (let round = 0; round < TAKEOVER_TRIES; round++) {
    try {
      writeFileSync(path, JSON.stringify(me), { flag: 'wx', mode: 0o600 });
      return { held: true };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let text = readText(path);
    let holder = text === null ? null : parseLock(text);
    for (let i = 0; text !== null && !holder && i < HALF_WRITTEN_TRIES; i++) {
      await deps.pause(HALF_WRITTEN_PAUSE_MS);
      text = readText(path);
      holder = text === null ? null : parseLock(text);
    }
    if (text === null) continue; // gone meanwhile: try again
    const entry = holder && deps.alive(holder.pid) ? await deps.tell(holder) : null;
    if (holder && entry !== null) return { held: false, holder, entry };
    // Stale: its pid is dead, it does not answer, or it never finished writing. Remove it only
    // if it is still the same file, so that a newcomer's fresh lock is not swept away.
    if (readText(path) === text) {
      try {
        unlinkSync(path);
      } catch {
        // someone else took it over first
      }
    }
  }
  throw new Error(`EBUSY: lock ${path} could not be taken`);
}

/** Removes the lock if it is still ours. */
export function releaseLock(dir: string, me: LockInfo): void {
  const path = join(dir, LOCK_FILE);
  const text = readText(path);
  const holder = text === null ? null : parseLock(text);
  if (holder && holder.pid === me.pid && holder.token === me.token) {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }
}
