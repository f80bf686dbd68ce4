// Bench of a fleet at the size of a public service, in one bounded run on loopback: N server
// nodes (default 7) on one PostgreSQL and one Redis, and load generators of up to 10 000 devices
// each, every generator its own process from its own loopback address (each under the
// per-process open-file limit). Every device registers through the API, holds a signaling link
// to its home node and beats every 20 s; a tenth of them are in sessions across two nodes that
// relay `ice-candidate`s all the time. It prints, each with the machine's load average:
//   - registrations per second and the cores each part used meanwhile (the bottleneck);
//   - resident memory per device on each node;
//   - heartbeat round trip and cross-node relay latency at full load;
//   - presence queries per second the fleet answers;
//   - PostgreSQL and Redis load per 10 000 devices while they only beat;
//   - one node SIGKILLed at full load: the time until all its devices are online again on the
//     other nodes (with the client's back-off), sessions lost, duplicate links left, and the
//     relay on the other nodes meanwhile.
// Settings: BENCH_FLEET_SCALE_DEVICES (default 100000), BENCH_FLEET_SCALE_NODES (default 7),
// BENCH_FLEET_SCALE_SESSIONS (default a tenth of the devices), BENCH_FLEET_SCALE_RELAY_MS (each
// session's relay interval, default 1000), BENCH_FLEET_SCALE_PROFILE (CPU profiles of the nodes),
// ORVELA_SERVER_LIB (default dist/server-lib.js).
import { fork } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { Session } from 'node:inspector';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import {
  BENCH_LIMITS,
  channel,
  childPids,
  cpuSeconds,
  nodeArgs,
  pct,
  pool,
  post,
  registerOne,
  round,
  serverLib,
} from './bench-kit.mjs';
import { startFleet } from './engines.mjs';

const PER_GENERATOR = 10_000;
const HEARTBEAT_MS = 20_000;
const BACKOFF_FIRST = 1000;
const BACKOFF_MAX = 15_000;
const WATCHDOG_MS = 25 * 60_000;
const STORM_LIMIT_MS = 90_000;
const PRESENCE_MS = 5000;
const STEADY_MS = 10_000;
/** The bench's nodes answer presence and connects without the per-device budgets of real devices. */
const LIMITS = {
  ...BENCH_LIMITS,
  presencePerDevice: { burst: 1e9, perSec: 1e9 },
  connectPerDevice: { burst: 1e9, perSec: 1e9 },
};

const load = () => round(loadavg()[0], 1);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- a node ---------------------------------------------------------------------------------

