/*
 * Runs one set of behaviour tests against the memory, SQLite and PostgreSQL stores, so that all of
 * them keep the same contract. Each shared case opens a new empty store through a factory, works
 * on it through the `Store` interface and closes it. Separate cases then cover what only a file or
 * a networked database can show: file modes, reopening, schema counting and several stores racing
 * on one database. The temporary directory, the PostgreSQL engine and the name counter are shared
 * by the whole run, and the hooks set up and remove the first two around the tests.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Postgres, startPostgres } from '../../scripts/engines.mjs';
import { toolStatus } from '../../scripts/ensure-tools.mjs';
import { attemptKeys, beginAttempt } from '../attempts.js';
import { DEFAULT_LOCKOUT } from '../config.js';
import { memoryStore } from './memory.js';
import { MIGRATIONS } from './migrations.js';
import { postgresStore } from './postgres.js';
import { sqliteStore } from './sqlite.js';
import type { DeviceRecord, SessionRecord, Store } from './types.js';

const dir = mkdtempSync(join(tmpdir(), 'orvela-store-'));
// Without PostgreSQL its cases fail with the install command (left out only with the opt-out).
const PG = toolStatus(['pg_ctlcluster']);
/**
 * False only when the tools are missing and the opt-out is set. Missing tools without the opt-out
 * still give true, so the PostgreSQL cases run and fail visibly instead of vanishing.
 */
