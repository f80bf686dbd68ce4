// Test hosts in network namespaces joined by one bridge: the server, the TURN relay and each
// device (its Chromium; the page reaches its own browser shell over the namespace's loopback).
// Faults between hosts come from nftables in the host's namespace; delay, jitter and loss from a
// vde hub and wirefilter spliced into the host's link (this kernel has no netem). Everything
// lives in namespaces this process made, named after its pid, and is removed by `close`.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Duplex } from 'node:stream';
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { toolStatus } from '../scripts/ensure-tools.mjs';
import { type RunningTurnRelay, startTurnRelay } from '../server/turn';
import { type Device, type DeviceOptions, device } from './devices';
import { chromiumArgs, chromiumPath, closeBrowser, DIST, ROOT, type Scenario } from './harness';

const PREFIX = 'orvn';
const SUBNET = '10.220.0';
export const TURN_PORT = 3478;
const API_PORT = 8080;
const SIGNAL_PORT = 8443;

export interface Host {
  name: string;
  ns: string;
  ip: string;
}

export interface Impairment {
  ms: number;
  jitter: number;
  lossPct: number;
  bytesPerSec?: number;
}

export interface LabServer {
  api: string;
  signal: string;
  /** Stops the server process (SIGTERM, like an operator's restart). */
  stop(): Promise<void>;
  /** Starts it again on the same ports and data folder. */
  start(): Promise<void>;
}

export interface Lab {
  dir: string;
  hosts: Record<string, Host>;
  secret: string;
  server: LabServer;
  turn: RunningTurnRelay;
  /** Drops traffic of `host` to and from the given hosts, or everything but `except`. */
  cut(host: string, peers: string[] | 'all', except?: string[]): void;
  /** Lifts every cut of `host`. */
  heal(host: string): void;
  /**
   * Delays both directions of the host's link by ms±jitter, drops a share of its packets and,
   * with `bytesPerSec`, narrows it.
   */
  impair(host: string, o: Impairment): Promise<void>;
  /** Puts the host's link straight on the bridge again. */
  unimpair(host: string): Promise<void>;
  /** A device in its own namespace: browser shell, its own Chromium, page ready. */
  device(sc: Scenario, host: string, data: string, opts?: DeviceOptions): Promise<Device>;
  /** Runs a bundled TypeScript entry point inside a host's namespace; resolves with its stdout. */
  runIn(host: string, entry: string, args: string[]): Promise<string>;
  close(): Promise<void>;
}

