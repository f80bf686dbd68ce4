// Bench of the reference API and signaling server on loopback, in one bounded run:
//   - devices registered over HTTP and holding a signaling link at once, each beating every 20 s;
//   - server memory per connected device (heap after GC, and resident size);
//   - latency (median, 99th percentile) of relaying an `ice-candidate` between the two members
//     of a session while all the other devices stay connected.
// The server runs in a child process (this file with --serve) so that its memory is its own.
// Settings: BENCH_SERVER_DEVICES (default 5000), BENCH_SERVER_HOLD_MS (default 21000, so every
// device beats at least once), BENCH_SERVER_SAMPLES (default 2000), ORVELA_SERVER_LIB (path of
// the server library; default dist/server-lib.js).
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';

const here = dirname(fileURLToPath(import.meta.url));
const HEARTBEAT_MS = 20_000;
const WATCHDOG_MS = 180_000;

async function serve() {
  const lib = process.env.ORVELA_SERVER_LIB || join(here, '..', 'dist', 'server-lib.js');
  const mod = await import(pathToFileURL(resolve(lib)).href);
  const startServer = mod.startServer ?? mod.default?.startServer;
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-'));
  const wide = { burst: 1e9, perSec: 1e9 };
  const server = await startServer({
    host: '127.0.0.1',
    apiPort: 0,
    signalPort: 0,
    dataDir,
    log: (line) => process.stderr.write(`${line}\n`),
    // Every device of the bench comes from one address, and the relay samples follow each other
    // faster than the per-link message allowance meant for real devices.
    limits: { registerPerIp: wide, linksPerIp: wide, connectPerIp: wide, messagesPerLink: wide },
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

function post(agent, base, path, body, token) {
  return new Promise((resolvePost, reject) => {
    const headers = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `DeviceToken ${token}`;
    const req = request(new URL(path, base), { method: 'POST', headers, agent }, (res) => {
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

let seq = 0;
function envelope(type, data = {}, sid) {
  seq += 1;
  const msg = { v: 1, type, id: `m${seq.toString(16).padStart(20, '0')}`, ts: Date.now() };
  if (sid) msg.session_id = sid;
  msg.data = data;
  return JSON.stringify(msg);
}

/** Opens a link, registers, and resolves once `registered` arrives. */
function link(url, dev, onMessage) {
  return new Promise((resolveLink, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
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

async function pool(count, width, fn) {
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

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const round = (n, d = 3) => Math.round(n * 10 ** d) / 10 ** d;

export async function benchServer(opts = {}) {
  const devices = opts.devices ?? Number(process.env.BENCH_SERVER_DEVICES || 5000);
  const holdMs = opts.holdMs ?? Number(process.env.BENCH_SERVER_HOLD_MS || HEARTBEAT_MS + 1000);
  const samples = opts.samples ?? Number(process.env.BENCH_SERVER_SAMPLES || 2000);
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const watchdog = setTimeout(() => {
    console.error('bench-server: watchdog expired');
    child.kill('SIGKILL');
    process.exit(1);
  }, WATCHDOG_MS);
  const replies = [];
  const waiters = [];
  child.on('message', (m) => {
    const w = waiters.shift();
    if (w) w(m);
    else replies.push(m);
  });
  const reply = () => new Promise((r) => (replies.length ? r(replies.shift()) : waiters.push(r)));
  const memory = async () => {
    child.send('mem');
    return (await reply()).mem;
  };
  const { api, signal } = await reply();
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const links = [];
  const timers = [];
  try {
    const base = await memory();

    const t0 = performance.now();
    const devs = await pool(devices + 2, 64, async () => {
      const res = await post(agent, api, '/api/v1/device/register', {
        device_uid: randomBytes(32).toString('hex'),
        platform: 'windows',
        hostname: 'bench',
      });
      if (res.status !== 201) throw new Error(`register: ${res.status} ${JSON.stringify(res.json)}`);
      return res.json.data;
    });
    const registerMs = performance.now() - t0;

    let acks = 0;
    let beats = 0;
    let dropped = 0;
    const t1 = performance.now();
    const held = await pool(devices, 128, async (i) => {
      const ws = await link(signal, devs[i], (m) => {
        if (m.type === 'heartbeat-ack') acks += 1;
      });
      ws.on('close', () => (dropped += 1));
      // Beats spread over the 20-second period, as real devices that started at different times.
      const first = setTimeout(
        () => {
          const beat = () => {
            if (ws.readyState === ws.OPEN) {
              beats += 1;
              ws.send(envelope('heartbeat'));
            }
          };
          beat();
          timers.push(setInterval(beat, HEARTBEAT_MS));
        },
        Math.floor(Math.random() * HEARTBEAT_MS),
      );
      timers.push(first);
      return ws;
    });
    links.push(...held);
    const linkedAt = performance.now();
    const linkMs = linkedAt - t1;
    const full = await memory();

    // Two members of one session among all the others.
    const [va, vb] = [devs[devices], devs[devices + 1]];
    const inbox = { a: [], b: [] };
    const wake = { a: null, b: null };
    const push = (side) => (m) => {
      inbox[side].push(m);
      wake[side]?.();
    };
    const take = (side, type) =>
      new Promise((resolveTake, reject) => {
        const guard = setTimeout(() => reject(new Error(`no ${type}`)), 5000);
        const look = () => {
          const i = inbox[side].findIndex((m) => m.type === type);
          if (i >= 0) {
            clearTimeout(guard);
            wake[side] = null;
            resolveTake(inbox[side].splice(i, 1)[0]);
          } else wake[side] = look;
        };
        look();
      });
    const wa = await link(signal, va, push('a'));
    const wb = await link(signal, vb, push('b'));
    links.push(wa, wb);
    const conn = await post(
      agent,
      api,
      '/api/v1/device/connect',
      { target_id: vb.device_id, password: vb.temp_password, requested_scope: ['view', 'control'] },
      va.device_token,
    );
    if (conn.status !== 201) throw new Error(`connect: ${conn.status} ${JSON.stringify(conn.json)}`);
    const sid = conn.json.data.session_id;
    wa.send(
      envelope('request-connection', {
        target_id: vb.device_id,
        session_token: conn.json.data.session_token,
        technician: { name: 'bench' },
      }),
    );
    await take('b', 'incoming-request');
    wb.send(envelope('connection-approved', { approved_scope: ['view', 'control'] }, sid));
    await Promise.all([take('a', 'session-start'), take('b', 'session-start')]);

    const lat = [];
    const candidate = {
      candidate: 'candidate:842163049 1 udp 1677729535 203.0.113.7 46154 typ srflx raddr 0.0.0.0 rport 0',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'bench',
    };
    for (let i = 0; i < samples; i += 1) {
      const [from, side] = i % 2 === 0 ? [wa, 'b'] : [wb, 'a'];
      const start = performance.now();
      from.send(envelope('ice-candidate', candidate, sid));
      await take(side, 'ice-candidate');
      lat.push(performance.now() - start);
    }
    lat.sort((x, y) => x - y);

    // Hold every link until each device has beaten at least once.
    const remaining = holdMs - (performance.now() - linkedAt);
    if (remaining > 0) await new Promise((r) => setTimeout(r, remaining));
    const settle = performance.now();
    while (acks < beats && performance.now() - settle < 5000) await new Promise((r) => setTimeout(r, 50));
    const open = links.filter((ws) => ws.readyState === ws.OPEN).length;

    const perDevice = (key) => (full[key] - base[key]) / devices / 1024;
    const figures = {
      devices,
      linksOpenAtEnd: open - 2,
      linksDropped: dropped,
      heartbeatsSent: beats,
      heartbeatsAcked: acks,
      registerPerSec: Math.round((devices + 2) / (registerMs / 1000)),
      linksPerSec: Math.round(devices / (linkMs / 1000)),
      heapKiBPerDevice: round(perDevice('heapUsed'), 2),
      rssKiBPerDevice: round(perDevice('rss'), 2),
      serverRssMiB: round(full.rss / 1024 / 1024, 1),
      relaySamples: samples,
      relayMedianMs: round(pct(lat, 50)),
      relayP99Ms: round(pct(lat, 99)),
      relayMaxMs: round(lat[lat.length - 1]),
    };
    return figures;
  } finally {
    for (const t of timers) clearTimeout(t);
    for (const ws of links) ws.terminate();
    agent.destroy();
    child.send('stop');
    await new Promise((r) => {
      if (child.exitCode !== null) r();
      else child.once('exit', r);
    });
    clearTimeout(watchdog);
  }
}

if (process.argv.includes('--serve')) {
  await serve();
} else {
  const figures = await benchServer();
  console.log(
    `server: ${figures.linksOpenAtEnd}/${figures.devices} devices held a link (${figures.heartbeatsAcked}/${figures.heartbeatsSent} heartbeats answered, ${figures.linksDropped} dropped); ` +
      `${figures.heapKiBPerDevice} KiB heap and ${figures.rssKiBPerDevice} KiB resident per device; ` +
      `ice-candidate relay median ${figures.relayMedianMs} ms, p99 ${figures.relayP99Ms} ms over ${figures.relaySamples} samples`,
  );
  console.log(JSON.stringify(figures));
}
