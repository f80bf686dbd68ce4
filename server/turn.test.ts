// The real TURN relay with the generated config, asked by a raw TURN client with the credentials
// the signaling server hands out: on loopback, and between two test hosts with public-looking
// addresses, where what the relay forwards really arrives.
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolStatus } from '../scripts/ensure-tools.mjs';
import { iceServers } from './ice.js';
import { type HostPair, openHostPair } from './testing/netns.js';
import { probeTurn, type TurnProbe } from './testing/turn-client.js';
import { type RunningTurnRelay, startTurnRelay, turnConfig } from './turn.js';

/**
 * Tools are looked up twice because the loopback suite needs only the relay program, while the
 * two-host suite needs `ip` as well; a machine that lacks just `ip` is judged separately for each.
 */
const relayTool = toolStatus(['turnserver']);
const hostTools = toolStatus(['turnserver', 'ip']);
const dir = mkdtempSync(join(tmpdir(), 'orvela-turn-'));
/**
 * Shared by both suites. It lists what must be closed at the end, and its length also numbers the
 * ports in `hostRelay`, so entries are added and never removed while tests run.
 */
const relays: RunningTurnRelay[] = [];
// Relays are closed before the folder goes, since their configs and user databases live in it.
// This file-level hook runs after the host suite's own `afterAll`, so a relay may already have
// exited; `close` then sends no SIGTERM and returns once the exit is known.
afterAll(async () => {
  for (const r of relays) await r.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A port free for both UDP and TCP on loopback: the relay listens on both. */
async function freePort(): Promise<number> {
  // The UDP socket lets the system choose a number, then TCP tries the same number while UDP still
  // holds it. If TCP is taken, both are given up and the loop starts over with a new number.
  for (;;) {
    const s = createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
    const { port } = s.address();
    const t = createServer();
    const free = await new Promise<boolean>((r) => {
      t.once('error', () => r(false));
      t.listen(port, '127.0.0.1', () => r(true));
    });
    // A server that failed to listen has nothing to close. One that did listen is waited for, so
    // that TCP is released before the caller hands the port to the relay.
    await new Promise<void>((r) => (free ? t.close(() => r()) : r()));
    s.close();
    if (free) return port;
  }
}

async function relay(name: string, allowedPeers?: string[]) {
  if (relayTool.missing) throw new Error(relayTool.missing);
  // Another test may take the port between the check and the relay's bind: the relay then says
  // so, and another port is tried.
  let r: RunningTurnRelay | undefined;
  let port = 0;
  // At most three attempts, numbered 0 to 2. Only the "cannot listen" error leads to another port;
  // any other failure, or a third one in a row, is thrown to the test.
  for (let attempt = 0; !r; attempt++) {
    port = await freePort();
    // A random block of 100 relay ports, so relays running side by side rarely overlap. A random
    // value of 0.5 gives 50,000 + 70 × 100 = 57,000, so ports 57,000 to 57,099; the highest block
    // ends at 63,999, below the 65,535 limit.
    const base = 50_000 + Math.floor(Math.random() * 140) * 100;
    try {
      r = await startTurnRelay({
        listenIp: '127.0.0.1',
        port,
        secret: `geheim-${name}`,
        allowedPeers,
        relayPorts: [base, base + 99],
        dir: join(dir, name),
        binary: relayTool.paths.turnserver,
      });
    } catch (err) {
      if (attempt >= 2 || !/cannot listen/.test(String(err))) throw err;
    }
  }
  // Added only after a successful start; a relay that fails to start is closed by `startTurnRelay`
  // itself.
  relays.push(r);
  return { server: `127.0.0.1:${port}`, secret: `geheim-${name}`, dir: join(dir, name) };
}

/**
 * Goes through `iceServers`, so the tests use the same credentials a device would get. Only the
 * user name and password are taken from the entry; its URL is never contacted. `nowMs` and `ttl`
 * let a test issue credentials in the past.
 */
function credentials(secret: string, nowMs = Date.now(), ttl?: number) {
  const [entry] = iceServers([], { secret, urls: ['turn:x'], ttl }, '123456789', nowMs);
  return { user: entry?.username ?? '', pass: entry?.credential ?? '' };
}

/** Each address → 403, for a table of refused peers. */
const refused = (ips: string[]) => Object.fromEntries(ips.map((ip) => [ip, 403]));
/**
 * The counterpart for accepted peers. The tables are compared with `toEqual`, so an address that
 * was probed but not listed, or listed but not answered, fails the test too.
 */
const granted = (ips: string[]) => Object.fromEntries(ips.map((ip) => [ip, 200]));

describe.skipIf(relayTool.skip)('TURN relay', () => {
  it('accepts the handed-out credentials and relays only to the peers it is told', async () => {
    const r = await relay('hosts', ['127.0.0.1']);
    const { user, pass } = credentials(r.secret);
    const probe = await probeTurn(r.server, user, pass, [
      '127.0.0.1',
      '127.0.0.2',
      '10.20.30.40',
      '192.168.1.1',
    ]);
    expect(probe.allocate).toBe(200);
    expect(probe.relayed).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(probe.permissions).toEqual({
      '127.0.0.1': 200,
      '127.0.0.2': 403,
      '10.20.30.40': 403,
      '192.168.1.1': 403,
    });
    // The config holds the secret: readable by its owner only.
    expect(statSync(join(r.dir, 'turnserver.conf')).mode & 0o077).toBe(0);
  });

  it('refuses expired and foreign credentials', async () => {
    const r = await relay('auth', ['127.0.0.1']);
    // Right secret, but issued 3,600,000 ms (one hour) ago with a ttl of 60, so only its age can
    // cause the 401. The foreign pair below is the reverse: fresh, but signed with another secret.
    const expired = credentials(r.secret, Date.now() - 3_600_000, 60);
    expect((await probeTurn(r.server, expired.user, expired.pass, [])).allocate).toBe(401);
    const foreign = credentials('another secret');
    expect((await probeTurn(r.server, foreign.user, foreign.pass, [])).allocate).toBe(401);
  });

  it('without a peer list refuses loopback and the private ranges', async () => {
    const r = await relay('public');
    const { user, pass } = credentials(r.secret);
    // Permissions only: nothing is sent to these addresses.
    const probe = await probeTurn(r.server, user, pass, [
      '127.0.0.1',
      '10.0.0.1',
      '172.16.5.5',
      '192.168.0.1',
      '169.254.1.1',
    ]);
    expect(probe.permissions).toEqual({
      '127.0.0.1': 403,
      '10.0.0.1': 403,
      '172.16.5.5': 403,
      '192.168.0.1': 403,
      '169.254.1.1': 403,
    });
  });

  it('says it cannot start when its port is taken for TCP, instead of starting deaf', async () => {
    if (relayTool.missing) throw new Error(relayTool.missing);
    // Holds the number for TCP only, so the relay could still bind UDP there. The start has to
    // fail on the relay's "Cannot bind" log line and not wait for the ready line.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const address = taken.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      await expect(
        startTurnRelay({
          listenIp: '127.0.0.1',
          port,
          secret: 'geheim-taken',
          relayPorts: [49_000, 49_099],
          dir: join(dir, 'taken'),
          binary: relayTool.paths.turnserver,
        }),
      ).rejects.toThrow(`cannot listen on 127.0.0.1:${port}`);
    } finally {
      taken.close();
    }
  });

  it('never listens on every address and never runs without the secret', () => {
    expect(() => turnConfig({ listenIp: '0.0.0.0', secret: 's', dir })).toThrow();
    expect(() => turnConfig({ listenIp: '10.0.0.5', secret: '', dir })).toThrow();
    expect(turnConfig({ listenIp: '10.0.0.5', secret: 's', dir, allowedPeers: ['10.0.0.6'] })).not.toContain(
      'allow-loopback-peers',
    );
  });
});

