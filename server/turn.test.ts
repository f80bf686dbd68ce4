// The real TURN relay on loopback with the generated config, asked by a raw TURN client with
// the credentials the signaling server hands out.
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { toolStatus } from '../scripts/ensure-tools.mjs';
import { iceServers } from './ice.js';
import { probeTurn } from './testing/turn-client.js';
import { type RunningTurnRelay, startTurnRelay, turnConfig } from './turn.js';

const relayTool = toolStatus(['turnserver']);
const dir = mkdtempSync(join(tmpdir(), 'orvela-turn-'));
const relays: RunningTurnRelay[] = [];
afterAll(async () => {
  for (const r of relays) await r.close();
  rmSync(dir, { recursive: true, force: true });
});

async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const { port } = s.address();
  s.close();
  return port;
}

async function relay(name: string, allowedPeers?: string[]) {
  if (relayTool.missing) throw new Error(relayTool.missing);
  const port = await freeUdpPort();
  const base = 50_000 + Math.floor(Math.random() * 140) * 100;
  const r = await startTurnRelay({
    listenIp: '127.0.0.1',
    port,
    secret: `geheim-${name}`,
    allowedPeers,
    relayPorts: [base, base + 99],
    dir: join(dir, name),
    binary: relayTool.paths.turnserver,
  });
  relays.push(r);
  return { server: `127.0.0.1:${port}`, secret: `geheim-${name}`, dir: join(dir, name) };
}

function credentials(secret: string, nowMs = Date.now(), ttl?: number) {
  const [entry] = iceServers([], { secret, urls: ['turn:x'], ttl }, '123456789', nowMs);
  return { user: entry?.username ?? '', pass: entry?.credential ?? '' };
}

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

  it('never listens on every address and never runs without the secret', () => {
    expect(() => turnConfig({ listenIp: '0.0.0.0', secret: 's', dir })).toThrow();
    expect(() => turnConfig({ listenIp: '10.0.0.5', secret: '', dir })).toThrow();
    expect(turnConfig({ listenIp: '10.0.0.5', secret: 's', dir, allowedPeers: ['10.0.0.6'] })).not.toContain(
      'allow-loopback-peers',
    );
  });
});
