/*
 * Runs acquireLock and releaseLock on real files in temporary folders, while the process check,
 * the call to the holder and the waiting come from deps. The lock file is the state the calls
 * share: a test prepares it with an earlier acquireLock or by writing its text, then judges by the
 * result or by reading the file back.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireLock, LOCK_FILE, type LockDeps, type LockInfo, releaseLock } from './lock';

const dirs: string[] = [];
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvela-lock-'));
  dirs.push(d);
  return d;
}
// splice(0) empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const me: LockInfo = { pid: 1000, port: 5001, token: 'mine' };
const other: LockInfo = { pid: 2000, port: 5002, token: 'theirs' };
const ENTRY = 'http://127.0.0.1:5002/?t=fresh';

/**
 * By default the holder is alive and answers, and pauses end at once, so retries cost no time.
 */
function deps(over: Partial<LockDeps> = {}): LockDeps {
  return { alive: () => true, tell: async () => ENTRY, pause: async () => {}, ...over };
}
const lockText = (d: string) => readFileSync(join(d, LOCK_FILE), 'utf8');

describe('single-instance lock', () => {
  it('is taken by the first copy and refused to the second, which tells the first', async () => {
    const d = folder();
    expect(await acquireLock(d, other, deps())).toEqual({ held: true });
    const tell = vi.fn(async () => ENTRY);
    expect(await acquireLock(d, me, deps({ tell }))).toEqual({ held: false, holder: other, entry: ENTRY });
    expect(tell).toHaveBeenCalledWith(other);
    expect(JSON.parse(lockText(d))).toEqual(other);
  });

  // Either way entry stays null: the first round deletes the file, the second creates it anew.
  it.each([
    ['its pid is dead', deps({ alive: () => false })],
    ['its holder does not answer', deps({ tell: async () => null })],
  ])('is taken over when %s', async (_name, d2) => {
    const d = folder();
    writeFileSync(join(d, LOCK_FILE), JSON.stringify(other));
    expect(await acquireLock(d, me, d2)).toEqual({ held: true });
    expect(JSON.parse(lockText(d))).toEqual(me);
  });

  it('waits for a lock being written, and takes over one that never gets finished', async () => {
    const d = folder();
    const path = join(d, LOCK_FILE);
    writeFileSync(path, '');
    let pauses = 0;
    const finishing = deps({
      pause: async () => {
        // Empty text does not parse, so acquireLock keeps rereading; the third pause, within its
        // 20 tries, supplies a whole lock.
        if (++pauses === 3) writeFileSync(path, JSON.stringify(other));
      },
    });
    expect(await acquireLock(d, me, finishing)).toEqual({ held: false, holder: other, entry: ENTRY });

    // This text stays broken through all 20 tries, so no holder is ever known and the file is
    // removed.
    writeFileSync(path, '{"pid":');
    expect(await acquireLock(d, me, deps())).toEqual({ held: true });
  });

  it('is released only by its holder', async () => {
    const d = folder();
    await acquireLock(d, other, deps());
    // Neither pid nor token matches the file, so it must stay.
    releaseLock(d, me);
    expect(JSON.parse(lockText(d))).toEqual(other);
    releaseLock(d, other);
    expect(() => lockText(d)).toThrow(/ENOENT/);
  });
});
