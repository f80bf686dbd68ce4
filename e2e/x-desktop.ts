// A desktop for `npm start` scenarios: a real X screen with a window manager, the windows on a
// display as `xwininfo` lists them, and the start script itself with data folders and ports of
// its own.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { startXvfb } from '../app/web/testing/xvfb';
import type { Box } from '../scripts/start-layout.mjs';

export const run = promisify(execFile);

export interface Win extends Box {
  id: string;
  name: string;
}

export async function until<T>(what: string, probe: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe().catch(() => null);
    if (got) return got;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * The display's windows with a name, at their absolute place, as `xwininfo -tree` lists them;
 * none smaller than `min` pixels either way (the browsers' helper windows).
 */
export async function windows(display: string, min = 50): Promise<Win[]> {
  const { stdout } = await run('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display } });
  const out: Win[] = [];
  const line = /^\s*(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/;
  for (const l of stdout.split('\n')) {
    const m = line.exec(l);
    if (m) {
      const [, id = '', name = '', w, h, x, y] = m;
      out.push({ id, name, width: Number(w), height: Number(h), x: Number(x), y: Number(y) });
    }
  }
  return out.filter((w) => w.width > min && w.height > min);
}

/** Whether the window is mapped and shown (not hidden by anyone). */
export async function viewable(display: string, id: string): Promise<boolean> {
  const { stdout } = await run('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display } });
  return /Map State: IsViewable/.test(stdout);
}

export interface Desktop {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** Xvfb of `width`×`height` with openbox running on it. */
export async function desktop(width: number, height: number): Promise<Desktop> {
  const x = await startXvfb(`${width}x${height}x24`);
  const env = { ...process.env, DISPLAY: x.display };
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  const stop = () => {
    wm.kill('SIGTERM');
    x.stop();
  };
  try {
    await until('the window manager', async () =>
      (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env })).stdout.includes('window id'),
    );
  } catch (err) {
    stop();
    throw err;
  }
  return { display: x.display, env, stop };
}

export interface Started {
  child: ChildProcess;
  /** Everything it has printed so far. */
  said(): string;
  /** B's own screen, from the script's words. */
  bDisplay: string;
}

/** `scripts/start.mjs` on the desktop with its data in `data`, on free ports; resolves when ready. */
export async function startScript(
  root: string,
  env: NodeJS.ProcessEnv,
  data: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<Started> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...env, ORVELA_DATA: data, ORVELA_API_PORT: '0', ORVELA_SIGNAL_PORT: '0', ...extra },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let said = '';
  child.stdout?.on('data', (c: Buffer) => {
    said += c.toString();
  });
  await until('the start script ready', async () => said.includes('Press Ctrl+C'));
  const bDisplay = /\((:\d+)\)/.exec(said)?.[1];
  if (!bDisplay) throw new Error(`no screen of B's own in: ${said}`);
  return { child, said: () => said, bDisplay };
}

/** SIGTERM to the script, and its end awaited (8 s at most). */
export async function stopScript(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 8000))]);
}
