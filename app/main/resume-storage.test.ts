// Staged batches and kept partial transfers, on real files in a temporary folder.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESUME_KEEP_MS, RESUME_UNKNOWN } from '../common/resume';
import { POSIX_RULES } from './local-paths';
import { createResumeStore } from './resume-store';
import { createStorage } from './storage';
import { tempFolders } from './testing/temp-folders';

/**
 * setup adds its base folder here. splice(0) empties the list as it hands the folders over, so the
 * next test starts with none and no folder is removed twice.
 */
const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const PEER = '111222333';
const OTHER = '999888777';
const RID = '0123456789abcdef0123456789abcdef';
const sha = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');
/**
 * 31 is odd, so the values repeat only after 256 bytes, and two seeds below 256 differ at every
 * index. Bytes from the wrong file or the wrong offset therefore change the hash.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

/**
 * The store and the storage share one clock and one set of gates, read through closures at call
 * time, so a test can change s.clock.now or s.gates after setup. Without a budget the store uses
 * RESUME_BUDGET.
 */
async function setup(budget?: number) {
  const { base, folders } = await tempFolders('orvela-resume-');
  made.push(base);
  const clock = { now: 10 * RESUME_KEEP_MS };
  const gates = { viewer: true, files: false };
  const root = path.join(base, 'temp', 'Orvela', 'devam');
  const store = createResumeStore({ root: () => root, rules: POSIX_RULES, now: () => clock.now, budget });
  const storage = createStorage({
    folders: () => folders,
    rules: POSIX_RULES,
    viewer: () => gates.viewer,
    // Closed only when both grants are missing. With files false from the start, turning viewer
    // off is enough to close it.
    fileGateClosed: () => !gates.viewer && !gates.files,
    clipGateClosed: () => !gates.viewer,
    fileGranted: () => gates.files,
    now: () => clock.now,
    resume: store,
  });
  return { base, folders, clock, gates, root, store, storage };
}
type Setup = Awaited<ReturnType<typeof setup>>;

const info = { names: ['Klasör'], count: 3, total: 300, trunc: 0 };

/**
 * The batch id is new on each call while rid stays the same: a resume is a fresh batch that names
 * the kept one by rid, with again set.
 */
async function begin(s: Setup, again = false, rid = RID, peer = PEER) {
  const r = await s.storage.begin({
    id: `b${Math.random().toString(36).slice(2)}`,
    mode: 'send',
    resume: { rid, peer, again, ...info },
  });
  if (!r.ok) throw new Error(r.error);
  return r;
}

/**
 * size is the whole file's length, data only the piece sent now, and at the offset where that
 * piece begins. With close false the handle stays open, as when a session ends mid-file.
 */
async function put(s: Setup, id: string, rel: string, size: number, data: Uint8Array, at = 0, close = true) {
  const o = await s.storage.openFile(id, rel, { size, mtime: 5, at });
  if (!o.ok) throw new Error(o.error);
  // Empty data skips the write, which lets a file that is already held whole be opened at its end
  // and just closed.
  if (data.length) expect(await s.storage.write(o.h, data)).toBe(true);
  if (close) await s.storage.closeFile(o.h);
  return o.h;
}

const listAll = async (dir: string) => {
  try {
    return (await readdir(dir, { recursive: true })).map(String).sort();
  } catch {
    return [];
  }
};

const A = bytes(100, 1);
const B = bytes(100, 2);
const C = bytes(100, 3);

/** A folder batch cut in its second file: the first whole, 40 bytes of the second held. */
async function cutInSecond(s: Setup) {
  const { id } = await begin(s);
  expect(await s.storage.makeDir(id, 'Klasör')).toBe(true);
  await put(s, id, 'Klasör/a.bin', 100, A);
  // Left open with 40 of its 100 bytes, so the cut below finds it mid-file.
  await put(s, id, 'Klasör/b.bin', 100, B.subarray(0, 40), 0, false);
  // The session ends: every batch is cut, and a staged one is kept.
  await s.storage.abortAllBatches();
  return id;
}

