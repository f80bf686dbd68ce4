// Global set-up of the fleet test run: one PostgreSQL, one Redis and one server secret for all of
// its test files (each fixture makes its own database and bus prefix on them).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres, startRedis } from './engines.mjs';

export default async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-fleet-'));
  const secret = join(dir, 'server-secret');
  writeFileSync(secret, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  process.env.ORVELA_TEST_PG = pg.url;
  process.env.ORVELA_TEST_REDIS = redis.url;
  process.env.ORVELA_TEST_SECRET = secret;
  return async () => {
    await Promise.all([pg.stop(), redis.stop()]);
    rmSync(dir, { recursive: true, force: true });
  };
}
