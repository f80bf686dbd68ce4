// Two test hosts in network namespaces joined by one cable (a veth pair), with any addresses the
// test gives them, public-looking ones included: nothing in there routes anywhere else, so
// traffic to those addresses never leaves the pair. Namespaces are named after this process's
// pid and removed by `close`; ones left by a run that died are removed on the next open.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const PREFIX = 'orvt';

export interface TestHost {
  name: string;
  ns: string;
  /** Its addresses, without prefix length. */
  addrs: string[];
}

export interface HostPair {
  hosts: Record<string, TestHost>;
  /** The words that run a command inside the host's namespace. */
  inHost(host: string, cmd: string[]): string[];
  /** Runs a command inside the host; resolves with its standard output. */
  run(host: string, cmd: string[]): Promise<string>;
  /** Starts a program inside the host that prints `ready` once it is set up; lines it prints are kept. */
  serve(host: string, cmd: string[]): Promise<{ lines: string[]; child: ChildProcess }>;
  close(): Promise<void>;
}

function sh(args: string[]): string {
  try {
    return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`ip ${args.join(' ')}: ${(e.stderr || e.message).trim()}`);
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

function removeStale(): void {
  for (const line of sh(['netns', 'list']).split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const m = new RegExp(`^${PREFIX}-(\\d+)-`).exec(name);
    if (!m || alive(Number(m[1]))) continue;
    for (const pid of sh(['netns', 'pids', name]).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    sh(['netns', 'delete', name]);
  }
}

/** Fails with what to do when this process cannot make namespaces. */
export function checkNamespaces(): void {
  if (process.getuid?.() !== 0) {
    throw new Error('these tests make network namespaces: run them as root (sudo npm test)');
  }
}

/** Two hosts `a` and `b` on one link, each with the given addresses (prefix lengths included). */
export function openHostPair(addrs: Record<string, string[]>): HostPair {
  checkNamespaces();
  removeStale();
  const id = `${PREFIX}-${process.pid}-${Math.random().toString(36).slice(2, 6)}`;
  const names = Object.keys(addrs);
  if (names.length !== 2) throw new Error('a host pair has two hosts');
  const hosts: Record<string, TestHost> = {};
  const made: string[] = [];
  const children: ChildProcess[] = [];

  const close = async () => {
    for (const c of children) {
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGKILL');
        await new Promise((r) => c.once('exit', r));
      }
    }
    for (const ns of made.reverse()) {
      try {
        sh(['netns', 'delete', ns]);
      } catch {
        // already gone
      }
    }
  };

  try {
    for (const name of names) {
      const ns = `${id}-${name}`;
      sh(['netns', 'add', ns]);
      made.push(ns);
      sh(['-n', ns, 'link', 'set', 'lo', 'up']);
      hosts[name] = { name, ns, addrs: (addrs[name] ?? []).map((a) => a.split('/')[0] ?? '') };
    }
    const [x, y] = names.map((n) => hosts[n] as TestHost) as [TestHost, TestHost];
    sh(['-n', x.ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', y.ns]);
    for (const h of [x, y]) {
      for (const a of addrs[h.name] ?? []) {
        // No duplicate-address wait: the address is usable at once.
        sh(['-n', h.ns, 'addr', 'add', a, 'dev', 'eth0', ...(a.includes(':') ? ['nodad'] : [])]);
      }
      sh(['-n', h.ns, 'link', 'set', 'eth0', 'up']);
    }
  } catch (err) {
    void close();
    throw err;
  }

  const inHost = (host: string, cmd: string[]) => ['ip', 'netns', 'exec', hosts[host]?.ns ?? '', ...cmd];
  return {
    hosts,
    inHost,
    run: (host, cmd) =>
      new Promise((resolve, reject) => {
        const words = inHost(host, cmd);
        execFile(words[0] as string, words.slice(1), { encoding: 'utf8' }, (err, stdout, stderr) => {
          if (err) reject(new Error(`${cmd.join(' ')} in ${host}: ${stderr.trim() || err.message}`));
          else resolve(stdout);
        });
      }),
    serve: (host, cmd) =>
      new Promise((resolve, reject) => {
        const words = inHost(host, cmd);
        const child = spawn(words[0] as string, words.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
        children.push(child);
        const lines: string[] = [];
        const timer = setTimeout(() => reject(new Error(`${cmd[0]} in ${host} not ready`)), 10_000);
        const onLine = (line: string) => {
          if (lines.length < 1000) lines.push(line);
          if (line === 'ready') {
            clearTimeout(timer);
            resolve({ lines, child });
          }
        };
        if (child.stdout) createInterface({ input: child.stdout }).on('line', onLine);
        if (child.stderr) createInterface({ input: child.stderr }).on('line', onLine);
        child.once('exit', () => {
          clearTimeout(timer);
          reject(new Error(`${cmd[0]} in ${host} exited: ${lines.join(' | ')}`));
        });
      }),
    close,
  };
}