async function serve() {
  const values = nodeArgs();
  const startServer = await serverLib();
  const name = values['node-id'];
  // What the node logs goes to a file of the run (the parent names it), with how late its event
  // loop ran every five seconds: the first place to look when a figure is off.
  const logFile = process.env.BENCH_NODE_LOGS ? join(process.env.BENCH_NODE_LOGS, `${name}.log`) : null;
  const write = (line) =>
    logFile ? appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`) : undefined;
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  setInterval(() => {
    write(
      `[bench] event loop late p99 ${round(lag.percentile(99) / 1e6, 1)} ms, max ${round(lag.max / 1e6, 1)} ms`,
    );
    lag.reset();
  }, 5000).unref();
  const server = await startServer({
    host: values.host,
    apiPort: Number(values['api-port']),
    signalPort: Number(values['signal-port']),
    storeUrl: process.env.ORVELA_STORE,
    busUrl: process.env.ORVELA_BUS,
    secretFile: values['secret-file'],
    nodeId: values['node-id'],
    log: write,
    limits: LIMITS,
  });
  let profiled = async () => {};
  if (process.env.BENCH_NODE_PROFILE && logFile) {
    const session = new Session();
    session.connect();
    const call = (method) =>
      new Promise((r, j) => session.post(method, (err, res) => (err ? j(err) : r(res))));
    await call('Profiler.enable');
    await call('Profiler.start');
    profiled = async () => {
      const { profile } = await call('Profiler.stop');
      writeFileSync(logFile.replace(/\.log$/, '.cpuprofile'), JSON.stringify(profile));
    };
  }
  process.stdout.write(`${JSON.stringify({ api: server.api, signal: server.signal })}\n`);
  const stop = () =>
    server
      .close()
      .then(profiled)
      .then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// ---- a load generator -----------------------------------------------------------------------

/** Percentiles of a list of milliseconds. */
function spread(list) {
  const s = Float64Array.from(list).sort();
  if (s.length === 0) return { n: 0 };
  return { n: s.length, p50: round(pct(s, 50), 2), p99: round(pct(s, 99), 2), max: round(s.at(-1), 1) };
}

async function generate(index, count, first, nodesText) {
  const nodes = JSON.parse(nodesText);
  const from = `127.0.1.${index + 1}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 32, localAddress: from });
  let seq = 0;
  const env = (type, data = {}, sid) => {
    seq += 1;
    const m = { v: 1, type, id: `g${index}-${seq.toString(36)}`, ts: Date.now(), data };
    if (sid) m.session_id = sid;
    return { id: m.id, text: JSON.stringify(m) };
  };
  /** Each device: its registration, home node, current link and link state. */
  const devs = [];
  const beats = new Map();
  const relays = new Map();
  let window = { hb: [], relayAll: [], relayOther: [] };
  const counts = {
    retries: 0,
    sessionEnd: 0,
    peerDisconnected: 0,
    peerReconnected: 0,
    errors: {},
    presence: 0,
  };
  let stopping = false;
  let killed = -1;
  // How late this generator's own timers run: a busy generator inflates what it measures.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const waiters = new Map();

  const onMessage = (d, raw) => {
    const m = JSON.parse(raw.toString());
    switch (m.type) {
      case 'registered':
        d.onRegistered?.();
        break;
      case 'heartbeat-ack': {
        const t = beats.get(m.ref);
        if (t !== undefined) {
          beats.delete(m.ref);
          window.hb.push(performance.now() - t);
        }
        break;
      }
      case 'ice-candidate': {
        const k = m.data.usernameFragment;
        const r = relays.get(k);
        if (r) {
          relays.delete(k);
          const ms = performance.now() - r.t;
          window.relayAll.push(ms);
          if (r.s.a.home !== killed && r.s.b.home !== killed) window.relayOther.push(ms);
          r.s.delivered += 1;
        }
        break;
      }
      case 'incoming-request':
        d.ws.send(env('connection-approved', { approved_scope: ['view', 'control'] }, m.session_id).text);
        break;
      case 'presence-result':
        counts.presence += 1;
        d.onPresence?.();
        break;
      case 'session-end':
        counts.sessionEnd += 1;
        break;
      case 'peer-disconnected':
        counts.peerDisconnected += 1;
        break;
      case 'peer-reconnected':
        counts.peerReconnected += 1;
        break;
      case 'error':
        counts.errors[m.data.code] = (counts.errors[m.data.code] ?? 0) + 1;
        break;
      default:
        break;
    }
    if (m.ref) waiters.get(m.ref)?.(m);
    if (m.session_id && m.type === 'session-start') d.onStart?.(m);
  };

  /** Opens the device's link to a node; resolves true once registered, false when it failed. */
  const open = (d, node) =>
    new Promise((resolve) => {
      const ws = new WebSocket(nodes[node].signal, { perMessageDeflate: false, localAddress: from });
      let done = false;
      const settle = (ok) => {
        if (done) return;
        done = true;
        d.onRegistered = null;
        resolve(ok);
      };
      d.ws = ws;
      d.node = node;
      ws.on('error', (err) => {
        d.why = err.message;
        settle(false);
      });
      ws.on('open', () =>
        ws.send(
          env('register', { role: 'customer', device_id: d.reg.device_id, device_token: d.reg.device_token })
            .text,
        ),
      );
      let registered = false;
      d.onRegistered = () => {
        registered = true;
        d.up = true;
        settle(true);
      };
      ws.on('message', (raw) => onMessage(d, raw));
      ws.on('close', (code) => {
        if (!registered) d.why ??= `closed ${code}`;
        settle(false);
        // A try that never registered is the back-off loop's to repeat.
        if (d.ws !== ws || stopping || !registered) return;
        d.up = false;
        if (d.droppedAt === 0) d.droppedAt = Date.now();
        reconnect(d, node);
      });
    });

  /** The client's back-off: 1 s, doubling to 15 s; each try to another live node, as a balancer would. */
  const reconnect = async (d, lost) => {
    let wait = BACKOFF_FIRST;
    for (;;) {
      await sleep(wait);
      if (stopping) return;
      wait = Math.min(wait * 2, BACKOFF_MAX);
      const others = nodes.map((_, i) => i).filter((i) => i !== lost);
      if (await open(d, others[Math.floor(Math.random() * others.length)])) {
        d.backAt = Date.now();
        return;
      }
    }
  };

  const beat = (d) => {
    if (!d.up || d.ws.readyState !== WebSocket.OPEN) return;
    const e = env('heartbeat');
    beats.set(e.id, performance.now());
    d.ws.send(e.text);
  };

  const ask = (d, e) =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        waiters.delete(e.id);
        resolve(null);
      }, 10_000);
      waiters.set(e.id, (m) => {
        clearTimeout(t);
        waiters.delete(e.id);
        resolve(m);
      });
      d.ws.send(e.text);
    });

  /**
   * As the client does, a call that failed (a keep-alive connection the node closed just as it
   * was reused, a 503) is tried again.
   */
  const retrying = async (call) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await call();
      } catch (err) {
        counts.retries += 1;
        if (attempt >= 5) throw err;
        await sleep(200 * attempt);
      }
    }
  };
  const registerRetrying = (a, api, addr) => retrying(() => registerOne(a, api, addr));
  const sessions = [];
  const timers = [];
  const reply = (m) => process.send(m);

  process.on('message', async (cmd) => {
    try {
      if (cmd.do === 'register') {
        const t0 = performance.now();
        const c0 = process.cpuUsage();
        const regs = await pool(count, 32, (i) => {
          const node = (first + i) % nodes.length;
          return registerRetrying(agent, nodes[(first + i + 1) % nodes.length].api, from).then((reg) => ({
            reg,
            home: node,
          }));
        });
        for (const r of regs) devs.push({ ...r, ws: null, node: r.home, up: false, droppedAt: 0, backAt: 0 });
        const c = process.cpuUsage(c0);
        reply({
          registered: count,
          retries: counts.retries,
          ms: performance.now() - t0,
          cpuSec: (c.user + c.system) / 1e6,
        });
      } else if (cmd.do === 'link') {
        // A link that fails is tried again after the client's back-off, to its home node.
        const why = {};
        await pool(devs.length, 100, async (i) => {
          const d = devs[i];
          for (let wait = BACKOFF_FIRST; !(await open(d, d.home)); wait = Math.min(wait * 2, BACKOFF_MAX)) {
            why[d.why] = (why[d.why] ?? 0) + 1;
            d.why = undefined;
            if (wait >= BACKOFF_MAX) throw new Error(`link ${i} failed: ${JSON.stringify(why)}`);
            await sleep(wait);
          }
        });
        counts.linkRetries = why;
        for (const d of devs) {
          const t = setTimeout(
            () => {
              beat(d);
              timers.push(setInterval(() => beat(d), HEARTBEAT_MS));
            },
            Math.floor(Math.random() * HEARTBEAT_MS),
          );
          timers.push(t);
        }
        reply({ linked: devs.length, why });
      } else if (cmd.do === 'sessions') {
        // Pairs of neighbours, whose home nodes differ: every session spans two nodes.
        const n = Math.min(cmd.count, Math.floor(devs.length / 2));
        const api = new Agent({ keepAlive: true, maxSockets: 32, localAddress: from });
        await pool(n, 32, async (j) => {
          const a = devs[2 * j];
          const b = devs[2 * j + 1];
          const res = await retrying(() =>
            post(
              api,
              nodes[a.home].api,
              '/api/v1/device/connect',
              {
                target_id: b.reg.device_id,
                password: b.reg.temp_password,
                requested_scope: ['view', 'control'],
              },
              a.reg.device_token,
              from,
            ),
          );
          if (res.status !== 201) throw new Error(`connect ${res.status} ${JSON.stringify(res.json)}`);
          const sid = res.json.data.session_id;
          const started = new Promise((resolve) => {
            a.onStart = (m) => m.session_id === sid && resolve();
          });
          a.ws.send(
            env('request-connection', {
              target_id: b.reg.device_id,
              session_token: res.json.data.session_token,
              technician: { name: 'bench' },
            }).text,
          );
          await Promise.race([
            started,
            sleep(15_000).then(() => Promise.reject(new Error('no session-start'))),
          ]);
          a.onStart = null;
          sessions.push({ sid, a, b, delivered: 0, sent: 0 });
        });
        api.destroy();
        reply({ sessions: sessions.length });
      } else if (cmd.do === 'relay') {
        // Each session relays one candidate every `every` ms, alternating direction.
        const candidate =
          'candidate:842163049 1 udp 1677729535 203.0.113.7 46154 typ srflx raddr 0.0.0.0 rport 0';
        let k = 0;
        for (const s of sessions) {
          const t = setTimeout(
            () => {
              timers.push(
                setInterval(() => {
                  const [x] = s.sent % 2 === 0 ? [s.a] : [s.b];
                  s.sent += 1;
                  if (!x.up || x.ws.readyState !== WebSocket.OPEN) return;
                  k += 1;
                  const key = `${index}.${k.toString(36)}`;
                  relays.set(key, { t: performance.now(), s });
                  x.ws.send(
                    env(
                      'ice-candidate',
                      { candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: key },
                      s.sid,
                    ).text,
                  );
                }, cmd.every),
              );
            },
            Math.floor(Math.random() * cmd.every),
          );
          timers.push(t);
        }
        reply({ relaying: sessions.length });
      } else if (cmd.do === 'window') {
        // Starts a measuring window; relays still in flight from before count as lost.
        relays.clear();
        beats.clear();
        window = { hb: [], relayAll: [], relayOther: [] };
        lag.reset();
        reply({ ok: true });
      } else if (cmd.do === 'stats') {
        reply({
          hb: spread(window.hb),
          relayAll: spread(window.relayAll),
          relayOther: spread(window.relayOther),
          raw: cmd.raw
            ? { hb: window.hb, relayAll: window.relayAll, relayOther: window.relayOther }
            : undefined,
          counts,
          up: devs.filter((d) => d.up).length,
          lagP99Ms: round(lag.percentile(99) / 1e6, 1),
        });
      } else if (cmd.do === 'presence') {
        // 100 devices each keep one query of 20 addresses open for the given time.
        const askers = devs.filter((d) => d.up).slice(0, 100);
        const before = counts.presence;
        const until = performance.now() + cmd.ms;
        await Promise.all(
          askers.map(async (d) => {
            while (performance.now() < until) {
              const ids = Array.from(
                { length: 20 },
                () => devs[Math.floor(Math.random() * devs.length)].reg.device_id,
              );
              const got = await ask(d, env('presence-query', { ids: [...new Set(ids)] }));
              if (!got) break;
            }
          }),
        );
        reply({ answered: counts.presence - before });
      } else if (cmd.do === 'kill') {
        killed = cmd.node;
        for (const d of devs) d.droppedAt = 0;
        reply({ onNode: devs.filter((d) => d.node === cmd.node).length });
      } else if (cmd.do === 'storm') {
        const hit = devs.filter((d) => d.droppedAt > 0);
        const back = hit.filter((d) => d.up);
        reply({
          dropped: hit.length,
          back: back.length,
          lastBackAt: back.reduce((a, d) => Math.max(a, d.backAt), 0),
        });
      } else if (cmd.do === 'check') {
        // Every session still live? Its requester asks; both members must be up.
        let live = 0;
        let gone = 0;
        await pool(sessions.length, 50, async (j) => {
          const s = sessions[j];
          const m = s.a.up ? await ask(s.a, env('session-check', {}, s.sid)) : null;
          if (m?.type === 'ack') live += 1;
          else gone += 1;
        });
        reply({ live, gone });
      } else if (cmd.do === 'stop') {
        stopping = true;
        for (const t of timers) clearTimeout(t);
        for (const d of devs) d.ws?.terminate();
        agent.destroy();
        reply({ stopped: true });
        process.exit(0);
      }
    } catch (err) {
      reply({ error: String(err?.stack ?? err) });
    }
  });
  reply({ ready: true });
}

