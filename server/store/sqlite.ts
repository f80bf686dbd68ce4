// Embedded SQLite store (one file in the data folder). Every statement is prepared once and
// takes its values as parameters.
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';
import { DEVICE_COLUMNS, deviceFromRow, type Row, SESSION_COLUMNS, sessionFromRow, toSql } from './rows.js';
import type { Counter, CounterStep, Store } from './types.js';

/**
 * The numbered steps this file has not had yet, counted in its `user_version`, under the write
 * lock so that two processes opening one file apply each once. A file from before the steps were
 * counted already holds the first step's tables.
 */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec('DROP TABLE IF EXISTS lockouts');
    let done = Number(db.pragma('user_version', { simple: true }));
    if (
      done === 0 &&
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'devices'").get()
    ) {
      done = 1;
    }
    for (const sql of MIGRATIONS.slice(done)) db.exec(sql);
    db.pragma(`user_version = ${Math.max(done, MIGRATIONS.length)}`);
  }).immediate();
}

/** Builds an UPDATE from a patch; column names come only from the fixed maps above. */
function updater(db: Database.Database, table: string, columns: Record<string, string>) {
  const cache = new Map<string, Database.Statement>();
  return (id: string, patch: Record<string, unknown>): void => {
    const keys = Object.keys(patch).filter((k) => k !== 'id' && k in columns && patch[k] !== undefined);
    if (keys.length === 0) return;
    const sig = keys.join(',');
    let stmt = cache.get(sig);
    if (!stmt) {
      const sets = keys.map((k) => `${columns[k]} = @${k}`).join(', ');
      stmt = db.prepare(`UPDATE ${table} SET ${sets} WHERE id = @id`);
      cache.set(sig, stmt);
    }
    const params: Record<string, unknown> = { id };
    for (const k of keys) params[k] = toSql(patch[k]);
    stmt.run(params);
  };
}

/** The database holds password hashes and session history: only its owner may read it. */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  // SQLite gives its -wal and -shm files the database file's mode; older files are tightened too.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

export function sqliteStore(file: string): Store {
  ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const q = {
    byId: db.prepare('SELECT * FROM devices WHERE id = ?'),
    byUid: db.prepare('SELECT * FROM devices WHERE uid_hash = ?'),
    byToken: db.prepare('SELECT * FROM devices WHERE token_hash = ?'),
    insertDevice: db.prepare(
      `INSERT OR IGNORE INTO devices (${Object.values(DEVICE_COLUMNS).join(', ')})
       VALUES (${Object.keys(DEVICE_COLUMNS)
         .map((k) => `@${k}`)
         .join(', ')})`,
    ),
    consumeTemp: db.prepare('UPDATE devices SET temp_hash = NULL WHERE id = ? AND temp_hash = ?'),
    counterGet: db.prepare('SELECT count, since, until, expires FROM counters WHERE key = ?'),
    counterPut: db.prepare(
      `INSERT INTO counters (key, count, since, until, expires) VALUES (@key, @count, @since, @until, @expires)
       ON CONFLICT (key) DO UPDATE SET count = @count, since = @since, until = @until, expires = @expires`,
    ),
    counterDelete: db.prepare('DELETE FROM counters WHERE key = ?'),
    counterPrune: db.prepare('DELETE FROM counters WHERE expires <= ?'),
    insertSession: db.prepare(
      `INSERT INTO sessions (${Object.values(SESSION_COLUMNS).join(', ')})
       VALUES (${Object.keys(SESSION_COLUMNS)
         .map((k) => `@${k}`)
         .join(', ')})`,
    ),
    sessionById: db.prepare('SELECT * FROM sessions WHERE id = ?'),
    endOpen: db.prepare(
      "UPDATE sessions SET state = 'ended', ended_at = ?, end_reason = ? WHERE state <> 'ended'",
    ),
  };
  const updateDevice = updater(db, 'devices', DEVICE_COLUMNS);
  const updateSession = updater(db, 'sessions', SESSION_COLUMNS);

  // IMMEDIATE takes the write lock before reading, so two processes on one file cannot both read
  // the same counts.
  const counterStep = db.transaction((keys: readonly string[], step: CounterStep<unknown>) => {
    const stored = keys.map((k) => q.counterGet.get(k) as Counter | undefined);
    const { next, result } = step(stored);
    keys.forEach((key, i) => {
      const c = next[i];
      if (c === null) q.counterDelete.run(key);
      else if (c !== undefined) q.counterPut.run({ key, ...c });
    });
    return result;
  });

  const params = (r: object): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(r)) out[k] = toSql(v);
    return out;
  };

  return {
    async deviceById(id) {
      return deviceFromRow(q.byId.get(id) as Row | undefined);
    },
    async deviceByUidHash(uidHash) {
      return deviceFromRow(q.byUid.get(uidHash) as Row | undefined);
    },
    async deviceByTokenHash(tokenHash) {
      return deviceFromRow(q.byToken.get(tokenHash) as Row | undefined);
    },
    async insertDevice(device) {
      return q.insertDevice.run(params(device)).changes === 1;
    },
    async updateDevice(id, patch) {
      updateDevice(id, patch);
    },
    async consumeTempPassword(id, tempHash) {
      return q.consumeTemp.run(id, tempHash).changes === 1;
    },
    async updateCounters<T>(keys: readonly string[], step: CounterStep<T>): Promise<T> {
      return counterStep.immediate(keys, step) as T;
    },
    async pruneCounters(now) {
      q.counterPrune.run(now);
    },
    async insertSession(session) {
      q.insertSession.run(params(session));
    },
    async sessionById(id) {
      return sessionFromRow(q.sessionById.get(id) as Row | undefined);
    },
    async updateSession(id, patch) {
      updateSession(id, patch);
    },
    async endOpenSessions(reason, now) {
      return q.endOpen.run(now, reason).changes;
    },
    async close() {
      db.close();
    },
  };
}