describe('a staged batch', () => {
  it('is kept when cut, outside the destination, and resumes to land exactly as an uncut batch would', async () => {
    const s = await setup();
    // Something of that name is already there: the batch lands under the next free name.
    await mkdir(path.join(s.folders.downloads, 'Klasör'));
    await cutInSecond(s);
    // Only the folder made above is listed: nothing of the batch shows in the destination before
    // finish.
    expect(await listAll(s.folders.downloads)).toEqual(['Klasör']);
    const m = await s.store.manifest(RID);
    // The hash covers the held bytes only, so b.bin is stated by its first 40 bytes and not by the
    // full file.
    expect(m?.items.map((it) => (it.dir ? it.rel : [it.rel, it.held, it.sha]))).toEqual([
      'Klasör',
      ['Klasör/a.bin', 100, sha(A)],
      ['Klasör/b.bin', 40, sha(B.subarray(0, 40))],
    ]);

    const held = await s.storage.resumeHeld(PEER, RID);
    expect(held).toEqual({
      ok: true,
      holdings: [
        { rel: 'Klasör/a.bin', have: 100, sha: sha(A) },
        { rel: 'Klasör/b.bin', have: 40, sha: sha(B.subarray(0, 40)) },
      ],
    });
    const { id } = await begin(s, true);
    expect(await s.storage.makeDir(id, 'Klasör')).toBe(true);
    // Held whole: opened at 100 of 100 and closed without a write.
    await put(s, id, 'Klasör/a.bin', 100, new Uint8Array(), 100);
    await put(s, id, 'Klasör/b.bin', 100, B.subarray(40), 40);
    await put(s, id, 'Klasör/c.bin', 100, C);
    const done = await s.storage.finish(id);
    // The plain name is taken, so the whole folder moves to the first numbered one and its files
    // keep their names.
    const landed = path.join(s.folders.downloads, 'Klasör (1)');
    expect(done.tops).toEqual([landed]);
    for (const [n, want] of [
      ['a.bin', A],
      ['b.bin', B],
      ['c.bin', C],
    ] as const) {
      expect(sha(await readFile(path.join(landed, n)))).toBe(sha(want));
    }
    // The batch's own staging folder is gone and only its parent stays. There is no "out" because
    // no sender record was saved.
    expect(await listAll(s.root)).toEqual(['in']);
  });

  it('a second cut after a resume states the whole prefix (the hash goes on from the checked one)', async () => {
    const s = await setup();
    await cutInSecond(s);
    await s.storage.resumeHeld(PEER, RID);
    const { id } = await begin(s, true);
    await put(s, id, 'Klasör/b.bin', 100, B.subarray(40, 70), 40, false);
    // Whichever of these two calls ends the batch, its bytes must stay kept.
    await s.storage.abortGatedBatches(() => true);
    await s.storage.abortAllBatches();
    const m = await s.store.manifest(RID);
    const b = m?.items.find((it) => it.rel === 'Klasör/b.bin');
    // 40 kept bytes plus 30 new ones make 70, and the hash must span all of them, not just the new
    // piece. The dir check narrows the entry to a file; a missing entry fails the comparison.
    expect(b && !b.dir && [b.held, b.sha]).toEqual([70, sha(B.subarray(0, 70))]);
  });

  it('refuses what a resume may not do: another peer, an unknown batch, a wrong offset, bytes past the size', async () => {
    const s = await setup();
    await cutInSecond(s);
    expect(await s.storage.resumeHeld(OTHER, RID)).toEqual({ ok: false, error: RESUME_UNKNOWN });
    expect(await s.storage.resumeHeld(PEER, 'f'.repeat(32))).toEqual({ ok: false, error: RESUME_UNKNOWN });
    // Called directly because the begin helper throws on a refusal, and here the refusal is the
    // expected answer.
    const other = await s.storage.begin({
      id: 'x',
      mode: 'send',
      resume: { rid: RID, peer: OTHER, again: true, ...info },
    });
    expect(other).toEqual({ ok: false, error: RESUME_UNKNOWN });
    // A new batch of another device under the same id leaves the kept one alone (it goes the plain way).
    const plain = await s.storage.begin({
      id: 'y',
      mode: 'send',
      resume: { rid: RID, peer: OTHER, ...info },
    });
    expect(plain).toMatchObject({ ok: true, staged: false });
    await s.storage.abortBatch('y');
    expect((await s.store.manifest(RID))?.peer).toBe(PEER);

    const { id } = await begin(s, true);
    // Exactly 40 bytes are held, so one less, one more and the full size are all refused; 40
    // itself is accepted below.
    for (const at of [39, 41, 100]) {
      expect(await s.storage.openFile(id, 'Klasör/b.bin', { size: 100, mtime: 5, at })).toMatchObject({
        ok: false,
      });
    }
    expect(await s.storage.openFile(id, 'Klasör/yeni.bin', { size: 100, mtime: 5, at: 10 })).toMatchObject({
      ok: false,
    });
    const h = await put(s, id, 'Klasör/b.bin', 100, new Uint8Array(), 40, false);
    // 40 + 61 = 101, one byte past the announced size. The write rejects instead of answering
    // false.
    await expect(s.storage.write(h, bytes(61, 0))).rejects.toThrow();
    // A hostile name never leaves the staging folder: the staged file is named by the host.
    await put(s, id, '../../../../etc/passwd', 3, bytes(3, 0), 0, false);
    // Three staged files and the manifest: the refused yeni.bin left nothing here.
    expect((await listAll(s.store.stageOf(RID))).sort()).toEqual(['f0', 'f1', 'f2', 'manifest.json']);
  });

  it('a staged file whose bytes changed while kept holds nothing', async () => {
    const s = await setup();
    await cutInSecond(s);
    const m = await s.store.manifest(RID);
    const a = m?.items.find((it) => !it.dir && it.rel === 'Klasör/a.bin');
    if (!a || a.dir) throw new Error('no entry');
    // The new content has the same length, so a size check alone would still accept it; only the
    // hash tells.
    await writeFile(path.join(s.store.stageOf(RID), a.local), bytes(100, 9));
    const held = await s.storage.resumeHeld(PEER, RID);
    expect(held.ok && held.holdings.map((h) => h.rel)).toEqual(['Klasör/b.bin']);
  });

  it('giving up, expiry, the budget and forgetting a device leave nothing behind', async () => {
    const s = await setup(150);
    // Given up by the user: nothing stays.
    const { id } = await begin(s);
    await put(s, id, 'Klasör/a.bin', 100, A, 0, false);
    await s.storage.abortBatch(id);
    expect(await listAll(s.root)).toEqual(['in']);

    const rid2 = 'a'.repeat(32);
    const rid3 = 'b'.repeat(32);
    await cutInSecond(s);
    // Makes rid2 the newer batch, so the budget has an older one to drop.
    s.clock.now += 1000;
    const second = await begin(s, false, rid2);
    await put(s, second.id, 'x', 100, A, 0, false);
    await s.storage.abortAllBatches();
    // 140 + 100 bytes are beyond 150: the older batch went.
    expect(await s.store.manifest(RID)).toBeNull();
    expect(await s.store.manifest(rid2)).not.toBeNull();

    // 100 + 10 bytes fit in 150, so it is forgetting the device that removes this batch, not the
    // budget.
    const third = await begin(s, false, rid3, OTHER);
    await put(s, third.id, 'y', 10, bytes(10, 0), 0, false);
    await s.storage.abortAllBatches();
    // The same rid now has a staged batch and a sender record, and forgetting must clear both
    // sides.
    await s.storage.resumeSave(record(s, rid3, OTHER, []));
    await s.storage.resumeForget(OTHER);
    expect(await s.store.manifest(rid3)).toBeNull();
    expect(await s.store.record(rid3)).toBeNull();
    expect(await s.store.manifest(rid2)).not.toBeNull();

    // rid2 is now exactly RESUME_KEEP_MS old, which already counts as expired.
    s.clock.now += RESUME_KEEP_MS;
    await s.storage.cleanupResume();
    expect(await listAll(s.root)).toEqual(['in', 'out']);
  });
});

