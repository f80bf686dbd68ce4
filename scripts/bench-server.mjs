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
import { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import {
  HEARTBEAT_MS,
  keepBeating,
  link,
  pool,
  post,
  round,
  serveOverIpc,
  sessionPair,
} from './bench-kit.mjs';

const WATCHDOG_MS = 180_000;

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
      keepBeating(ws, timers, () => (beats += 1));
      return ws;
    });
    links.push(...held);
    const linkedAt = performance.now();
    const linkMs = linkedAt - t1;
    const full = await memory();

    // Two members of one session among all the others.
    const pair = await sessionPair(agent, { api, signalA: signal, signalB: signal });
    links.push(...pair.links);
    const relay = await pair.sample(samples);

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
      relayMedianMs: relay.medianMs,
      relayP99Ms: relay.p99Ms,
      relayMaxMs: relay.maxMs,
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
  await serveOverIpc();
} else {
  const figures = await benchServer();
  console.log(
    `server: ${figures.linksOpenAtEnd}/${figures.devices} devices held a link (${figures.heartbeatsAcked}/${figures.heartbeatsSent} heartbeats answered, ${figures.linksDropped} dropped); ` +
      `${figures.heapKiBPerDevice} KiB heap and ${figures.rssKiBPerDevice} KiB resident per device; ` +
      `ice-candidate relay median ${figures.relayMedianMs} ms, p99 ${figures.relayP99Ms} ms over ${figures.relaySamples} samples`,
  );
  console.log(JSON.stringify(figures));
}