// Answers every datagram on the given addresses and prints where it came from.
const ECHO_SRC = `
const dgram = require('node:dgram');
const [port, ...addrs] = process.argv.slice(1);
let up = 0;
for (const a of addrs) {
  const s = dgram.createSocket(a.includes(':') ? 'udp6' : 'udp4');
  s.on('message', (m, r) => {
    console.log('got ' + r.address + ' ' + m);
    s.send(Buffer.concat([Buffer.from('echo '), m]), r.port, r.address);
  });
  s.bind(Number(port), a, () => { if (++up === addrs.length) console.log('ready'); });
}
`;

// The relay host and a peer host with public-looking addresses, on one cable of their own.
const RELAY_V4 = '1.2.3.1';
const RELAY_V6 = '2a00:1:2::1';
const PEER_V4 = '1.2.3.4';
const PEER_V6 = '2a00:1:2::4';
const ECHO_PORT = 7000;

// Loopback, private, shared, link-local, documentation, benchmarking, multicast and reserved
// addresses, each range at its edges; the relay's own address last.
const DENIED_V4 = [
  '0.0.0.0',
  '0.255.255.255',
  '10.0.0.1',
  '10.255.255.255',
  '100.64.0.1',
  '100.127.255.254',
  '127.0.0.1',
  '127.255.255.254',
  '169.254.1.2',
  '172.16.0.1',
  '172.31.255.254',
  '192.0.0.9',
  '192.0.2.1',
  '192.88.99.1',
  '192.168.0.1',
  '192.168.255.254',
  '198.18.0.1',
  '198.19.255.254',
  '198.51.100.1',
  '203.0.113.1',
  '224.0.0.251',
  '239.255.255.250',
  '240.0.0.1',
  '255.255.255.255',
  RELAY_V4,
];
// Public addresses, many right beside a refused range.
const PUBLIC_V4 = [
  PEER_V4,
  '1.0.0.1',
  '9.255.255.255',
  '11.0.0.1',
  '100.63.255.255',
  '100.128.0.1',
  '126.255.255.255',
  '128.0.0.1',
  '169.253.255.255',
  '172.15.255.255',
  '172.32.0.1',
  '192.0.1.1',
  '192.88.98.1',
  '192.167.255.255',
  '192.169.0.1',
  '198.17.255.255',
  '198.20.0.1',
  '203.0.112.1',
  '223.255.255.254',
];
const DENIED_V6 = [
  '::',
  '::1',
  '::ffff:0.1.2.3',
  '::ffff:10.0.0.1',
  '::ffff:100.64.0.1',
  '::ffff:127.0.0.1',
  '::ffff:169.254.1.1',
  '::ffff:172.16.0.1',
  '::ffff:192.168.1.1',
  '::ffff:224.0.0.1',
  '::ffff:255.255.255.255',
  '64:ff9b::10.0.0.1',
  '64:ff9b::127.0.0.1',
  '64:ff9b::192.168.1.1',
  '64:ff9b:1::1',
  '100::1',
  '2001::1',
  '2001:1ff:ffff::1',
  '2001:db8::1',
  '2002:a00:1::1',
  '2002:7f00:1::1',
  '2002:c0a8:101::1',
  '3fff::1',
  'fc00::1',
  'fdff:ffff::1',
  'fe80::1',
  'fec0::1',
  'ff02::1',
  RELAY_V6,
];
/**
 * The same embedded forms with public IPv4 addresses inside must pass: `2002:102:304::1` carries
 * 1.2.3.4. `2001:200::1` and `fbff:ffff::1` lie just outside refused ranges.
 */
