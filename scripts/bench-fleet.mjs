// Bench of a fleet of two server nodes on PostgreSQL and Redis, in one bounded run on loopback:
//   - relay latency between the two members of a session whose links are on different nodes
//     (and, for comparison, on the same node);
//   - registrations per second against PostgreSQL, from generator processes spread over both
//     nodes, with the CPU time each part used, which names the bottleneck.
// Each node runs this file with --serve in its own process (the server library with the
// benches' wide per-address limits); the engines come from scripts/engines.mjs.
// Settings: BENCH_FLEET_REGISTRATIONS (default 20000), BENCH_FLEET_SAMPLES (default 2000),
// BENCH_FLEET_POOL (PostgreSQL connections per node, default the server's 10),
// ORVELA_SERVER_LIB (default dist/server-lib.js).
import { fork } from 'node:child_process';
import { Agent } from 'node:http';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  BENCH_LIMITS,
  childPids,
  cpuSeconds,
  nodeArgs,
  pool,
  registerOne,
  round,
  serverLib,
  sessionPair,
} from './bench-kit.mjs';
import { startFleet } from './engines.mjs';

const GENERATORS = 4;
const WIDTH = 32;
const WATCHDOG_MS = 10 * 60_000;

async function serve() {
  const values = nodeArgs();
  const startServer = await serverLib();
  const server = await startServer({
    host: values.host,
    apiPort: Number(values['api-port']),
    signalPort: Number(values['signal-port']),
    storeUrl: process.env.ORVELA_STORE,
    storePool: Number(process.env.BENCH_FLEET_POOL) || undefined,
    busUrl: process.env.ORVELA_BUS,
    secretFile: values['secret-file'],
    nodeId: values['node-id'],
    log: (line) => process.stderr.write(`${line}\n`),
    limits: BENCH_LIMITS,
  });
  process.stdout.write(`${JSON.stringify({ api: server.api, signal: server.signal })}\n`);
  const stop = () => server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** A registration generator: `count` registrations, WIDTH at a time, alternating the nodes. */
async function generate(count, apis) {
  const agents = apis.map(() => new Agent({ keepAlive: true, maxSockets: WIDTH }));
  const t0 = performance.now();
  await pool(count, WIDTH, (i) => registerOne(agents[i % apis.length], apis[i % apis.length]));
  const cpu = process.cpuUsage();
  process.send({ ms: performance.now() - t0, cpuSec: (cpu.user + cpu.system) / 1e6 });
  for (const a of agents) a.destroy();
  process.exit(0);
}

export async function benchFleet() {
  const registrations = Number(process.env.BENCH_FLEET_REGISTRATIONS || 20_000);
  const samples = Number(process.env.BENCH_FLEET_SAMPLES || 2000);
  const self = fileURLToPath(import.meta.url);
  const fleet = await startFleet({ server: self, args: ['--serve'] });
  const watchdog = setTimeout(() => {
    console.error('bench-fleet: watchdog expired');
    fleet.stop().finally(() => process.exit(1));
  }, WATCHDOG_MS);
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const pairs = [];
  try {
    const [n1, n2] = fleet.nodes;
    const across = await sessionPair(agent, { api: n1.api, signalA: n1.signal, signalB: n2.signal });
    const within = await sessionPair(agent, { api: n1.api, signalA: n1.signal, signalB: n1.signal });
    pairs.push(across, within);
    const relayAcross = await across.sample(samples);
    const relayWithin = await within.sample(samples);

    // Registrations: CPU of each part measured over the run.
    const pgPids = [fleet.pg.pid, ...childPids(fleet.pg.pid)];
    const parts = {
      nodes: () => fleet.nodes.reduce((a, n) => a + cpuSeconds(n.pid()), 0),
      postgres: () =>
        [fleet.pg.pid, ...childPids(fleet.pg.pid), ...pgPids]
          .filter((p, i, l) => l.indexOf(p) === i)
          .reduce((a, p) => a + cpuSeconds(p), 0),
      redis: () => cpuSeconds(fleet.redis.pid),
    };
    const before = Object.fromEntries(Object.entries(parts).map(([k, f]) => [k, f()]));
    const t0 = performance.now();
    const per = Math.ceil(registrations / GENERATORS);
    const done = await Promise.all(
      Array.from({ length: GENERATORS }, () => {
        const child = fork(self, ['--generate', String(per), n1.api, n2.api], {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        return new Promise((r, j) => {
          child.once('message', r);
          child.once('exit', (code) => (code === 0 ? undefined : j(new Error(`generator exited ${code}`))));
        });
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const generatorCpu = done.reduce((a, m) => a + m.cpuSec, 0);
    const cpu = Object.fromEntries(
      Object.entries(parts).map(([k, f]) => [k, round((f() - before[k]) / seconds, 2)]),
    );
    cpu.generators = round(generatorCpu / seconds, 2);
    const busiest = Object.entries(cpu).sort((a, b) => b[1] - a[1])[0][0];
    return {
      relayAcrossNodes: relayAcross,
      relaySameNode: relayWithin,
      registrations: per * GENERATORS,
      registrationsPerSec: Math.round((per * GENERATORS) / seconds),
      cpuCoresBusy: cpu,
      busiest,
      loadAverage: round(loadavg()[0], 1),
    };
  } finally {
    for (const p of pairs) for (const ws of p.links) ws.terminate();
    agent.destroy();
    await fleet.stop();
    clearTimeout(watchdog);
  }
}

if (process.argv.includes('--serve')) {
  await serve();
} else if (process.argv.includes('--generate')) {
  const [count, ...apis] = process.argv.slice(process.argv.indexOf('--generate') + 1);
  await generate(Number(count), apis);
} else {
  const f = await benchFleet();
  const c = f.cpuCoresBusy;
  console.log(
    `fleet of two: relay across nodes median ${f.relayAcrossNodes.medianMs} ms, p99 ${f.relayAcrossNodes.p99Ms} ms ` +
      `(same node: median ${f.relaySameNode.medianMs} ms, p99 ${f.relaySameNode.p99Ms} ms); ` +
      `${f.registrationsPerSec} registrations/s against PostgreSQL; cores busy: nodes ${c.nodes}, ` +
      `postgres ${c.postgres}, redis ${c.redis}, load generators ${c.generators} (busiest: ${f.busiest}); ` +
      `machine load average ${f.loadAverage}`,
  );
  console.log(JSON.stringify(f));
}
