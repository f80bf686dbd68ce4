import { describe, expect, it } from 'vitest';
import {
  cleanRid,
  holdingsOf,
  type InManifest,
  isResumable,
  offersFor,
  parseManifest,
  parseRecord,
  pickDrops,
  planFile,
  prefixToCheck,
  RESUME_KEEP_MS,
  readHoldings,
  type SentItem,
  takesOffset,
} from './resume';

const RID = 'a'.repeat(32);
const SHA = 'b'.repeat(64);
const HOUR = 3600_000;

const manifest = (over: Partial<InManifest> = {}): InManifest => ({
  v: 1,
  rid: RID,
  peer: '123456789',
  mode: 'send',
  dest: null,
  names: ['klasör'],
  count: 2,
  total: 300,
  trunc: 0,
  created: 1000,
  items: [
    { dir: true, rel: 'klasör' },
    { rel: 'klasör/a.bin', local: 'f0', size: 100, mtime: 5, held: 100, sha: SHA },
    { rel: 'klasör/b.bin', local: 'f1', size: 200, mtime: 6, held: 0, sha: '' },
  ],
  ...over,
});

describe('what is kept and read back', () => {
  it('a manifest survives a round trip through JSON; anything damaged reads as nothing', () => {
    const m = manifest();
    expect(parseManifest(JSON.parse(JSON.stringify(m)))).toEqual(m);
    const bad: unknown[] = [
      null,
      { ...m, v: 2 },
      { ...m, rid: '../../etc' },
      { ...m, peer: '' },
      { ...m, mode: 'clip' },
      { ...m, items: [{ rel: 'x', local: '../x', size: 1, mtime: 0, held: 0, sha: '' }] },
      { ...m, items: [{ rel: 'x', local: 'f0', size: 1, mtime: 0, held: 2, sha: SHA }] },
      { ...m, items: [{ rel: 'x', local: 'f0', size: 9, mtime: 0, held: 2, sha: 'zz' }] },
      { ...m, total: -1 },
    ];
    for (const b of bad) expect(parseManifest(b)).toBeNull();
  });

  it('a sender record keeps its files and folders; a path that is not text is refused', () => {
    const items: SentItem[] = [
      { abs: '/k', rel: 'k', dir: true, size: 0, mtime: 1 },
      { abs: '/k/a', rel: 'k/a', size: 3, mtime: 2 },
    ];
    const r = { ...manifest(), req: null, done: 0, items };
    expect(parseRecord(JSON.parse(JSON.stringify(r)))?.items).toEqual(items);
    expect(parseRecord({ ...r, items: [{ abs: 7, rel: 'k', size: 0, mtime: 0 }] })).toBeNull();
  });

  it('only the modes a later session still wants are resumable; resume ids are 32 hex digits', () => {
    expect(['send', 'fm-download', 'fm-upload'].every(isResumable)).toBe(true);
    expect(isResumable('clip') || isResumable('clipimg')).toBe(false);
    expect(cleanRid(RID)).toBe(RID);
    for (const v of ['A'.repeat(32), 'a'.repeat(31), `${'a'.repeat(31)}/`, 42])
      expect(cleanRid(v)).toBeNull();
  });
});

describe('expiry, budget and what a session offers', () => {
  const now = 100 * HOUR;
  it('drops what expired, then the oldest beyond the budget', () => {
    const kept = [
      { rid: 'old', created: now - RESUME_KEEP_MS - 1, bytes: 1 },
      { rid: 'future', created: now + 2 * RESUME_KEEP_MS, bytes: 1 },
      { rid: 'a', created: now - 3 * HOUR, bytes: 40 },
      { rid: 'b', created: now - 2 * HOUR, bytes: 40 },
      { rid: 'c', created: now - HOUR, bytes: 40 },
    ];
    expect(pickDrops(kept, now, 1000).sort()).toEqual(['future', 'old']);
    expect(pickDrops(kept, now, 80).sort()).toEqual(['a', 'future', 'old']);
    expect(pickDrops(kept, now, 39).sort()).toEqual(['a', 'b', 'c', 'future', 'old']);
  });

  it('offers only the batches with that peer that are still kept, oldest first', () => {
    const kept = [
      { peer: '111111111', created: now - 2 * HOUR, rid: 'x' },
      { peer: '222222222', created: now - 3 * HOUR, rid: 'y' },
      { peer: '111111111', created: now - 3 * HOUR, rid: 'z' },
      { peer: '111111111', created: now - 25 * HOUR, rid: 'gone' },
    ];
    expect(offersFor(kept, '111111111', now).map((k) => k.rid)).toEqual(['z', 'x']);
    expect(offersFor(kept, '', now)).toEqual([]);
  });
});

