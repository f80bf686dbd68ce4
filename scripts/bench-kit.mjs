// What the server benches share: API calls, signaling links, a session between two members and
// the relay timing between them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

export const HEARTBEAT_MS = 20_000;
const here = dirname(fileURLToPath(import.meta.url));

/** Every device of a bench comes from loopback, and relay samples follow each other faster than
 * the per-link message allowance meant for real devices. */
const WIDE = { burst: 1e9, perSec: 1e9 };
export const BENCH_LIMITS = {
  registerPerIp: WIDE,
  linksPerIp: WIDE,
  connectPerIp: WIDE,
  messagesPerLink: WIDE,
};

/** The server library the benches measure (ORVELA_SERVER_LIB, default dist/server-lib.js). */
export async function serverLib() {
  const lib = process.env.ORVELA_SERVER_LIB || join(here, '..', 'dist', 'server-lib.js');
  const mod = await import(pathToFileURL(resolve(lib)).href);
  return mod.startServer ?? mod.default?.startServer;
}

/**
 * The body of a bench's node process: one server with a SQLite data folder, which answers `mem`
 * (memory after a collection) and `stop` from its parent.
 */
export async function serveOverIpc() {
  const startServer = await serverLib();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    apiPort: 0,
    signalPort: 0,
    dataDir,
    log: (line) => process.stderr.write(`${line}\n`),
    limits: BENCH_LIMITS,
  });
  process.on('message', async (msg) => {
    if (msg === 'mem') {
      global.gc?.();
      global.gc?.();
      process.send({ mem: process.memoryUsage() });
    } else if (msg === 'stop') {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send({ api: server.api, signal: server.signal });
}

export function post(agent, base, path, body, token, localAddress) {
  return new Promise((resolvePost, reject) => {
    const headers = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `DeviceToken ${token}`;
    const req = request(new URL(path, base), { method: 'POST', headers, agent, localAddress }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        try {
          resolvePost({ status: res.statusCode, json: JSON.parse(Buffer.concat(chunks).toString()) });
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

export async function registerOne(agent, api, localAddress) {
  const res = await post(
    agent,
    api,
    '/api/v1/device/register',
    { device_uid: randomBytes(32).toString('hex'), platform: 'windows', hostname: 'bench' },
    undefined,
    localAddress,
  );
  if (res.status !== 201) throw new Error(`register: ${res.status} ${JSON.stringify(res.json)}`);
  return res.json.data;
}

let seq = 0;
export function envelope(type, data = {}, sid) {
  seq += 1;
  const msg = { v: 1, type, id: `m${seq.toString(16).padStart(20, '0')}`, ts: Date.now() };
  if (sid) msg.session_id = sid;
  msg.data = data;
  return JSON.stringify(msg);
}

/** Opens a link, registers, and resolves once `registered` arrives. */
export function link(url, dev, onMessage, localAddress) {
  return new Promise((resolveLink, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    ws.on('error', reject);
    ws.on('open', () =>
      ws.send(
        envelope('register', { role: 'customer', device_id: dev.device_id, device_token: dev.device_token }),
      ),
    );
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.type === 'registered') resolveLink(ws);
      onMessage?.(msg);
    });
  });
}

/** Beats every 20 s from a random offset, as devices that started at different times. */
export function keepBeating(ws, timers, onBeat) {
  const first = setTimeout(
    () => {
      const beat = () => {
        if (ws.readyState !== ws.OPEN) return;
        onBeat();
        ws.send(envelope('heartbeat'));
      };
      beat();
      timers.push(setInterval(beat, HEARTBEAT_MS));
    },
    Math.floor(Math.random() * HEARTBEAT_MS),
  );
  timers.push(first);
}

export async function pool(count, width, fn) {
  const out = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await fn(i);
      }
    }),
  );
  return out;
}