/**
 * count and total come from the items, so an empty list gives a record of 0 files and 0 bytes.
 */
function record(
  s: Setup,
  rid: string,
  peer: string,
  items: { abs: string; rel: string; size: number; mtime: number }[],
) {
  return {
    v: 1 as const,
    rid,
    peer,
    mode: 'send' as const,
    dest: null,
    req: null,
    names: ['k'],
    count: items.length,
    total: items.reduce((n, i) => n + i.size, 0),
    trunc: 0,
    created: s.clock.now,
    done: 0,
    items,
  };
}

describe("the sender's check of a resume", () => {
  it('starts an unchanged file where the receiver’s bytes end, sends a changed one whole, refuses another peer', async () => {
    const s = await setup();
    const src = path.join(s.base, 'src');
    await mkdir(src);
    // The order matters: the plans come back by position in the record, not by name.
    const files = ['same.bin', 'touched.bin', 'lied.bin', 'gone.bin'].map((n) => path.join(src, n));
    for (const f of files) await writeFile(f, A);
    const items = await Promise.all(
      files.map(async (f) => ({
        abs: f,
        rel: `k/${path.basename(f)}`,
        size: 100,
        mtime: (await stat(f)).mtimeMs,
      })),
    );
    expect(await s.storage.resumeSave(record(s, RID, PEER, items))).toBe(true);
    // The content stays the same and its prefix hash still matches, yet the newer time alone makes
    // the file count as changed.
    await utimes(files[1] as string, new Date(), new Date(Date.now() + 5000));
    await rm(files[3] as string);
    // lied.bin is stated with a hash of B's bytes while the disk holds A, so its 60 bytes cannot
    // be built on. gone.bin has no entry, and its plan is 0 without being marked changed.
    const holdings = [
      { rel: 'k/same.bin', have: 60, sha: sha(A.subarray(0, 60)) },
      { rel: 'k/touched.bin', have: 60, sha: sha(A.subarray(0, 60)) },
      { rel: 'k/lied.bin', have: 60, sha: sha(B.subarray(0, 60)) },
    ];
    const plan = await s.storage.resumePlan(PEER, RID, holdings);
    expect(plan.ok && plan.plans).toEqual([
      { at: 60, changed: false },
      { at: 0, changed: true },
      { at: 0, changed: true },
      { at: 0, changed: false },
    ]);
    expect(await s.storage.resumePlan(OTHER, RID, holdings)).toEqual({ ok: false, error: RESUME_UNKNOWN });
    expect(await s.storage.resumePlan(PEER, RID, [{ rel: 'x', have: -1 }])).toEqual({
      ok: false,
      error: RESUME_UNKNOWN,
    });
    // The same request that succeeded above is now refused, because neither grant is left.
    s.gates.viewer = false;
    expect(await s.storage.resumePlan(PEER, RID, holdings)).toMatchObject({ ok: false });

    // Listing still answers with the gate closed, and shows a peer only its own records.
    const listed = await s.storage.resumeList(PEER);
    expect(listed.outs.map((o) => o.rid)).toEqual([RID]);
    expect((await s.storage.resumeList(OTHER)).outs).toEqual([]);
  });
});