// ---- the bench ------------------------------------------------------------------------------

/**
 * CPU seconds of PostgreSQL: its main process with the backends it has reaped (its children's
 * times in /proc) and those still running, so that backends ending meanwhile still count.
 */
function postgresCpu(pid) {
  try {
    const parts = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const own = (Number(parts[11]) + Number(parts[12]) + Number(parts[13]) + Number(parts[14])) / 100;
    return own + childPids(pid).reduce((a, p) => a + cpuSeconds(p), 0);
  } catch {
    return 0;
  }
}

/** Resident memory of a process in KiB, from /proc. */
function rssKiB(pid) {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

export async function benchFleetScale() {
  const devices = Number(process.env.BENCH_FLEET_SCALE_DEVICES || 100_000);
  const count = Number(process.env.BENCH_FLEET_SCALE_NODES || 7);
  const sessionsWanted = Number(process.env.BENCH_FLEET_SCALE_SESSIONS || Math.floor(devices / 10));
  const every = Number(process.env.BENCH_FLEET_SCALE_RELAY_MS || 1000);
  const self = fileURLToPath(import.meta.url);
  const say = (line) => console.log(`${line} [load average ${load()}]`);
  // Each engine and node is watched for the bench's own exit.
  process.setMaxListeners(4 * count + 20);
  const logs = mkdtempSync(join(tmpdir(), 'orvela-fleet-scale-'));
  console.log(`node logs in ${logs}`);
  // BENCH_FLEET_SCALE_PROFILE=1: each node that ends cleanly leaves a CPU profile beside its log.
  const profile = process.env.BENCH_FLEET_SCALE_PROFILE ? { BENCH_NODE_PROFILE: '1' } : {};
  const fleet = await startFleet({
    server: self,
    count,
    args: ['--serve'],
    env: { BENCH_NODE_LOGS: logs, ...profile },
  });
  const gens = [];
  let finished = false;
  const watchdog = setTimeout(() => {
    console.error('bench-fleet-scale: watchdog expired');
    for (const g of gens) g.child.kill('SIGKILL');
    fleet.stop().finally(() => process.exit(1));
  }, WATCHDOG_MS);
  const redis = new Redis(fleet.redis.url);
  const out = { devices, nodes: count };
  try {
    const nodes = fleet.nodes.map((n) => ({ api: n.api, signal: n.signal }));
    const ngen = Math.max(2, Math.ceil(devices / PER_GENERATOR));
    for (let i = 0, first = 0; i < ngen; i += 1) {
      const n = Math.floor(devices / ngen) + (i < devices % ngen ? 1 : 0);
      const child = fork(self, ['--generate', String(i), String(n), String(first), JSON.stringify(nodes)], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const g = { child, reply: channel(child), n };
      gens.push(g);
      first += n;
      child.once('exit', (code) => {
        if (!finished && code !== 0) console.error(`bench-fleet-scale: generator ${i} exited with ${code}`);
      });
    }
    const all = async (cmd) => {
      for (const g of gens) g.child.send(cmd);
      return Promise.all(gens.map((g) => g.reply()));
    };
    await Promise.all(gens.map((g) => g.reply()));

    // Registrations through the API, with the cores each part used meanwhile.
    const parts = {
      nodes: () => fleet.nodes.reduce((a, n) => a + cpuSeconds(n.pid()), 0),
      ...Object.fromEntries(fleet.nodes.map((n) => [n.name, () => cpuSeconds(n.pid())])),
      postgres: () => postgresCpu(fleet.pg.pid),
      redis: () => cpuSeconds(fleet.redis.pid),
    };
    const cpuOver = async (fn) => {
      const before = Object.fromEntries(Object.entries(parts).map(([k, f]) => [k, f()]));
      const t0 = performance.now();
      const result = await fn();
      const sec = (performance.now() - t0) / 1000;
      const cores = Object.fromEntries(
        Object.entries(parts).map(([k, f]) => [k, round((f() - before[k]) / sec, 2)]),
      );
      // The busiest single node: a node runs on one core.
      cores.nodeMax = Math.max(...fleet.nodes.map((n) => cores[n.name]));
      for (const n of fleet.nodes) delete cores[n.name];
      return { result, sec, cores };
    };
    const reg = await cpuOver(() => all({ do: 'register' }));
    reg.cores.generators = round(reg.result.reduce((a, r) => a + r.cpuSec, 0) / reg.sec, 2);
    const busiest = Object.entries(reg.cores)
      .filter(([k]) => k !== 'nodes')
      .sort((a, b) => b[1] - a[1])[0][0];
    out.registrationsPerSec = Math.round(devices / reg.sec);
    out.registrationCores = reg.cores;
    out.registrationRetries = reg.result.reduce((a, r) => a + r.retries, 0);
    say(
      `registered ${devices} devices through the API of ${count} nodes: ${out.registrationsPerSec}/s; cores busy: ` +
        `nodes ${reg.cores.nodes} (busiest node ${reg.cores.nodeMax}), PostgreSQL ${reg.cores.postgres}, Redis ${reg.cores.redis}, ` +
        `generators ${reg.cores.generators} (busiest single process or engine: ${busiest}); ` +
        `${out.registrationRetries} calls tried again after a reset connection`,
    );

    // Memory per device is counted from here: what the links (and later the sessions) take.
    const baseRss = fleet.nodes.map((n) => rssKiB(n.pid()));
    const linked = await cpuOver(() => all({ do: 'link' }));
    out.linksPerSec = Math.round(devices / linked.sec);
    out.linkRetries = {};
    for (const r of linked.result)
      for (const [k, v] of Object.entries(r.why)) out.linkRetries[k] = (out.linkRetries[k] ?? 0) + v;
    out.linkCores = linked.cores;
    say(
      `${devices} devices linked to their home nodes at ${out.linksPerSec}/s (cores: nodes ${linked.cores.nodes}, ` +
        `busiest node ${linked.cores.nodeMax}, PostgreSQL ${linked.cores.postgres}, Redis ${linked.cores.redis}); ` +
        `tried again: ${JSON.stringify(out.linkRetries)}`,
    );

    // Beating only, for a full heartbeat period: what PostgreSQL and Redis cost per 10 000 devices.
    await sleep(HEARTBEAT_MS + 1000);
    const steady = await cpuOver(() => sleep(STEADY_MS));
    const info = await redis.info('memory');
    const redisMiB = round(Number(/used_memory:(\d+)/.exec(info)[1]) / 1024 / 1024, 1);
    const per10k = (x) => round((x * 10_000) / devices, 3);
    out.steady = {
      cores: steady.cores,
      postgresCoresPer10k: per10k(steady.cores.postgres),
      redisCoresPer10k: per10k(steady.cores.redis),
      nodeCoresPer10k: per10k(steady.cores.nodes),
      redisMiB,
      redisMiBPer10k: per10k(redisMiB),
    };
    say(
      `beating only: per 10 000 devices PostgreSQL ${out.steady.postgresCoresPer10k} cores, Redis ` +
        `${out.steady.redisCoresPer10k} cores and ${out.steady.redisMiBPer10k} MiB, nodes ${out.steady.nodeCoresPer10k} cores`,
    );

    // Sessions across nodes, relaying all the time.
    const ts = performance.now();
    const made = await all({ do: 'sessions', count: Math.ceil(sessionsWanted / gens.length) });
    out.sessions = made.reduce((a, r) => a + r.sessions, 0);
    say(`${out.sessions} sessions across two nodes set up in ${round((performance.now() - ts) / 1000, 1)} s`);
    await all({ do: 'relay', every });
    await sleep(every + 500);
    await all({ do: 'window' });
    const fullRelay = await cpuOver(() => sleep(HEARTBEAT_MS + 1000));
    const full = await all({ do: 'stats', raw: true });
    const rss = fleet.nodes.map((n) => rssKiB(n.pid()));
    const held = await Promise.all(
      fleet.nodes.map(async (n) => {
        const names = await redis.smembers('orvela:nodes');
        const name = names.find((x) => x.startsWith(`${n.name}-`));
        return name ? redis.scard(`orvela:devs:${name}`) : 0;
      }),
    );
    out.perNode = fleet.nodes.map((n, i) => ({
      node: n.name,
      links: held[i],
      rssMiB: round(rss[i] / 1024, 1),
      kibPerDevice: round((rss[i] - baseRss[i]) / Math.max(1, held[i]), 2),
    }));
    const kib = out.perNode.map((p) => p.kibPerDevice);
    out.generatorRssMiB = round(gens.reduce((a, g) => a + rssKiB(g.child.pid), 0) / 1024, 1);
    say(
      `resident memory per device per node: ${Math.min(...kib)}–${Math.max(...kib)} KiB ` +
        `(${out.perNode.map((p) => `${p.node} ${p.links} links ${p.rssMiB} MiB`).join(', ')}; ` +
        `generators ${out.generatorRssMiB} MiB together)`,
    );
    out.heartbeat = spread(full.flatMap((s) => s.raw.hb));
    out.relay = spread(full.flatMap((s) => s.raw.relayAll));
    out.relayRate = Math.round(out.relay.n / fullRelay.sec);
    out.generatorLagP99Ms = Math.max(...full.map((s) => s.lagP99Ms));
    out.fullLoadCores = fullRelay.cores;
    say(
      `at full load: heartbeat round trip p50 ${out.heartbeat.p50} ms, p99 ${out.heartbeat.p99} ms (${out.heartbeat.n} beats); ` +
        `relay between devices on different nodes p50 ${out.relay.p50} ms, p99 ${out.relay.p99} ms ` +
        `(${out.sessions} sessions, ${out.relayRate} relays/s; cores: nodes ${fullRelay.cores.nodes}, Redis ` +
        `${fullRelay.cores.redis}; the generators' own timers ran up to ${out.generatorLagP99Ms} ms late at p99)`,
    );

    const pq = await cpuOver(() => all({ do: 'presence', ms: PRESENCE_MS }));
    out.presencePerSec = Math.round(pq.result.reduce((a, r) => a + r.answered, 0) / pq.sec);
    say(
      `presence: ${out.presencePerSec} queries/s of 20 addresses from ${gens.length * 100} devices ` +
        `(cores: nodes ${pq.cores.nodes}, Redis ${pq.cores.redis})`,
    );

    // A node lost at full load.
    const victim = 0;
    const before = await all({ do: 'kill', node: victim });
    const onVictim = before.reduce((a, r) => a + r.onNode, 0);
    await all({ do: 'window' });
    const tk = Date.now();
    await fleet.nodes[victim].kill();
    let storm = null;
    while (Date.now() - tk < STORM_LIMIT_MS) {
      await sleep(500);
      const s = await all({ do: 'storm' });
      storm = {
        dropped: s.reduce((a, r) => a + r.dropped, 0),
        back: s.reduce((a, r) => a + r.back, 0),
        lastBackAt: s.reduce((a, r) => Math.max(a, r.lastBackAt), 0),
      };
      if (storm.dropped >= onVictim && storm.back === storm.dropped) break;
    }
    const during = await all({ do: 'stats', raw: true });
    // Once another node has taken the dead one's links over (it leaves the list of nodes then),
    // sessions, links and presence must be whole.
    const deadName = (await redis.smembers('orvela:nodes')).find((n) =>
      n.startsWith(`${fleet.nodes[victim].name}-`),
    );
    for (let i = 0; i < 60 && (await redis.sismember('orvela:nodes', deadName ?? '')) === 1; i += 1)
      await sleep(500);
    await sleep(2000);
    const check = await all({ do: 'check' });
    // A session still waiting for a member that is back would end when its grace period is over.
    const sids = await redis.smembers('orvela:sessions');
    let waiting = 0;
    for (let i = 0; i < sids.length; i += 1000) {
      const datas = await Promise.all(
        sids.slice(i, i + 1000).map((sid) => redis.hget(`orvela:s:${sid}`, 'data')),
      );
      for (const d of datas) if (d && Object.keys(JSON.parse(d).away ?? {}).length > 0) waiting += 1;
    }
    const names = await redis.smembers('orvela:nodes');
    const sets = await Promise.all(names.map((n) => redis.smembers(`orvela:devs:${n}`)));
    const seen = new Map();
    for (const [i, set] of sets.entries())
      for (const d of set) seen.set(d, [...(seen.get(d) ?? []), names[i]]);
    const twice = [...seen.values()].filter((v) => v.length > 1).length;
    const ids = [...seen.keys()];
    let misplaced = 0;
    for (let i = 0; i < ids.length; i += 5000) {
      const chunk = ids.slice(i, i + 5000);
      const owners = await redis.mget(...chunk.map((d) => `orvela:link:${d}`));
      chunk.forEach((d, j) => {
        if (!owners[j]?.startsWith(`${seen.get(d)[0]}|`)) misplaced += 1;
      });
    }
    const counts = during.map((s) => s.counts);
    out.storm = {
      linksOnKilledNode: onVictim,
      dropped: storm.dropped,
      back: storm.back,
      allBackSec: storm.lastBackAt ? round((storm.lastBackAt - tk) / 1000, 1) : null,
      sessionsLive: check.reduce((a, r) => a + r.live, 0),
      sessionsLost: check.reduce((a, r) => a + r.gone, 0),
      sessionsWaitingForMembersBack: waiting,
      sessionEnds: counts.reduce((a, c) => a + c.sessionEnd, 0),
      peerDisconnected: counts.reduce((a, c) => a + c.peerDisconnected, 0),
      peerReconnected: counts.reduce((a, c) => a + c.peerReconnected, 0),
      devicesOnline: ids.length,
      devicesUp: during.reduce((a, s) => a + s.up, 0),
      duplicateLinks: twice,
      misplacedLinks: misplaced,
      relayOther: spread(during.flatMap((s) => s.raw.relayOther)),
      heartbeat: spread(during.flatMap((s) => s.raw.hb)),
      generatorLagP99Ms: Math.max(...during.map((s) => s.lagP99Ms)),
      errors: counts.reduce((a, c) => {
        for (const [k, v] of Object.entries(c.errors)) a[k] = (a[k] ?? 0) + v;
        return a;
      }, {}),
    };
    const st = out.storm;
    say(
      `node ${fleet.nodes[victim].name} SIGKILLed holding ${st.linksOnKilledNode} links: ${st.back}/${st.dropped} ` +
        `devices online again on the other nodes after ${st.allBackSec} s; sessions live ${st.sessionsLive}, lost ` +
        `${st.sessionsLost}, still waiting for a member that is back ${st.sessionsWaitingForMembersBack}; ${st.devicesOnline} devices held in Redis, ${st.duplicateLinks} held twice, ` +
        `${st.misplacedLinks} misplaced; relay between the other nodes meanwhile p50 ${st.relayOther.p50} ms, ` +
        `p99 ${st.relayOther.p99} ms (${st.relayOther.n} relays); heartbeat p99 ${st.heartbeat.p99} ms; the generators' timers ran up to ` +
        `${st.generatorLagP99Ms} ms late at p99`,
    );
    out.loadAverage = load();
    return out;
  } finally {
    finished = true;
    await Promise.all(
      gens.map(async (g) => {
        if (g.child.exitCode !== null) return;
        const gone = new Promise((r) => g.child.once('exit', r));
        g.child.send({ do: 'stop' });
        await Promise.race([gone, sleep(5000).then(() => g.child.kill('SIGKILL'))]);
      }),
    );
    redis.disconnect();
    await fleet.stop();
    clearTimeout(watchdog);
  }
}

if (process.argv.includes('--serve')) {
  await serve();
} else if (process.argv.includes('--generate')) {
  const [index, count, first, nodes] = process.argv.slice(process.argv.indexOf('--generate') + 1);
  await generate(Number(index), Number(count), Number(first), nodes);
} else {
  const f = await benchFleetScale();
  console.log(JSON.stringify(f));
}
