// Where cut transfers wait for a later session: the receiver's partial files with their
// manifest (one folder per batch, never the destination), and the sender's records of what it
// was sending. Both are keyed by the peer device and the batch's resume id, and both go when
// they expire, beyond the disk budget, or when the user gives them up.

import { createHash, type Hash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import {
  cleanRid,
  heldBytes,
  type InManifest,
  type OutRecord,
  parseManifest,
  parseRecord,
  pickDrops,
  RESUME_BUDGET,
} from '../common/resume';
import { quiet } from './file-io';
import type { PathRules } from './local-paths';

const MANIFEST = 'manifest.json';
const PIECE = 4 * 1024 * 1024;

export interface ResumeStoreDeps {
  /** The folder that holds it all (made on first use). */
  root(): string;
  rules: PathRules;
  now?(): number;
  budget?: number;
}

/** Written beside and renamed over, so a reader never finds half a record. */
async function writeJson(path: string, value: unknown): Promise<void> {
  const tmp = `${path}.tmp`;
  await writeFile(tmp, JSON.stringify(value));
  await rename(tmp, path);
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
}

/** SHA-256 of a file's first `length` bytes (fewer when it is shorter), with the hash kept going. */
export async function hashPrefix(path: string, length: number): Promise<{ hash: Hash; bytes: number }> {
  const hash = createHash('sha256');
  const file = await open(path, 'r');
  let bytes = 0;
  try {
    const buf = Buffer.alloc(Math.min(PIECE, Math.max(1, length)));
    while (bytes < length) {
      const { bytesRead } = await file.read(buf, 0, Math.min(buf.length, length - bytes), bytes);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      bytes += bytesRead;
    }
  } finally {
    await quiet(file.close());
  }
  return { hash, bytes };
}

export function createResumeStore(deps: ResumeStoreDeps) {
  const { rules } = deps;
  const now = () => (deps.now ?? Date.now)();
  const inRoot = () => rules.join(deps.root(), 'in');
  const outRoot = () => rules.join(deps.root(), 'out');
  const stageOf = (rid: string) => rules.join(inRoot(), rid);
  const recordPath = (rid: string) => rules.join(outRoot(), `${rid}.json`);

  async function ids(folder: string): Promise<string[]> {
    try {
      return (await readdir(folder)).map((n) => n.replace(/\.json$/, '')).filter((n) => cleanRid(n) !== null);
    } catch {
      return [];
    }
  }

  async function manifest(rid: string): Promise<InManifest | null> {
    const m = parseManifest(await readJson(rules.join(stageOf(rid), MANIFEST)));
    return m && m.rid === rid ? m : null;
  }

  async function record(rid: string): Promise<OutRecord | null> {
    const r = parseRecord(await readJson(recordPath(rid)));
    return r && r.rid === rid ? r : null;
  }

  async function saveManifest(m: InManifest): Promise<void> {
    await mkdir(stageOf(m.rid), { recursive: true });
    await writeJson(rules.join(stageOf(m.rid), MANIFEST), m);
  }

  async function saveRecord(r: OutRecord): Promise<void> {
    await mkdir(outRoot(), { recursive: true });
    await writeJson(recordPath(r.rid), r);
  }

  const dropIn = (rid: string) => quiet(rm(stageOf(rid), { recursive: true, force: true }));
  const dropOut = (rid: string) => quiet(rm(recordPath(rid), { force: true }));

  async function all(): Promise<{ ins: InManifest[]; outs: OutRecord[]; broken: string[] }> {
    const [inIds, outIds] = await Promise.all([ids(inRoot()), ids(outRoot())]);
    const broken: string[] = [];
    const ins = (await Promise.all(inIds.map(manifest))).filter((m, i): m is InManifest => {
      if (!m) broken.push(`in:${inIds[i]}`);
      return m !== null;
    });
    const outs = (await Promise.all(outIds.map(record))).filter((r, i): r is OutRecord => {
      if (!r) broken.push(`out:${outIds[i]}`);
      return r !== null;
    });
    return { ins, outs, broken };
  }

  /**
   * Drops what expired or what the budget has no room for, and whatever cannot be read back.
   * `busy` names the batches in use right now: they stay. A staging folder without its manifest
   * yet (a batch being begun) is left to the next round only if it is busy.
   */
  async function cleanup(
    busy: ReadonlySet<string> = new Set(),
  ): Promise<{ ins: InManifest[]; outs: OutRecord[] }> {
    const { ins, outs, broken } = await all();
    const kept = [
      ...ins.map((m) => ({ rid: `in:${m.rid}`, created: m.created, bytes: heldBytes(m) })),
      ...outs.map((r) => ({ rid: `out:${r.rid}`, created: r.created, bytes: 0 })),
    ];
    const drops = new Set(
      [...broken, ...pickDrops(kept, now(), deps.budget ?? RESUME_BUDGET)].filter(
        (key) => !busy.has(key.slice(key.indexOf(':') + 1)),
      ),
    );
    await Promise.all(
      [...drops].map((key) => {
        const [side, rid] = key.split(':') as [string, string];
        return side === 'in' ? dropIn(rid) : dropOut(rid);
      }),
    );
    // What stays, so that a caller listing it need not read it all again.
    return {
      ins: ins.filter((m) => !drops.has(`in:${m.rid}`)),
      outs: outs.filter((r) => !drops.has(`out:${r.rid}`)),
    };
  }

  /** Everything kept with that peer goes (the user removed the device, or gave one batch up). */
  async function forget(peer: string, rid?: string): Promise<void> {
    const { ins, outs } = await all();
    const named = (k: { peer: string; rid: string }) =>
      k.peer === peer && (rid === undefined || k.rid === rid);
    await Promise.all([
      ...ins.filter(named).map((m) => dropIn(m.rid)),
      ...outs.filter(named).map((r) => dropOut(r.rid)),
    ]);
  }

  return { stageOf, manifest, record, saveManifest, saveRecord, dropIn, dropOut, all, cleanup, forget };
}

export type ResumeStore = ReturnType<typeof createResumeStore>;