/** A child process's messages in order: each call answers the next one (an `error` field rejects). */
export function channel(child) {
  const replies = [];
  const waiters = [];
  child.on('message', (m) => {
    const w = waiters.shift();
    if (w) w(m);
    else replies.push(m);
  });
  return () =>
    new Promise((r, j) => {
      const take = (m) => (m.error ? j(new Error(m.error)) : r(m));
      if (replies.length) take(replies.shift());
      else waiters.push(take);
    });
}

/** The options a fleet node of a bench is started with. */
export function nodeArgs() {
  return parseArgs({
    options: {
      host: { type: 'string' },
      'api-port': { type: 'string' },
      'signal-port': { type: 'string' },
      'secret-file': { type: 'string' },
      'node-id': { type: 'string' },
    },
    strict: false,
  }).values;
}

export const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
export const round = (n, d = 3) => Math.round(n * 10 ** d) / 10 ** d;

/** A link whose messages can be awaited by type. */
function inbox(url, dev) {
  const queue = [];
  let wake = null;
  const take = (type) =>
    new Promise((resolveTake, reject) => {
      const guard = setTimeout(() => reject(new Error(`no ${type}`)), 5000);
      const look = () => {
        const i = queue.findIndex((m) => m.type === type);
        if (i >= 0) {
          clearTimeout(guard);
          wake = null;
          resolveTake(queue.splice(i, 1)[0]);
        } else wake = look;
      };
      look();
    });
  return link(url, dev, (m) => {
    queue.push(m);
    wake?.();
  }).then((ws) => ({ ws, take }));
}

/**
 * A session between two fresh devices, A's link at `signalA` and B's at `signalB`; `sample(n)`
 * times n `ice-candidate` relays, alternating direction, one at a time.
 */
export async function sessionPair(agent, { api, signalA, signalB }) {
  const va = await registerOne(agent, api);
  const vb = await registerOne(agent, api);
  const a = await inbox(signalA, va);
  const b = await inbox(signalB, vb);
  const conn = await post(
    agent,
    api,
    '/api/v1/device/connect',
    { target_id: vb.device_id, password: vb.temp_password, requested_scope: ['view', 'control'] },
    va.device_token,
  );
  if (conn.status !== 201) throw new Error(`connect: ${conn.status} ${JSON.stringify(conn.json)}`);
  const sid = conn.json.data.session_id;
  a.ws.send(
    envelope('request-connection', {
      target_id: vb.device_id,
      session_token: conn.json.data.session_token,
      technician: { name: 'bench' },
    }),
  );
  await b.take('incoming-request');
  b.ws.send(envelope('connection-approved', { approved_scope: ['view', 'control'] }, sid));
  await Promise.all([a.take('session-start'), b.take('session-start')]);
  const candidate = {
    candidate: 'candidate:842163049 1 udp 1677729535 203.0.113.7 46154 typ srflx raddr 0.0.0.0 rport 0',
    sdpMid: '0',
    sdpMLineIndex: 0,
    usernameFragment: 'bench',
  };
  return {
    links: [a.ws, b.ws],
    async sample(n) {
      const lat = [];
      for (let i = 0; i < n; i += 1) {
        const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
        const start = performance.now();
        from.ws.send(envelope('ice-candidate', candidate, sid));
        await to.take('ice-candidate');
        lat.push(performance.now() - start);
      }
      lat.sort((x, y) => x - y);
      return {
        samples: n,
        medianMs: round(pct(lat, 50)),
        p99Ms: round(pct(lat, 99)),
        maxMs: round(lat.at(-1)),
      };
    },
  };
}

/** CPU seconds a process has used so far (user + system, at 100 ticks per second), from /proc. */
export function cpuSeconds(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name start with the third (state); utime and stime are 14 and 15.
    const parts = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return (Number(parts[11]) + Number(parts[12])) / 100;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (PostgreSQL's backends under its main process). */
export function childPids(pid) {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const text = readFileSync(`/proc/${d}/stat`, 'utf8');
        return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}
