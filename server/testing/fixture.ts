// Test fixture: a real server on 127.0.0.1 port 0, a clock the test can move, and helpers that
// bring devices online and open requests. Everything opened is closed by `stop`.
//
// The same tests run on each set-up of SETUPS: one node with its in-memory store, or a fleet of
// two nodes on PostgreSQL and Redis (ORVELA_TEST_SETUP=fleet, with the engines' URLs from the
// test run's global set-up). In the fleet every other device is at home on the second node: its
// API calls and its link go there, so every session spans both nodes.
import { API_PATHS } from '../../app/common/wire.js';
import type { ServerOptions } from '../config.js';
import { type RunningServer, startServer } from '../index.js';
import {
  type Device,
  type Msg,
  online,
  openSignal,
  post,
  registerDevice,
  type SignalClient,
} from './client.js';

export interface Clock {
  now(): number;
  advance(ms: number): void;
}

export interface Fixture {
  server: RunningServer;
  /** Every node of the set-up (one, or the fleet's two). */
  nodes: RunningServer[];
  /** The fleet's Redis and key prefix (none for one node). */
  bus: { url: string; prefix: string } | null;
  clock: Clock;
  device(hostname?: string): Promise<Device>;
  /** A registered device holding a link. */
  peer(hostname?: string): Promise<{ dev: Device; link: SignalClient }>;
  /** A link of the device, to its home node or to the given one. */
  link(dev: Device, hostname?: string, node?: RunningServer): Promise<SignalClient>;
  raw(): Promise<SignalClient>;
  /** API connect from `from` to `to` with a password, sent from local address `ip`; returns the answer. */
  connect(from: Device, to: Device, password: string, scope?: string[], ip?: string): ReturnType<typeof post>;
  /** connect + request-connection; resolves with the target's `incoming-request`. */
  request(
    a: { dev: Device; link: SignalClient },
    b: { dev: Device; link: SignalClient },
    opts?: { password?: string; scope?: string[]; name?: string },
  ): Promise<{ sid: string; incoming: Msg }>;
  /** A request approved with the given grant; resolves with both `session-start` messages. */
  session(
    a: { dev: Device; link: SignalClient },
    b: { dev: Device; link: SignalClient },
    grant?: string[],
  ): Promise<{ sid: string; viewer: Msg; sharer: Msg }>;
  /** Asks presence over `observer` until the server sees the device offline. */
  offline(observer: SignalClient, deviceId: string): Promise<void>;
  stop(): Promise<void>;
}

export const SETUPS = ['node', 'fleet'] as const;
export type Setup = (typeof SETUPS)[number];

export function currentSetup(): Setup {
  const v = process.env.ORVELA_TEST_SETUP;
  return v === 'fleet' ? 'fleet' : 'node';
}

let fleets = 0;

/** What a fleet set-up adds to each node's options: a fresh database and bus prefix per fixture. */
async function fleetOptions(engines: Engines = {}): Promise<ServerOptions> {
  const { ORVELA_TEST_SECRET: secretFile } = process.env;
  const pgUrl = engines.pg ?? process.env.ORVELA_TEST_PG;
  const redisUrl = engines.redis ?? process.env.ORVELA_TEST_REDIS;
  if (!pgUrl || !redisUrl || !secretFile)
    throw new Error('the fleet set-up needs the engines of its global set-up');
  fleets += 1;
  const name = `f${process.pid}_${fleets}_${Date.now().toString(36)}`;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    storeUrl: pgUrl.replace(/\/[^/]*$/, `/${name}`),
    busUrl: redisUrl,
    busPrefix: `${name}:`,
    secretFile,
  };
}

/** PostgreSQL and Redis of the fleet set-up other than the shared ones (a test that stops them). */
export interface Engines {
  pg?: string;
  redis?: string;
}

export async function fixture(options: ServerOptions = {}, engines?: Engines): Promise<Fixture> {
  let t = Date.now();
  const clock: Clock = { now: () => t, advance: (ms) => (t += ms) };
  const base: ServerOptions = {
    host: '127.0.0.1',
    apiPort: 0,
    signalPort: 0,
    log: () => undefined,
    now: clock.now,
    ...options,
  };
  const fleet = currentSetup() === 'fleet' && !options.dataDir;
  const shared: ServerOptions = fleet ? await fleetOptions(engines) : {};
  const nodes: RunningServer[] = [await startServer({ ...base, ...shared, nodeId: 'n1' })];
  if (fleet) nodes.push(await startServer({ ...base, ...shared, nodeId: 'n2' }));
  const server = nodes[0]!;
  let homes = 0;
  const home = new Map<string, RunningServer>();
  const homeOf = (dev: Device): RunningServer => home.get(dev.device_id) ?? server;
  const links: SignalClient[] = [];
  const track = (c: SignalClient): SignalClient => {
    links.push(c);
    return c;
  };

  const f: Fixture = {
    server,
    nodes,
    bus: shared.busUrl && shared.busPrefix ? { url: shared.busUrl, prefix: shared.busPrefix } : null,
    clock,
    async device(hostname = 'pc') {
      const node = nodes[homes++ % nodes.length]!;
      const dev = await registerDevice(node.api, undefined, hostname);
      home.set(dev.device_id, node);
      return dev;
    },
    async peer(hostname = 'pc') {
      const dev = await f.device(hostname);
      return { dev, link: await f.link(dev, hostname) };
    },
    link: async (dev, hostname = 'pc', node = homeOf(dev)) => track(await online(node.signal, dev, hostname)),
    raw: async () => track(await openSignal(server.signal)),
    connect: (from, to, password, scope = ['view', 'control', 'file', 'clipboard'], ip = undefined) =>
      post(
        homeOf(from).api,
        API_PATHS.connect,
        { target_id: to.device_id, password, requested_scope: scope },
        from.device_token,
        ip,
      ),
    async request(a, b, opts = {}) {
      const res = await f.connect(a.dev, b.dev, opts.password ?? b.dev.temp_password, opts.scope);
      if (res.status !== 201) throw new Error(`connect answered ${res.status} ${JSON.stringify(res.json)}`);
      const sid = res.json.data.session_id as string;
      const ref = a.link.send('request-connection', {
        target_id: b.dev.device_id,
        session_token: res.json.data.session_token,
        technician: { name: opts.name ?? 'Ayşe' },
      });
      const [incoming] = await Promise.all([
        b.link.next((m) => m.type === 'incoming-request' && m.session_id === sid),
        a.link.next((m) => m.type === 'ack' && m.ref === ref),
      ]);
      return { sid, incoming };
    },
    async session(a, b, grant = ['view', 'control']) {
      const { sid } = await f.request(a, b);
      b.link.send('connection-approved', { approved_scope: grant }, { session_id: sid });
      const [viewer, sharer] = await Promise.all([
        a.link.next((m) => m.type === 'session-start' && m.session_id === sid),
        b.link.next((m) => m.type === 'session-start' && m.session_id === sid),
      ]);
      return { sid, viewer, sharer };
    },
    async offline(observer, deviceId) {
      // A close reaches the server asynchronously; presence tells when it has.
      for (let i = 0; i < 100; i += 1) {
        observer.send('presence-query', { ids: [deviceId] });
        const res = await observer.next('presence-result');
        if (res.data.online[deviceId] === false) return;
      }
      throw new Error(`${deviceId} stays online`);
    },
    async stop() {
      for (const c of links) c.ws.terminate();
      await Promise.all(nodes.map((n) => n.close()));
    },
  };
  return f;
}
