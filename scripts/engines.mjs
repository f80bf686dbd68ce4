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

const alive = (child) => child.exitCode === null && child.signalCode === null;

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
  const launch = () =>
    run(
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
  const ready = async (c) => {
    await waitFor('postgres', () => portOpen(port), c);
    // The port opens a moment before the server takes logins.
    await waitFor(
      'postgres',
      async () => {
        const r = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]);
        return r.status === 0;
      },
      c,
    );
  };
  let child = launch();
  await ready(child);
  const url = `postgres://orvela:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  let stopOnly = stopper(child);
  const stop = async () => {
    await stopOnly();
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    url,
    port,
    get pid() {
      return child.pid;
    },
    /** Stops the server as an outage would (fast shutdown: its sessions are cut), keeping its data. */
    async down() {
      await new Promise((resolve) => {
        if (!alive(child)) return resolve();
        child.once('exit', resolve);
        child.kill('SIGINT');
      });
    },
    /** Starts it again on the same port and data (nothing when it runs). */
    async up() {
      if (alive(child)) return;
      child = launch();
      stopOnly = stopper(child);
      await ready(child);
    },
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
  const launch = () =>
    run('redis-server', [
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
  const ready = async (c) => {
    c.once('error', () => undefined);
    await waitFor('redis-server', () => portOpen(port), c).catch((err) => {
      if (c.exitCode === null && !spawnSync('redis-server', ['--version']).stdout) {
        throw new Error(`redis-server is not installed: run \`${installCommand(['redis-server'])}\``);
      }
      throw err;
    });
  };
  let child = launch();
  await ready(child);
  let stop = stopper(child);
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    get pid() {
      return child.pid;
    },
    stop: () => stop(),
    /** Stops Redis as an outage would; it keeps nothing (no persistence). */
    down: () => stop(),
    /** Starts it again, empty, on the same port and password (nothing when it runs). */
    async up() {
      if (alive(child)) return;
      child = launch();
      stop = stopper(child);
      await ready(child);
    },
  };
}

/**
 * HAProxy in front of the given nodes: the API balanced in TCP mode; signaling in HTTP mode, so
 * that a link asking for `/ws?node=nK` goes to node K while it is up (a test places a device
 * there) and to any live node otherwise. Health checks leave a dead node out within a second.
 */
export async function startHaproxy(nodes) {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-lb-'));
  const apiPort = await freePort();
  const signalPort = await freePort();
  const servers = (ports) =>
    ports.map((p, i) => `  server n${i + 1} 127.0.0.1:${p} check inter 300 fall 2 rise 2`);
  const cfg = [
    'global',
    '  maxconn 4000',
    'defaults',
    '  timeout connect 2s',
    '  timeout client 180s',
    '  timeout server 180s',
    '  timeout tunnel 1h',
    'frontend api',
    '  mode tcp',
    `  bind 127.0.0.1:${apiPort}`,
    '  default_backend api_nodes',
    'frontend signal',
    '  mode http',
    `  bind 127.0.0.1:${signalPort}`,
    '  default_backend signal_nodes',
    'backend api_nodes',
    '  mode tcp',
    '  balance roundrobin',
    ...servers(nodes.map((n) => n.apiPort)),
    'backend signal_nodes',
    '  mode http',
    '  balance roundrobin',
    ...nodes.map((_, i) => `  use-server n${i + 1} if { url_param(node) -m str n${i + 1} }`),
    ...servers(nodes.map((n) => n.signalPort)),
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

/**
 * One server node as its own process (`dist/server.js`) on fixed ports, so that it can be killed
 * and started again where the load balancer expects it. Store and bus URLs (with their passwords)
 * go through the environment.
 */
export async function startNode({ server, name, storeUrl, busUrl, secretFile, env = {}, args = [] }) {
  const apiPort = await freePort();
  const signalPort = await freePort();
  let child = null;
  const node = {
    name,
    apiPort,
    signalPort,
    api: `http://127.0.0.1:${apiPort}`,
    signal: `ws://127.0.0.1:${signalPort}/ws`,
    pid: () => child?.pid,
    async start() {
      child = run(
        process.execPath,
        [
          server,
          '--host',
          '127.0.0.1',
          '--api-port',
          String(apiPort),
          '--signal-port',
          String(signalPort),
          '--secret-file',
          secretFile,
          '--node-id',
          name,
          ...args,
        ],
        { env: { ...process.env, ...env, ORVELA_STORE: storeUrl, ORVELA_BUS: busUrl } },
      );
      const c = child;
      await waitFor(`server node ${name}`, async () => c.output().includes('"signal"'), c, 30_000);
    },
    /** Ends the node at once, as a crash would: no goodbye to its links or the bus. */
    kill() {
      const c = child;
      if (!c || c.exitCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGKILL');
      });
    },
    stop() {
      return child ? stopper(child)() : Promise.resolve();
    },
  };
  await node.start();
  return node;
}

/** PostgreSQL, Redis, `count` nodes and HAProxy in front of them, all on 127.0.0.1. */
export async function startFleet({ server, count = 2, env = {}, args = [] }) {
  const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  const dir = mkdtempSync(join(tmpdir(), 'orvela-fleet-'));
  const secretFile = join(dir, 'server-secret');
  writeFileSync(secretFile, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  const nodes = [];
  let lb = null;
  const stop = async () => {
    await lb?.stop();
    await Promise.all(nodes.map((n) => n.stop()));
    await Promise.all([pg.stop(), redis.stop()]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const storeUrl = await pg.database('orvela');
    for (let i = 1; i <= count; i += 1) {
      nodes.push(
        await startNode({ server, name: `n${i}`, storeUrl, busUrl: redis.url, secretFile, env, args }),
      );
    }
    lb = await startHaproxy(nodes);
  } catch (err) {
    await stop();
    throw err;
  }
  return { pg, redis, nodes, lb, storeUrl: pg.url, stop };
}
