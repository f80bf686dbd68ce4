// Throw-away engines for a test or bench fleet, all on 127.0.0.1 and free ports: PostgreSQL in a
// temporary data folder, Redis without persistence, HAProxy in front of the nodes. Each one has
// a random password where the engine has one, and `stop()` ends only the process it started.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installCommand } from './ensure-tools.mjs';

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function portOpen(port) {
  return new Promise((resolve) => {
    const s = new Socket();
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
    s.connect(port, '127.0.0.1');
  });
}

async function waitFor(what, check, child, ms = 20_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}: ${child.output()}`);
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start within ${ms} ms: ${child.output()}`);
}

function run(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts });
  let text = '';
  const keep = (b) => {
    text = (text + b.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  child.output = () => text;
  // An engine never outlives the test or bench that started it, even when that one crashes.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  child.once('exit', () => process.off('exit', reap));
  return child;
}

function stopper(child, cleanup) {
  let done = null;
  return () => {
    done ??= new Promise((resolve) => {
      const finish = () => {
        cleanup?.();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return finish();
      child.once('exit', finish);
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      hard.unref();
    });
    return done;
  };
}

/** The newest PostgreSQL server programs Debian installed, or an error naming the package. */
export function postgresBin() {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(`PostgreSQL is not installed: run \`${installCommand(['pg_ctlcluster'])}\``);
  }
  return join(root, versions[0], 'bin');
}

/**
 * PostgreSQL in a new data folder. PostgreSQL refuses to run as root, so as root the folder
 * belongs to Debian's `postgres` user and the server runs as that user.
 */
export async function startPostgres() {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'orvela-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  let ids = {};
  if (process.getuid?.() === 0) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gr = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pw.status !== 0)
      throw new Error(`user postgres missing: run \`${installCommand(['pg_ctlcluster'])}\``);
    ids = { uid: Number(pw.stdout), gid: Number(gr.stdout) };
    chownSync(dir, ids.uid, ids.gid);
    chownSync(pwfile, ids.uid, ids.gid);
  }
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'orvela', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-sync'],
    { encoding: 'utf8', ...ids },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort();
  const child = run(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      // A throw-away database: durability is not what the tests measure.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ],
    ids,
  );
  await waitFor('postgres', () => portOpen(port), child);
  // The port opens a moment before the server takes logins.
  const url = `postgres://orvela:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  await waitFor(
    'postgres',
    async () => {
      const r = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]);
      return r.status === 0;
    },
    child,
  );
  const stop = stopper(child, () => rmSync(dir, { recursive: true, force: true }));
  return {
    url,
    port,
    /** A URL of a new empty database on this server (one per fixture). */
    async database(name) {
      const { default: pg } = await import('pg');
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name.replace(/[^a-z0-9_]/g, '')}`);
      } finally {
        await c.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    stop,
  };
}

export async function startRedis() {
  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  const child = run('redis-server', [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--requirepass',
    password,
    '--maxclients',
    '1000',
  ]);
  child.once('error', () => undefined);
  await waitFor('redis-server', () => portOpen(port), child).catch((err) => {
    if (child.exitCode === null && !spawnSync('redis-server', ['--version']).stdout) {
      throw new Error(`redis-server is not installed: run \`${installCommand(['redis-server'])}\``);
    }
    throw err;
  });
  return { url: `redis://:${password}@127.0.0.1:${port}`, port, stop: stopper(child) };
}

/**
 * HAProxy in TCP mode in front of the given nodes: one front port for the API and one for
 * signaling, each balanced over the nodes' ports with health checks, so a dead node is left out.
 */
export async function startHaproxy(nodes) {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-lb-'));
  const apiPort = await freePort();
  const signalPort = await freePort();
  const backend = (name, ports) =>
    [
      `backend ${name}`,
      '  mode tcp',
      '  balance roundrobin',
      '  option tcp-check',
      ...ports.map((p, i) => `  server n${i + 1} 127.0.0.1:${p} check inter 500 fall 2 rise 2`),
    ].join('\n');
  const cfg = [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    '  timeout client 180s',
    '  timeout server 180s',
    '  timeout tunnel 1h',
    'frontend api',
    `  bind 127.0.0.1:${apiPort}`,
    '  default_backend api_nodes',
    'frontend signal',
    `  bind 127.0.0.1:${signalPort}`,
    '  default_backend signal_nodes',
    backend(
      'api_nodes',
      nodes.map((n) => n.apiPort),
    ),
    backend(
      'signal_nodes',
      nodes.map((n) => n.signalPort),
    ),
    '',
  ].join('\n');
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, cfg);
  const check = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
  if (check.error) throw new Error(`haproxy is not installed: run \`${installCommand(['haproxy'])}\``);
  if (check.status !== 0) throw new Error(`haproxy configuration: ${check.stderr}`);
  const child = run('haproxy', ['-db', '-f', file]);
  await waitFor('haproxy', async () => (await portOpen(apiPort)) && (await portOpen(signalPort)), child);
  return {
    api: `http://127.0.0.1:${apiPort}`,
    signal: `ws://127.0.0.1:${signalPort}/ws`,
    stop: stopper(child, () => rmSync(dir, { recursive: true, force: true })),
  };
}