const PUBLIC_V6 = [
  PEER_V6,
  '::ffff:1.2.3.4',
  '::ffff:11.0.0.1',
  '64:ff9b::1.2.3.4',
  '2002:102:304::1',
  '2001:200::1',
  '2400:cb00::1',
  'fbff:ffff::1',
];

describe.skipIf(hostTools.skip)('TURN relay between test hosts', () => {
  let pair: HostPair;
  let echo: string[];
  let probeScript: string;
  const labDir = join(dir, 'hosts');

  beforeAll(async () => {
    if (hostTools.missing) throw new Error(hostTools.missing);
    pair = openHostPair({
      relay: [`${RELAY_V4}/24`, `${RELAY_V6}/64`],
      peer: [`${PEER_V4}/24`, `${PEER_V6}/64`],
    });
    probeScript = join(labDir, 'turn-probe.mjs');
    // The probe is bundled into one plain JavaScript file, so `node` in the relay host can run it
    // without a TypeScript loader. The entry path is built from this file's own location, not the
    // working directory.
    await build({
      entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'testing/turn-probe-main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: probeScript,
      logLevel: 'silent',
    });
    // With `-e` there is no script path in `process.argv`, so `slice(1)` in the echo source starts
    // at the port. The lines array is kept by reference because the datagrams it must show arrive
    // later, during the tests.
    echo = (await pair.serve('peer', [process.execPath, '-e', ECHO_SRC, String(ECHO_PORT), PEER_V4, PEER_V6]))
      .lines;
  }, 30_000);
  afterAll(async () => {
    // The pair is undefined if the set-up failed before opening it.
    await pair?.close();
  });

  /** A relay in the relay host on its own port, and a probe of it from there. */
  async function hostRelay(name: string, listenIp: string, allowedPeers?: string[]) {
    // Both numbers come from the count of relays started so far, including those of the loopback
    // suite: with three before it, a relay gets port 3481 and relay ports 50,300 to 50,399. The
    // count grows only after the start has finished, so calls must be awaited one by one; two at
    // once would get the same ports.
    const port = 3478 + relays.length;
    const base = 50_000 + relays.length * 100;
    const secret = `geheim-${name}`;
    relays.push(
      await startTurnRelay({
        listenIp,
        port,
        secret,
        allowedPeers,
        relayPorts: [base, base + 99],
        dir: join(labDir, name),
        binary: hostTools.paths.turnserver,
        prefix: pair.inHost('relay', []),
      }),
    );
    const server = listenIp.includes(':') ? `[${listenIp}]:${port}` : `${listenIp}:${port}`;
    // Credentials are made anew for each probe. The script's standard output is parsed whole, so
    // it must print nothing but the JSON result.
    return async (peers: string[], send: string[]): Promise<TurnProbe> => {
      const { user, pass } = credentials(secret);
      const args = { server, user, pass, peers, send, ipv6: listenIp.includes(':') };
      return JSON.parse(await pair.run('relay', [process.execPath, probeScript, JSON.stringify(args)]));
    };
  }

  const v4Echo = `${PEER_V4}:${ECHO_PORT}`;
  const v6Echo = `[${PEER_V6}]:${ECHO_PORT}`;

  // Before, a public relay answered "403 Forbidden IP" for every IPv4 peer, public ones too.
  it('a public relay forwards to public peers of both families and refuses every other class', async () => {
    const v4 = await hostRelay('public-v4', RELAY_V4);
    const v6 = await hostRelay('public-v6', RELAY_V6);
    // The relays were started in turn but can be probed together, as each has its own address and
    // ports.
    const [p4, p6] = await Promise.all([
      v4([...PUBLIC_V4, ...DENIED_V4], [v4Echo]),
      v6([...PUBLIC_V6, ...DENIED_V6], [v6Echo]),
    ]);
    expect(p4.allocate).toBe(200);
    expect(p4.relayed).toMatch(/^1\.2\.3\.1:\d+$/);
    // The relay's own address is in a public range, so its 403 comes from the separate rule for
    // `listenIp`, not from the non-public ranges.
    expect(p4.permissions).toEqual({ ...granted(PUBLIC_V4), ...refused(DENIED_V4) });
    expect(p6.allocate).toBe(200);
    expect(p6.relayed).toMatch(/^\[2a00:1:2::1\]:\d+$/);
    expect(p6.permissions).toEqual({ ...granted(PUBLIC_V6), ...refused(DENIED_V6) });
    // What the relay forwarded arrived at the peer, from the relay's address, and came back.
    expect(p4.echoes).toEqual({ [v4Echo]: 'echo orvela-turn-probe' });
    expect(p6.echoes).toEqual({ [v6Echo]: 'echo orvela-turn-probe' });
    // Only the address is matched, because the echo source does not print the sender's port.
    expect(echo).toContain(`got ${RELAY_V4} orvela-turn-probe`);
    expect(echo).toContain(`got ${RELAY_V6} orvela-turn-probe`);
  }, 60_000);

  it('a closed relay forwards to the listed peers only, public or not', async () => {
    const v4 = await hostRelay('closed-v4', RELAY_V4, [PEER_V4, '10.9.9.9']);
    const v6 = await hostRelay('closed-v6', RELAY_V6, [PEER_V6]);
    const others4 = ['1.2.3.5', '1.0.0.1', '10.9.9.8', '127.0.0.1', '192.168.0.1', RELAY_V4];
    const others6 = ['2a00:1:2::5', '::ffff:1.2.3.4', '::1', 'fd00::1', 'fe80::1', RELAY_V6];
    const [p4, p6] = await Promise.all([
      v4([PEER_V4, '10.9.9.9', ...others4], [v4Echo]),
      v6([PEER_V6, ...others6], [v6Echo]),
    ]);
    expect(p4.permissions).toEqual({ ...granted([PEER_V4, '10.9.9.9']), ...refused(others4) });
    expect(p6.permissions).toEqual({ ...granted([PEER_V6]), ...refused(others6) });
    expect(p4.echoes).toEqual({ [v4Echo]: 'echo orvela-turn-probe' });
    expect(p6.echoes).toEqual({ [v6Echo]: 'echo orvela-turn-probe' });
  }, 60_000);
});