describe('holdings and where each file starts again', () => {
  it('the receiver reports the files it holds bytes of, and a holding list from a peer is checked whole', () => {
    expect(holdingsOf(manifest())).toEqual([{ rel: 'klasör/a.bin', have: 100, sha: SHA }]);
    expect(
      readHoldings([
        { rel: 'a', have: 0 },
        { rel: 'b', have: 5, sha: SHA },
      ]),
    ).toEqual([
      { rel: 'a', have: 0, sha: '' },
      { rel: 'b', have: 5, sha: SHA },
    ]);
    for (const bad of [
      'x',
      [{ rel: 'a', have: -1 }],
      [{ rel: 'a', have: 1.5, sha: SHA }],
      [{ rel: 'a', have: 5 }],
      [{ rel: '', have: 0 }],
      [{ rel: 'a', have: 2 ** 60, sha: SHA }],
    ]) {
      expect(readHoldings(bad)).toBeNull();
    }
  });

  const was: SentItem = { abs: '/a', rel: 'a', size: 100, mtime: 7 };
  const same = { size: 100, mtime: 7 };
  const held = { rel: 'a', have: 40, sha: SHA };
  it.each([
    ['same file, same prefix', same, held, SHA, { at: 40, changed: false }],
    ['nothing held', same, undefined, null, { at: 0, changed: false }],
    ['modified since (time)', { size: 100, mtime: 8 }, held, SHA, { at: 0, changed: true }],
    ['grown since', { size: 120, mtime: 7 }, held, SHA, { at: 0, changed: true }],
    ['same size and time, other bytes', same, held, 'c'.repeat(64), { at: 0, changed: true }],
    ['gone (read fails later)', null, held, null, { at: 0, changed: false }],
    [
      'the receiver claims more than the file has',
      same,
      { ...held, have: 101 },
      SHA,
      { at: 0, changed: true },
    ],
    ['changed and nothing held', { size: 1, mtime: 7 }, undefined, null, { at: 0, changed: true }],
  ] as const)('%s', (_name, now, h, prefix, want) => {
    expect(planFile(was, now, h, prefix)).toEqual(want);
  });

  it('the sender hashes its prefix only for an unchanged file and never past its end', () => {
    expect(prefixToCheck(was, same, held)).toBe(40);
    expect(prefixToCheck(was, { size: 100, mtime: 9 }, held)).toBeNull();
    expect(prefixToCheck(was, same, { ...held, have: 101 })).toBeNull();
    expect(prefixToCheck(was, same, { ...held, have: 0 })).toBeNull();
  });

  it('the receiver takes a file again from the start, or exactly where its bytes end', () => {
    const entry = { rel: 'a', local: 'f0', size: 100, mtime: 7, held: 40, sha: SHA };
    expect(takesOffset(entry, 100, 0)).toBe(true);
    expect(takesOffset(undefined, 100, 0)).toBe(true);
    expect(takesOffset(entry, 100, 40)).toBe(true);
    expect(takesOffset(entry, 100, 39)).toBe(false);
    expect(takesOffset(entry, 100, 41)).toBe(false);
    expect(takesOffset(entry, 90, 40)).toBe(false);
    expect(takesOffset(undefined, 100, 40)).toBe(false);
  });
});