function sh(cmd: string, args: string[], input?: string): string {
  try {
    return execFileSync(cmd, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`${cmd} ${args.join(' ')}: ${(e.stderr || e.message).trim()}`);
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Namespaces left by a run of ours that died before it could clean up. */
function removeStale(): void {
  for (const line of sh('ip', ['netns', 'list']).split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const m = new RegExp(`^${PREFIX}-(\\d+)-`).exec(name);
    if (!m || alive(Number(m[1]))) continue;
    // What that run started in there (its relay, server, browsers) outlived it.
    for (const pid of sh('ip', ['netns', 'pids', name]).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    sh('ip', ['netns', 'delete', name]);
  }
}

export const LAB_TOOLS = toolStatus(['ip', 'nft', 'vde_switch', 'wirefilter', 'turnserver']);

/** Fails with what to do when this machine cannot make test hosts. */
export function checkLabTools(): void {
  if (LAB_TOOLS.missing) throw new Error(LAB_TOOLS.missing);
  if (process.getuid?.() !== 0) {
    throw new Error('the network scenarios make network namespaces: run them as root (sudo npm test)');
  }
}

interface Proc {
  child: ChildProcess;
  log: string[];
}

function track(child: ChildProcess): Proc {
  const log: string[] = [];
  const keep = (line: string) => {
    if (log.length < 500) log.push(line);
  };
  if (child.stdout) createInterface({ input: child.stdout }).on('line', keep);
  if (child.stderr) createInterface({ input: child.stderr }).on('line', keep);
  return { child, log };
}

function stopProc(p: Proc): Promise<void> {
  const { child } = p;
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function firstLine(p: Proc, test: (line: string) => boolean, what: string, ms = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what}: not ready within ${ms} ms: ${p.log.join(' | ')}`)),
      ms,
    );
    const check = () => {
      const hit = p.log.find(test);
      if (hit === undefined) return false;
      clearTimeout(timer);
      resolve(hit);
      return true;
    };
    if (check()) return;
    const onData = () => setImmediate(check);
    p.child.stdout?.on('data', onData);
    p.child.stderr?.on('data', onData);
    p.child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`${what} exited: ${p.log.join(' | ')}`));
    });
  });
}

// The page's end of its link to the shell: a loopback listener inside the device's namespace
// that hands each connection to a Unix socket the shell's side serves (sockets on the file
// system cross network namespaces).
const FORWARD_SRC = `
const net = require('node:net');
const [port, path] = process.argv.slice(1);
net.createServer((c) => {
  const u = net.connect(path);
  c.pipe(u); u.pipe(c);
  c.on('error', () => u.destroy()); u.on('error', () => c.destroy());
}).listen(Number(port), '127.0.0.1', () => console.log('ready'));
`;

// The shell's end of the page's API requests: it runs in this process, so its connections to the
// API server are handed to a listener inside the device's namespace, which makes them from there.
const CONNECT_SRC = `
const net = require('node:net');
const [path, host, port] = process.argv.slice(1);
net.createServer((c) => {
  const t = net.connect(Number(port), host);
  c.pipe(t); t.pipe(c);
  c.on('error', () => t.destroy()); t.on('error', () => c.destroy());
}).listen(path, () => console.log('ready'));
`;

export async function openLab(deviceNames: string[]): Promise<Lab> {
  checkLabTools();
  removeStale();
  const id = `${PREFIX}-${process.pid}-${Math.random().toString(36).slice(2, 6)}`;
  const dir = mkdtempSync(join(tmpdir(), 'orvela-lab-'));
  chmodSync(dir, 0o700);
  const net = `${id}-net`;
  const names = ['srv', 'turn', ...deviceNames];
  const hosts: Record<string, Host> = {};
  names.forEach((name, i) => {
    hosts[name] = { name, ns: `${id}-${name}`, ip: `${SUBNET}.${i < 2 ? i + 2 : i + 9}` };
  });
  const procs: Proc[] = [];
  // One Chromium per device host for the lab's life; each scenario opens its own context.
  const browsers = new Map<string, Promise<Browser>>();
  const sockets: Server[] = [];
  const impaired = new Map<string, Proc[]>();
  const made: string[] = [];
  const inNs = (ns: string, cmd: string[]) => ['ip', 'netns', 'exec', ns, ...cmd];

  const close = async () => {
    for (const b of browsers.values()) await (await b.catch(() => null))?.close().catch(() => undefined);
    for (const p of procs.reverse()) await stopProc(p);
    await turn?.close().catch(() => undefined);
    for (const s of sockets) s.close();
    for (const ns of made.reverse()) {
      try {
        sh('ip', ['netns', 'delete', ns]);
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  let turn: RunningTurnRelay | undefined;
  try {
    sh('ip', ['netns', 'add', net]);
    made.push(net);
    sh('ip', ['-n', net, 'link', 'set', 'lo', 'up']);
    sh('ip', ['-n', net, 'link', 'add', 'br0', 'type', 'bridge']);
    sh('ip', ['-n', net, 'link', 'set', 'br0', 'up']);
    for (const h of Object.values(hosts)) {
      sh('ip', ['netns', 'add', h.ns]);
      made.push(h.ns);
      // IPv4 only: no link-local IPv6 candidates beside the lab's addresses.
      sh('ip', ['netns', 'exec', h.ns, 'sh', '-c', 'echo 1 > /proc/sys/net/ipv6/conf/all/disable_ipv6']);
      sh('ip', ['-n', h.ns, 'link', 'set', 'lo', 'up']);
      sh('ip', [
        '-n',
        h.ns,
        'link',
        'add',
        'eth0',
        'type',
        'veth',
        'peer',
        'name',
        `p-${h.name}`,
        'netns',
        net,
      ]);
      sh('ip', ['-n', h.ns, 'addr', 'add', `${h.ip}/24`, 'dev', 'eth0']);
      sh('ip', ['-n', h.ns, 'link', 'set', 'eth0', 'up']);
      sh('ip', ['-n', net, 'link', 'set', `p-${h.name}`, 'master', 'br0', 'up']);
    }
    // Static neighbours: no ARP under load.
    const macs = Object.fromEntries(
      Object.values(hosts).map((h) => {
        const [link] = JSON.parse(sh('ip', ['-n', h.ns, '-j', 'link', 'show', 'eth0'])) as {
          address: string;
        }[];
        return [h.name, link?.address ?? ''];
      }),
    );
    for (const h of Object.values(hosts)) {
      for (const o of Object.values(hosts)) {
        if (o === h) continue;
        sh('ip', [
          '-n',
          h.ns,
          'neigh',
          'replace',
          o.ip,
          'lladdr',
          macs[o.name] ?? '',
          'dev',
          'eth0',
          'nud',
          'permanent',
        ]);
      }
    }

    const secret = randomBytes(24).toString('base64url');
    const t = hosts.turn as Host;
    turn = await startTurnRelay({
      listenIp: t.ip,
      port: TURN_PORT,
      secret,
      // The devices, and the relay's own addresses for a path relayed on both ends.
      allowedPeers: [...deviceNames.map((n) => (hosts[n] as Host).ip), t.ip],
      relayPorts: [49_152, 49_999],
      dir: join(dir, 'turn'),
      prefix: inNs(t.ns, []),
    });
    const runningTurn = turn;

    const s = hosts.srv as Host;
    const serverDir = join(dir, 'server');
    mkdirSync(serverDir, { recursive: true });
    let serverProc: Proc | null = null;
    const server: LabServer = {
      api: `http://${s.ip}:${API_PORT}`,
      signal: `ws://${s.ip}:${SIGNAL_PORT}/ws`,
      async start() {
        const args = [
          process.execPath,
          join(DIST, 'server.js'),
          '--host',
          s.ip,
          '--api-port',
          String(API_PORT),
          '--signal-port',
          String(SIGNAL_PORT),
          '--data',
          serverDir,
          ...runningTurn.urls.flatMap((u) => ['--turn-url', u]),
        ];
        const words = inNs(s.ns, args);
        const p = track(
          spawn(words[0] as string, words.slice(1), {
            env: { PATH: process.env.PATH, ORVELA_TURN_SECRET: secret },
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
        );
        procs.push(p);
        serverProc = p;
        await firstLine(p, (l) => l.startsWith('{"api"'), 'server');
      },
      async stop() {
        if (serverProc) await stopProc(serverProc);
        serverProc = null;
      },
    };
    await server.start();

    const heal = (host: string) => {
      const h = hosts[host] as Host;
      try {
        sh('ip', ['netns', 'exec', h.ns, 'nft', 'delete', 'table', 'inet', 'orvfault']);
      } catch {
        // no cut in place
      }
    };

    const cut = (host: string, peers: string[] | 'all', except: string[] = []) => {
      const h = hosts[host] as Host;
      heal(host);
      const ips = (list: string[]) => list.map((n) => hosts[n]?.ip ?? n).join(', ');
      const keep = except.length
        ? [`ip saddr { ${ips(except)} } accept`, `ip daddr { ${ips(except)} } accept`]
        : [];
      const inRules =
        peers === 'all' ? [...keep, 'iifname "eth0" drop'] : [`ip saddr { ${ips(peers)} } drop`];
      const outRules =
        peers === 'all' ? [...keep, 'oifname "eth0" drop'] : [`ip daddr { ${ips(peers)} } drop`];
      const ruleset = `table inet orvfault {
  chain in { type filter hook input priority 0; policy accept; ${inRules.join('; ')}; }
  chain out { type filter hook output priority 0; policy accept; ${outRules.join('; ')}; }
}
`;
      sh('ip', ['netns', 'exec', h.ns, 'nft', '-f', '-'], ruleset);
    };

    const impair = async (host: string, o: Impairment) => {
      const n = host;
      const link = `p-${n}`;
      for (const args of [
        ['link', 'add', `dl-${n}`, 'type', 'bridge'],
        ['tuntap', 'add', `ta-${n}`, 'mode', 'tap'],
        ['tuntap', 'add', `tb-${n}`, 'mode', 'tap'],
        ['link', 'set', link, 'nomaster'],
        ['link', 'set', link, 'master', `dl-${n}`],
        ['link', 'set', `ta-${n}`, 'master', `dl-${n}`],
        ['link', 'set', `tb-${n}`, 'master', 'br0'],
        ['link', 'set', `dl-${n}`, 'up'],
        ['link', 'set', `ta-${n}`, 'up'],
        ['link', 'set', `tb-${n}`, 'up'],
      ]) {
        sh('ip', ['-n', net, ...args]);
      }
      const sock = join(dir, `vde-${n}`);
      // Both programs read commands from standard input and end when it closes: keep it open.
      const sw = inNs(net, ['vde_switch', '--hub', '--tap', `ta-${n}`, '--sock', sock]);
      const swProc = track(spawn(sw[0] as string, sw.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] }));
      procs.push(swProc);
      const end = Date.now() + 5000;
      while (!existsSync(join(sock, 'ctl'))) {
        if (Date.now() > end) throw new Error('vde_switch did not come up');
        await new Promise((r) => setTimeout(r, 50));
      }
      const wf = inNs(net, [
        'wirefilter',
        '-v',
        `${sock}:tap://tb-${n}`,
        '-d',
        `${o.ms}+${o.jitter}`,
        '-l',
        String(o.lossPct),
        ...(o.bytesPerSec ? ['-b', String(o.bytesPerSec)] : []),
      ]);
      const wfProc = track(spawn(wf[0] as string, wf.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] }));
      procs.push(wfProc);
      impaired.set(n, [wfProc, swProc]);
      await new Promise((r) => setTimeout(r, 500));
    };

    const unimpair = async (n: string) => {
      for (const p of impaired.get(n) ?? []) await stopProc(p);
      impaired.delete(n);
      sh('ip', ['-n', net, 'link', 'set', `p-${n}`, 'nomaster']);
      sh('ip', ['-n', net, 'link', 'set', `p-${n}`, 'master', 'br0']);
      for (const dev of [`ta-${n}`, `tb-${n}`, `dl-${n}`]) sh('ip', ['-n', net, 'link', 'delete', dev]);
    };

    const forward = async (h: Host, port: number): Promise<void> => {
      const path = join(dir, `shell-${h.name}-${port}.sock`);
      const unix = createServer((c) => {
        const t2 = createConnection(port, '127.0.0.1');
        c.pipe(t2);
        t2.pipe(c);
        c.on('error', () => t2.destroy());
        t2.on('error', () => c.destroy());
      });
      await new Promise<void>((r) => unix.listen(path, r));
      sockets.push(unix);
      const words = inNs(h.ns, [process.execPath, '-e', FORWARD_SRC, String(port), path]);
      const p = track(spawn(words[0] as string, words.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] }));
      procs.push(p);
      await firstLine(p, (l) => l === 'ready', `loopback link of ${h.name}`);
    };

    /** A way out to the API server from inside the device's namespace, for its shell. */
    const apiExit = async (h: Host): Promise<() => Duplex> => {
      const path = join(dir, `api-${h.name}-${Math.random().toString(36).slice(2, 8)}.sock`);
      const api = new URL(server.api);
      const words = inNs(h.ns, [process.execPath, '-e', CONNECT_SRC, path, api.hostname, api.port]);
      const p = track(spawn(words[0] as string, words.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] }));
      procs.push(p);
      await firstLine(p, (l) => l === 'ready', `API exit of ${h.name}`);
      return () => createConnection(path);
    };

    const lab: Lab = {
      dir,
      hosts,
      secret,
      server,
      turn: runningTurn,
      cut,
      heal,
      impair,
      unimpair,
      async device(sc, host, data, opts = {}) {
        const h = hosts[host] as Host;
        let browser = browsers.get(host);
        if (!browser) {
          const wrapper = join(dir, `chromium-${host}.sh`);
          writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${h.ns} ${chromiumPath()} "$@"\n`, {
            mode: 0o700,
          });
          browser = chromium.launch({
            executablePath: wrapper,
            // Host candidates with their addresses: the lab has no multicast name resolution.
            args: [...chromiumArgs(), '--disable-features=WebRtcHideLocalIpsWithMdns'],
            headless: true,
          });
          browsers.set(host, browser);
        }
        const context = await (await browser).newContext();
        sc.adopt(context);
        const apiConnect = await apiExit(h);
        return device(sc, server, data, {
          ...opts,
          shell: { ...opts.shell, apiConnect },
          context,
          beforeOpen: (shell) => forward(h, shell.port),
        });
      },
      async runIn(host, entry, args) {
        const h = hosts[host] as Host;
        const out = join(dir, `${host}-${Math.random().toString(36).slice(2, 8)}.mjs`);
        await build({
          entryPoints: [join(ROOT, entry)],
          bundle: true,
          platform: 'node',
          format: 'esm',
          outfile: out,
          logLevel: 'silent',
        });
        return sh('ip', ['netns', 'exec', h.ns, process.execPath, out, ...args]);
      },
      close,
    };
    return lab;
  } catch (err) {
    await close();
    throw err;
  }
}

/** One lab (devices a and b) for the scenarios of a file: opened before them, closed after. */
export function labForFile(): { readonly lab: Lab } {
  const held = {} as { lab: Lab };
  beforeAll(async () => {
    held.lab = await openLab(['a', 'b']);
  }, 60_000);
  afterAll(async () => {
    await held.lab?.close();
    await closeBrowser();
  });
  return held;
}