const withPostgres = !(PG.skip && PG.missing);
let engine: Postgres;
beforeAll(async () => {
  if (withPostgres) engine = await startPostgres();
}, 60_000);
// `engine` stays unset when PostgreSQL is left out or failed to start, hence the optional call.
// The engine stops before the directory is removed.
afterAll(async () => {
  await engine?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The three hashes are derived from the id, so devices with different ids never clash by accident.
 * `over` is spread last and can force a clash on one chosen field.
 */
const device = (id: string, over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id,
  uidHash: `uid-${id}`,
  tokenHash: `tok-${id}`,
  hostname: 'pc',
  platform: 'windows',
  appVersion: '2.2.0',
  osVersion: 'Windows 10',
  tempHash: `tmp-${id}`,
  tempExpiresAt: 1000,
  permHash: null,
  permSetAt: 0,
  unattended: false,
  createdAt: 1,
  lastSeenAt: 1,
  ...over,
});

const session = (id: string): SessionRecord => ({
  id,
  requesterId: '111111111',
  targetId: '222222222',
  authMethod: 'temporary',
  requestedScope: ['view', 'control'],
  grantedScope: null,
  state: 'issued',
  createdAt: 5,
  startedAt: null,
  endedAt: null,
  endReason: null,
  connectionType: null,
});

/**
 * Shared by all helpers that open a database, so no two tests get the same file or database name.
 */
let n = 0;
function freshSqlite(): Store {
  n += 1;
  return sqliteStore(join(dir, `s${n}.db`));
}
async function freshPostgres(): Promise<Store> {
  n += 1;
  return postgresStore(await engine.database(`store_${n}`));
}
/**
 * The table is built while tests are collected, before `beforeAll` has set `engine`. It therefore
 * holds functions, and `freshPostgres` reads `engine` only once a test calls it.
 */
const kinds: Array<[string, () => Store | Promise<Store>]> = [
  ['memory', memoryStore],
  ['sqlite', freshSqlite],
  ...(withPostgres ? [['postgres', freshPostgres] as [string, () => Promise<Store>]] : []),
];

describe.each(kinds)('%s store', (_kind, open) => {
  it('finds devices by address, installation and token, and moves the token index on update', async () => {
    const s = await open();
    expect(await s.insertDevice(device('111111111'))).toBe(true);
    // Only the address repeats here; the next insert repeats only the installation hash. Either
    // clash alone must refuse the row, and the lookup after them shows the first row still in
    // place.
    expect(await s.insertDevice(device('111111111', { uidHash: 'other', tokenHash: 'other' }))).toBe(false);
    expect(await s.insertDevice(device('333333333', { uidHash: 'uid-111111111', tokenHash: 'x' }))).toBe(
      false,
    );
    expect((await s.deviceByUidHash('uid-111111111'))?.id).toBe('111111111');
    await s.updateDevice('111111111', { tokenHash: 'tok-new', unattended: true, permHash: 'h' });
    expect(await s.deviceByTokenHash('tok-111111111')).toBeUndefined();
    const d = await s.deviceByTokenHash('tok-new');
    // `tempHash` was not in the patch, so it must keep its inserted value.
    expect(d).toMatchObject({ id: '111111111', unattended: true, permHash: 'h', tempHash: 'tmp-111111111' });
    // What a caller holds is a copy.
    d!.hostname = 'changed';
    expect((await s.deviceById('111111111'))?.hostname).toBe('pc');
    await s.close();
  });

  it('uses up a temporary password only while it is still the current one', async () => {
    const s = await open();
    await s.insertDevice(device('111111111'));
    // A hash that does not match must leave the password usable, which the next call proves by
    // succeeding. After that the stored hash is null, so repeating the same call gives false.
    expect(await s.consumeTempPassword('111111111', 'tmp-other')).toBe(false);
    expect(await s.consumeTempPassword('111111111', 'tmp-111111111')).toBe(true);
    expect((await s.deviceById('111111111'))?.tempHash).toBeNull();
    expect(await s.consumeTempPassword('111111111', 'tmp-111111111')).toBe(false);
    await s.close();
  });

  it('runs a counter step on what the last step wrote, and forgets expired counters', async () => {
    const s = await open();
    const c = (count: number, expires: number) => ({ count, since: 0, until: 0, expires });
    // The step hands back what it was given as `result`, which exposes the counters as they were
    // before this write: both undefined in a new store.
    const seen = await s.updateCounters(['a', 'b'], (cur) => ({ next: [c(1, 100), c(2, 200)], result: cur }));
    expect(seen).toEqual([undefined, undefined]);
    // null removes, undefined keeps.
    await s.updateCounters(['a', 'b'], () => ({ next: [null, undefined], result: 0 }));
    // An empty `next` writes nothing, which turns the step into a plain read. `a` was removed by
    // null and `b` survived.
    expect(await s.updateCounters(['a', 'b'], (cur) => ({ next: [], result: cur }))).toEqual([
      undefined,
      c(2, 200),
    ]);
    await s.updateCounters(['x'], () => ({ next: [c(5, 50)], result: 0 }));
    // At 100, `x` (expires 50) is dropped and `b` (expires 200) stays.
    await s.pruneCounters(100);
    expect(await s.updateCounters(['x', 'b'], (cur) => ({ next: [], result: cur }))).toEqual([
      undefined,
      c(2, 200),
    ]);
    await s.close();
  });

  it('records sessions and ends the open ones', async () => {
    const s = await open();
    await s.insertSession(session('a'));
    await s.insertSession(session('b'));
    await s.updateSession('a', {
      state: 'active',
      grantedScope: ['view'],
      startedAt: 7,
      connectionType: 'p2p',
    });
    await s.updateSession('b', { state: 'ended', endedAt: 8, endReason: 'cancelled' });
    expect(await s.sessionById('a')).toMatchObject({
      grantedScope: ['view'],
      connectionType: 'p2p',
      state: 'active',
    });
    // Only `a` is still open, so the count is 1. `b` had already ended and must keep its own
    // reason, checked below.
    expect(await s.endOpenSessions('server_restart', 9)).toBe(1);
    expect(await s.sessionById('a')).toMatchObject({
      state: 'ended',
      endReason: 'server_restart',
      endedAt: 9,
    });
    expect((await s.sessionById('b'))?.endReason).toBe('cancelled');
    await s.close();
  });
});

it('creates the database and its journal readable by the owner only, and tightens an older file', async () => {
  const sub = join(dir, 'shared');
  mkdirSync(sub, { mode: 0o755 });
  const file = join(sub, 'db.sqlite');
  writeFileSync(file, '', { mode: 0o644 });
  // The mode given to `writeFileSync` is narrowed by the umask, so the wide mode is set explicitly
  // to give the store something to tighten.
  chmodSync(file, 0o644);
  const s = sqliteStore(file);
  await s.insertDevice(device('555555555'));
  // The insert comes first so that the journal files exist, and the check runs before `close`,
  // since SQLite normally deletes them when the last connection closes. The mask drops the
  // file-type bits.
  const modes = [file, `${file}-wal`, `${file}-shm`].map((f) => (statSync(f).mode & 0o777).toString(8));
  expect(modes).toEqual(['600', '600', '600']);
  await s.close();
});

it('keeps the SQLite data across a reopen', async () => {
  const file = join(dir, 'reopen.db');
  const first = sqliteStore(file);
  await first.insertDevice(device('444444444', { permHash: 'scrypt$x', unattended: true }));
  await first.close();
  const second = sqliteStore(file);
  expect(await second.deviceByTokenHash('tok-444444444')).toMatchObject({
    permHash: 'scrypt$x',
    unattended: true,
  });
  await second.close();
});

it('opens a SQLite file from before its schema steps were counted, keeping its rows', async () => {
  const file = join(dir, 'uncounted.db');
  const first = sqliteStore(file);
  await first.insertDevice(device('333333333'));
  await first.close();
  const raw = new Database(file);
  // Confirms that opening a store records the number of applied steps, so resetting it to 0 below
  // really changes the file.
  expect(raw.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  // Such a file has the first step's tables and no count.
  raw.pragma('user_version = 0');
  raw.close();
  const second = sqliteStore(file);
  expect((await second.deviceById('333333333'))?.hostname).toBe('pc');
  await second.close();
});

describe.skipIf(!withPostgres)('postgres store shared by several nodes', () => {
  /** `count` stores on one database, as the nodes of a fleet hold them. */
  async function nodes(count: number): Promise<Store[]> {
    n += 1;
    const url = await engine.database(`fleet_${n}`);
    // The first store is opened alone, so the schema is in place before the others connect.
    // Starting together has its own test below.
    const first = await postgresStore(url);
    const rest = await Promise.all(Array.from({ length: count - 1 }, () => postgresStore(url)));
    return [first, ...rest];
  }

  it('uses up a temporary password once when every node tries at the same time', async () => {
    const stores = await nodes(4);
    await stores[0]!.insertDevice(device('111111111'));
    // Four stores with three tries each make 12 competing calls, of which one may return true.
    const tries = stores.flatMap((s) =>
      [1, 2, 3].map(() => s.consumeTempPassword('111111111', 'tmp-111111111')),
    );
    expect((await Promise.all(tries)).filter(Boolean)).toHaveLength(1);
    await Promise.all(stores.map((s) => s.close()));
  });

  it('counts every wrong password of parallel guesses from several nodes exactly once', async () => {
    const stores = await nodes(3);
    const rule = { ...DEFAULT_LOCKOUT, failures: 5, targetFree: 1000 };
    const keys = attemptKeys('222222222', '111111111', '10.0.0.1');
    // 30 guesses at once, spread over the nodes: exactly the first five may be checked.
    const gates = await Promise.all(
      Array.from({ length: 30 }, (_, i) => beginAttempt(stores[i % 3]!, keys, 1000, rule)),
    );
    const checked = gates.filter((g) => g.kind === 'check');
    expect(checked).toHaveLength(5);
    // Of the five checked guesses, just one is told it is the last; the other 30 - 5 = 25 are
    // locked out.
    expect(checked.filter((g) => g.kind === 'check' && g.lastChance)).toHaveLength(1);
    expect(gates.filter((g) => g.kind === 'locked')).toHaveLength(25);
    // Reads the first key's counter through one of the stores. It stands at 5, not 30, so the
    // refused guesses did not raise it.
    const target = await stores[1]!.updateCounters([keys[0]!], (cur) => ({ next: [], result: cur[0] }));
    expect(target?.count).toBe(5);
    await Promise.all(stores.map((s) => s.close()));
  });

  it('applies its schema once when nodes start together, and again finds it at the next start', async () => {
    n += 1;
    const url = await engine.database(`schema_${n}`);
    const stores = await Promise.all([1, 2, 3].map(() => postgresStore(url)));
    await stores[0]!.insertDevice(device('777777777'));
    await Promise.all(stores.map((s) => s.close()));
    const again = await postgresStore(url);
    expect((await again.deviceById('777777777'))?.hostname).toBe('pc');
    await again.close();
    // A plain client reads the table directly. A single row with version 1 shows that neither the
    // three parallel starts nor the later one recorded the step again.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const versions = await c.query('SELECT version FROM schema_migrations ORDER BY version');
    await c.end();
    expect(versions.rows.map((r) => r.version)).toEqual([1]);
  });
});
