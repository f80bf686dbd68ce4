// The TURN relay that goes with this server: a config for the system's TURN server (Debian's
// `coturn` package, program `turnserver`) and a starter for it. Devices get time-limited
// credentials from the signaling server (ice.ts); the relay checks them with the same shared
// secret and never learns about devices. A relay forwards traffic to whatever peer address a
// client names, so the config refuses every peer except the ones it is told to allow, or, for a
// public relay, every address that is not public and the relay's own: without that rule anyone
// with a credential could reach the operator's own network, or services on the relay's host that
// trust their own address, through it.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { nonPublicRanges } from './peer-ranges.js';

export const TURN_PORT = 3478;

const ALL_V4 = '0.0.0.0-255.255.255.255';
const ALL_V6 = '::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff';

export interface TurnRelayOptions {
  /** The one address the relay listens and relays on (never all of them). */
  listenIp: string;
  port?: number;
  /** The shared secret of the signaling server (`ORVELA_TURN_SECRET`). */
  secret: string;
  /**
   * Peers the relay may reach, as addresses or ranges `first-last`; every other address is
   * refused. Without a list the relay reaches public addresses only.
   */
  allowedPeers?: string[];
  realm?: string;
  /** UDP ports handed out for relayed addresses. */
  relayPorts?: [number, number];
  /** Folder for the config (mode 0600: it holds the secret), the user database and the pid file. */
  dir: string;
}

const isLoopback = (ip: string) => /^127\./.test(ip) || ip === '::1';

/** The config text. Relays UDP only (all WebRTC needs), no TLS, no admin console. */
export function turnConfig(o: TurnRelayOptions): string {
  if (!o.listenIp || o.listenIp === '0.0.0.0' || o.listenIp === '::') {
    throw new Error('the TURN relay listens on one given address, not on all of them');
  }
  if (!o.secret) throw new Error('the TURN relay needs the shared secret');
  const [minPort, maxPort] = o.relayPorts ?? [49_152, 65_535];
  const lines = [
    `listening-ip=${o.listenIp}`,
    `relay-ip=${o.listenIp}`,
    `listening-port=${o.port ?? TURN_PORT}`,
    `min-port=${minPort}`,
    `max-port=${maxPort}`,
    'use-auth-secret',
    `static-auth-secret=${o.secret}`,
    `realm=${o.realm ?? 'orvela'}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-tcp-relay',
    'no-cli',
    'no-multicast-peers',
    'no-software-attribute',
    'no-rfc5780',
    'no-stun-backward-compatibility',
    'response-origin-only-with-rfc5780',
    `userdb=${join(o.dir, 'turndb')}`,
    `pidfile=${join(o.dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
  ];
  if (o.allowedPeers) {
    // Loopback peers are refused before any list is read; a one-computer setup lets them pass
    // that first check, and the lists below still admit only the loopback addresses named.
    if (o.allowedPeers.some((p) => p.split('-').some(isLoopback))) lines.push('allow-loopback-peers');
    lines.push(`denied-peer-ip=${ALL_V4}`, `denied-peer-ip=${ALL_V6}`);
    for (const peer of o.allowedPeers) lines.push(`allowed-peer-ip=${peer}`);
  } else {
    // Each range exactly: a rule that covered more (one starting at `::` covers every IPv4
    // address as well) would leave the relay reaching no one.
    for (const range of nonPublicRanges()) lines.push(`denied-peer-ip=${range}`);
    lines.push(`denied-peer-ip=${o.listenIp}`);
  }
  return `${lines.join('\n')}\n`;
}

/** What devices are told: UDP first, TCP for networks that block UDP. */
export function turnUrls(o: Pick<TurnRelayOptions, 'listenIp' | 'port'>): string[] {
  const host = o.listenIp.includes(':') ? `[${o.listenIp}]` : o.listenIp;
  const port = o.port ?? TURN_PORT;
  return [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`];
}

export interface RunningTurnRelay {
  pid: number;
  urls: string[];
  /** Log lines so far (the relay logs no secrets). */
  log: string[];
  close(): Promise<void>;
}

export interface StartTurnOptions extends TurnRelayOptions {
  /** The relay program (default `turnserver` on PATH). */
  binary?: string;
  /** Words put in front of the program, e.g. to start it in another network namespace. */
  prefix?: string[];
  /** How long to wait for the listener, ms. */
  readyMs?: number;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Writes the config and starts the relay; resolves once it listens. */
export async function startTurnRelay(o: StartTurnOptions): Promise<RunningTurnRelay> {
  mkdirSync(o.dir, { recursive: true, mode: 0o700 });
  const file = join(o.dir, 'turnserver.conf');
  writeFileSync(file, turnConfig(o), { mode: 0o600 });
  chmodSync(file, 0o600);
  const words = [...(o.prefix ?? []), o.binary ?? 'turnserver', '-c', file];
  const child = spawn(words[0] as string, words.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  const gone = exited(child);
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`TURN relay not listening within ${o.readyMs ?? 10_000} ms`)),
      o.readyMs ?? 10_000,
    );
    const onLine = (line: string) => {
      if (log.length < 2000) log.push(line);
      // The relay goes on retrying a listener it cannot bind (the port is taken, for TCP or UDP)
      // and then announces itself as if all were well, while it answers nobody.
      if (/Cannot bind/i.test(line)) {
        clearTimeout(timer);
        reject(new Error(`TURN relay cannot listen on ${o.listenIp}:${o.port ?? TURN_PORT}: ${line}`));
        return;
      }
      // Printed once every listener and relay thread is set up.
      if (/Total General servers/i.test(line)) {
        clearTimeout(timer);
        resolve();
      }
    };
    if (child.stdout) createInterface({ input: child.stdout }).on('line', onLine);
    if (child.stderr) createInterface({ input: child.stderr }).on('line', onLine);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    gone.then(() => {
      clearTimeout(timer);
      reject(new Error(`TURN relay exited: ${log.slice(-5).join(' | ')}`));
    });
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(t);
  };
  try {
    await ready;
  } catch (err) {
    await close();
    throw err;
  }
  return { pid: child.pid ?? 0, urls: turnUrls(o), log, close };
}
