// PostgreSQL store, for a fleet of nodes sharing one database. Every rule that must hold once
// across the fleet is one statement with its condition in the WHERE clause, or one transaction
// holding row locks, so two nodes can never both win it.
import pg from 'pg';
import { MIGRATIONS } from './migrations.js';
import { DEVICE_COLUMNS, deviceFromRow, type Row, SESSION_COLUMNS, sessionFromRow, toSql } from './rows.js';
import type { Counter, CounterStep, Store } from './types.js';

/** Any fixed number: the lock every node takes while it applies the schema steps. */
const MIGRATION_LOCK = 7_283_114;

async function migrate(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await c.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const done = await c.query('SELECT version FROM schema_migrations');
    const have = new Set(done.rows.map((r) => Number(r.version)));
    for (const [i, sql] of MIGRATIONS.entries()) {
      const version = i + 1;
      if (have.has(version)) continue;
      await c.query('BEGIN');
      try {
        await c.query(sql);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          version,
          Date.now(),
        ]);
        await c.query('COMMIT');
      } catch (err) {
        await c.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    c.release();
  }
}

function insertSql(table: string, columns: Record<string, string>): { sql: string; keys: string[] } {
  const keys = Object.keys(columns);
  const names = keys.map((k) => columns[k]).join(', ');
  const slots = keys.map((_, i) => `$${i + 1}`).join(', ');
  return { sql: `INSERT INTO ${table} (${names}) VALUES (${slots})`, keys };
}

/** UPDATE from a patch; column names come only from the fixed maps. */
function updateSql(
  table: string,
  columns: Record<string, string>,
  id: string,
  patch: Record<string, unknown>,
) {
  const keys = Object.keys(patch).filter((k) => k !== 'id' && k in columns && patch[k] !== undefined);
  if (keys.length === 0) return null;
  const sets = keys.map((k, i) => `${columns[k]} = $${i + 2}`).join(', ');
  return {
    sql: `UPDATE ${table} SET ${sets} WHERE id = $1`,
    values: [id, ...keys.map((k) => toSql(patch[k]))],
  };
}

const counterOf = (r: Row): Counter => ({
  count: Number(r.count),
  since: Number(r.since),
  until: Number(r.until),
  expires: Number(r.expires),
});

export interface PostgresOptions {
  /** Connections this node keeps open at most. */
  poolSize?: number;
}

export async function postgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  // A database that does not answer fails the call within seconds rather than holding it.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
  });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const deviceInsert = insertSql('devices', DEVICE_COLUMNS);
  const sessionInsert = insertSql('sessions', SESSION_COLUMNS);
  const one = async (sql: string, values: unknown[]): Promise<Row | undefined> =>
    (await pool.query(sql, values)).rows[0] as Row | undefined;

  return {
    async deviceById(id) {
      return deviceFromRow(await one('SELECT * FROM devices WHERE id = $1', [id]));
    },
    async deviceByUidHash(uidHash) {
      return deviceFromRow(await one('SELECT * FROM devices WHERE uid_hash = $1', [uidHash]));
    },
    async deviceByTokenHash(tokenHash) {
      return deviceFromRow(await one('SELECT * FROM devices WHERE token_hash = $1', [tokenHash]));
    },
    async insertDevice(device) {
      const values = deviceInsert.keys.map((k) => toSql(device[k as keyof typeof device]));
      const r = await pool.query(`${deviceInsert.sql} ON CONFLICT DO NOTHING`, values);
      return r.rowCount === 1;
    },
    async updateDevice(id, patch) {
      const u = updateSql('devices', DEVICE_COLUMNS, id, patch);
      if (u) await pool.query(u.sql, u.values);
    },
    async consumeTempPassword(id, tempHash) {
      const r = await pool.query('UPDATE devices SET temp_hash = NULL WHERE id = $1 AND temp_hash = $2', [
        id,
        tempHash,
      ]);
      return r.rowCount === 1;
    },
    async updateCounters<T>(keys: readonly string[], step: CounterStep<T>): Promise<T> {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        // Missing rows cannot be locked, so the keys are locked instead, in one order for every
        // caller so that two steps on overlapping keys cannot wait for each other.
        const sorted = [...new Set(keys)].sort();
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended(k, 0)) FROM unnest($1::text[]) AS k', [
          sorted,
        ]);
        const got = await c.query(
          'SELECT key, count, since, until, expires FROM counters WHERE key = ANY($1)',
          [sorted],
        );
        const byKey = new Map(got.rows.map((r: Row) => [String(r.key), counterOf(r)]));
        const { next, result } = step(keys.map((k) => byKey.get(k)));
        for (const [i, key] of keys.entries()) {
          const n = next[i];
          if (n === null) await c.query('DELETE FROM counters WHERE key = $1', [key]);
          else if (n !== undefined) {
            await c.query(
              `INSERT INTO counters (key, count, since, until, expires) VALUES ($1, $2, $3, $4, $5)
               ON CONFLICT (key) DO UPDATE SET count = $2, since = $3, until = $4, expires = $5`,
              [key, n.count, n.since, n.until, n.expires],
            );
          }
        }
        await c.query('COMMIT');
        return result;
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    async pruneCounters(now) {
      await pool.query('DELETE FROM counters WHERE expires <= $1', [now]);
    },
    async insertSession(session) {
      const values = sessionInsert.keys.map((k) => toSql(session[k as keyof typeof session]));
      await pool.query(sessionInsert.sql, values);
    },
    async sessionById(id) {
      return sessionFromRow(await one('SELECT * FROM sessions WHERE id = $1', [id]));
    },
    async updateSession(id, patch) {
      const u = updateSql('sessions', SESSION_COLUMNS, id, patch);
      if (u) await pool.query(u.sql, u.values);
    },
    async endOpenSessions(reason, now) {
      const r = await pool.query(
        "UPDATE sessions SET state = 'ended', ended_at = $1, end_reason = $2 WHERE state <> 'ended'",
        [now, reason],
      );
      return r.rowCount ?? 0;
    },
    async close() {
      await pool.end();
    },
  };
}
