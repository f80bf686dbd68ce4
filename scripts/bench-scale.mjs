// Bench of one server node at scale, in one bounded run on loopback:
//   - relay latency between the two members of a session while 10 000 other devices hold links;
//   - 50 000 devices holding a link at once, each beating every 20 s, and the node's resident
//     memory per device.
// The node (SQLite data folder) and the load generators each run in their own process, so the
// devices never share the node's event loop. The node's open-file limit is raised for it alone
// (root only, `prlimit`); each generator holds 10 000 links from its own loopback address, which
// keeps every process under the machine's limits and the local port range.
// Settings: BENCH_SCALE_DEVICES (default 50000), BENCH_SCALE_RELAY_OTHERS (default 10000),
// BENCH_SCALE_SAMPLES (default 2000), ORVELA_SERVER_LIB (default dist/server-lib.js).
import { fork, spawnSync } from 'node:child_process';
import { Agent } from 'node:http';
import { fileURLToPath } from 'node:url';
import {
  channel,
  HEARTBEAT_MS,
  keepBeating,
  link,
  pool,
  registerOne,
  round,
  serveOverIpc,
  sessionPair,
} from './bench-kit.mjs';

const PER_GENERATOR = 10_000;
const WATCHDOG_MS = 15 * 60_000;

/** A load generator: `count` devices from one loopback address, registered, linked and beating. */
async function generate(index, count, api, signal) {
  const from = `127.0.1.${index + 1}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 32, localAddress: from });
  const devs = await pool(count, 32, () => registerOne(agent, api, from));
  let acks = 0;
  let beats = 0;
  let dropped = 0;
  const timers = [];
  const links = await pool(count, 100, async (i) => {
    const ws = await link(
      signal,
      devs[i],
      (m) => {
        if (m.type === 'heartbeat-ack') acks += 1;
      },
      from,
    );
    ws.on('close', () => (dropped += 1));
    keepBeating(ws, timers, () => (beats += 1));
    return ws;
  });
  process.send({ linked: count });
  process.on('message', (msg) => {
    if (msg === 'stats') {
      const open = links.filter((ws) => ws.readyState === ws.OPEN).length;
      process.send({ stats: { open, acks, beats, dropped } });
    } else if (msg === 'stop') {
      for (const t of timers) clearTimeout(t);
      for (const ws of links) ws.terminate();
      agent.destroy();
      process.exit(0);
    }
  });
}

/** The open-file limit the node can get: raised with `prlimit` where allowed, else the hard limit. */
function nodeFileLimit(wanted) {
  if (spawnSync('prlimit', [`--nofile=${wanted}:${wanted}`, 'true']).status === 0)
    return { files: wanted, raised: true };
  const hard = Number(spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim());
  return { files: Number.isFinite(hard) ? hard : 1024, raised: false };
}

function startNode(limit) {
  const self = fileURLToPath(import.meta.url);
  const stdio = ['ignore', 'inherit', 'inherit', 'ipc'];
  if (!limit.raised) return fork(self, ['--serve'], { execArgv: ['--expose-gc'], stdio });
  return fork(self, ['--serve'], {
    execPath: 'prlimit',
    execArgv: [`--nofile=${limit.files}:${limit.files}`, process.execPath, '--expose-gc'],
    stdio,
  });
}

export async function benchScale() {
  const wanted = Number(process.env.BENCH_SCALE_DEVICES || 50_000);
  const limit = nodeFileLimit(wanted + 10_000);
  // Without the right to raise it (CAP_SYS_RESOURCE), the node holds what its hard limit allows.
  const devices = Math.min(wanted, limit.files - 1000);
  const others = Math.min(devices, Number(process.env.BENCH_SCALE_RELAY_OTHERS || 10_000));
  const samples = Number(process.env.BENCH_SCALE_SAMPLES || 2000);
  const node = startNode(limit);
  node.once('exit', (code) => {
    if (code !== 0) {
      console.error(`bench-scale: the node exited with ${code}`);
      process.exit(1);
    }
  });
  const fromNode = channel(node);
  const gens = [];
  const watchdog = setTimeout(() => {
    console.error('bench-scale: watchdog expired');
    node.kill('SIGKILL');
    for (const g of gens) g.child.kill('SIGKILL');
    process.exit(1);
  }, WATCHDOG_MS);
  const memory = async () => {
    node.send('mem');
    return (await fromNode()).mem;
  };
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const self = fileURLToPath(import.meta.url);
  const addDevices = async (count) => {
    const started = [];
    for (let left = count; left > 0; left -= PER_GENERATOR) {
      const n = Math.min(PER_GENERATOR, left);
      const child = fork(self, ['--generate', String(gens.length), String(n), api, signal], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const g = { child, reply: channel(child), n };
      gens.push(g);
      started.push(g);
    }
    await Promise.all(started.map(async (g) => (await g.reply()).linked));
  };
  const { api, signal } = await fromNode();
  let pair = null;
  try {
    const base = await memory();
    const t0 = performance.now();
    await addDevices(others);
    const firstMs = performance.now() - t0;
    pair = await sessionPair(agent, { api, signalA: signal, signalB: signal });
    const relay = await pair.sample(samples);

    await addDevices(devices - others);
    const linkedAt = performance.now();
    // Hold until every device has beaten at least once, then count what is still there.
    await new Promise((r) => setTimeout(r, HEARTBEAT_MS + 2000));
    const full = await memory();
    const relayFull = await pair.sample(samples);
    const stats = [];
    for (const g of gens) {
      g.child.send('stats');
      stats.push((await g.reply()).stats);
    }
    const sum = (k) => stats.reduce((a, s) => a + s[k], 0);
    const per = (k) => round((full[k] - base[k]) / devices / 1024, 2);
    return {
      devicesWanted: wanted,
      nodeFileLimit: limit.files,
      devices,
      linksOpen: sum('open'),
      linksDropped: sum('dropped'),
      heartbeatsSent: sum('beats'),
      heartbeatsAcked: sum('acks'),
      heldMs: Math.round(performance.now() - linkedAt),
      firstDevicesPerSec: Math.round(others / (firstMs / 1000)),
      rssKiBPerDevice: per('rss'),
      heapKiBPerDevice: per('heapUsed'),
      nodeRssMiB: round(full.rss / 1024 / 1024, 1),
      relayWithOthers: others,
      relay,
      relayWithAll: relayFull,
    };
  } finally {
    for (const ws of pair?.links ?? []) ws.terminate();
    agent.destroy();
    for (const g of gens) g.child.send('stop');
    node.send('stop');
    await new Promise((r) => (node.exitCode !== null ? r() : node.once('exit', r)));
    clearTimeout(watchdog);
  }
}

if (process.argv.includes('--serve')) {
  await serveOverIpc();
} else if (process.argv.includes('--generate')) {
  const [index, count, api, signal] = process.argv.slice(process.argv.indexOf('--generate') + 1);
  await generate(Number(index), Number(count), api, signal);
} else {
  const f = await benchScale();
  if (f.devices < f.devicesWanted) {
    console.log(
      `one node: ${f.devicesWanted} devices asked for, ${f.devices} run: the node may open ${f.nodeFileLimit} files ` +
        'and this machine does not let the bench raise that (prlimit needs CAP_SYS_RESOURCE)',
    );
  }
  console.log(
    `one node: ${f.linksOpen}/${f.devices} devices held a link for ${Math.round(f.heldMs / 1000)} s ` +
      `(${f.heartbeatsAcked}/${f.heartbeatsSent} heartbeats answered, ${f.linksDropped} dropped); ` +
      `${f.rssKiBPerDevice} KiB resident and ${f.heapKiBPerDevice} KiB heap per device (node ${f.nodeRssMiB} MiB); ` +
      `relay with ${f.relayWithOthers} others: median ${f.relay.medianMs} ms, p99 ${f.relay.p99Ms} ms; ` +
      `with all ${f.devices}: median ${f.relayWithAll.medianMs} ms, p99 ${f.relayWithAll.p99Ms} ms`,
  );
  console.log(JSON.stringify(f));
}
