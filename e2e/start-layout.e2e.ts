// Regression: `npm start` placed A's window 130 px off a 1600-px screen and the sharing bar over
// B's window, and "Çıkış" on one device stopped everything. Here the start script runs on a real
// X screen of each common size with a window manager, and the X windows it opens are measured:
// every frame inside the screen, none over another, B's window, the bar's place and the terminal
// apart inside B's screen; a device that quits ends alone and Enter starts it again; SIGTERM ends
// every process the script started.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { toolStatus } from '../scripts/ensure-tools.mjs';
import { type Box, layout } from '../scripts/start-layout.mjs';
import { desktop, run, startScript, stopScript, until, type Win, windows } from './x-desktop';

const TOOLS = toolStatus(['Xvfb', 'Xephyr', 'xterm', 'openbox', 'xwininfo', 'chromium']);
const ROOT = join(__dirname, '..');

const apart = (p: Box, q: Box) =>
  p.x + p.width <= q.x || q.x + q.width <= p.x || p.y + p.height <= q.y || q.y + q.height <= p.y;
const inside = (b: Box, w: number, h: number) =>
  b.x >= 0 && b.y >= 0 && b.x + b.width <= w && b.y + b.height <= h;

/** The window with its window manager's frame around it. */
async function framed(display: string, w: Win): Promise<Box> {
  const { stdout } = await run('xprop', ['-id', w.id, '_NET_FRAME_EXTENTS'], {
    env: { ...process.env, DISPLAY: display },
  });
  const [left = 0, right = 0, top = 0, bottom = 0] = (stdout.split('=')[1] ?? '0,0,0,0')
    .split(',')
    .map(Number);
  return { x: w.x - left, y: w.y - top, width: w.width + left + right, height: w.height + top + bottom };
}

/** Every process under `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    for (const task of readdirSync(`/proc/${p}/task`, { withFileTypes: true })) {
      let kids = '';
      try {
        kids = readFileSync(`/proc/${p}/task/${task.name}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const k of kids.trim().split(/\s+/).filter(Boolean).map(Number)) {
        out.push(k);
        walk(k);
      }
    }
  };
  walk(pid);
  return out;
}
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

const SIZES: [number, number][] = [
  [1366, 768],
  [1600, 1000],
  [1920, 1080],
];

describe.skipIf(TOOLS.skip)('npm start on a real screen', () => {
  it.each(SIZES)(
    'at %i × %i every window is whole and apart; a device quits alone; SIGTERM ends it all',
    async (width, height) => {
      if (TOOLS.missing) throw new Error(TOOLS.missing);
      const x = await desktop(width, height);
      const env = x.env;
      const data = mkdtempSync(join(tmpdir(), 'orvela-start-'));
      let start: ChildProcess | null = null;
      try {
        const launched = await startScript(ROOT, env, data);
        start = launched.child;
        const said = launched.said;
        const b = launched.bDisplay;

        const outer = await until('B’s screen and A’s window', async () => {
          const ws = await windows(x.display);
          const screen = ws.find((w) => w.name.startsWith('Orvela: B'));
          const a = ws.find((w) => w.name === 'Orvela');
          return screen && a ? { screen, a } : null;
        });
        const inner = await until('B’s window and terminal', async () => {
          const ws = await windows(b);
          const main = ws.find((w) => w.name === 'Orvela');
          const term = ws.find((w) => w.name.startsWith('B: u'));
          return main && term ? { main, term } : null;
        });
        // The title the window manager draws: Turkish letters as themselves, not their UTF-8 bytes.
        await until('B’s screen titled in Turkish', async () => {
          const { stdout } = await run('xprop', ['-id', outer.screen.id, '_NET_WM_VISIBLE_NAME'], { env });
          return stdout.includes('"Orvela: B cihazının ekranı"') ? true : null;
        });
        const boxes = { screen: await framed(x.display, outer.screen), a: await framed(x.display, outer.a) };
        for (const [what, box] of Object.entries(boxes))
          expect(inside(box, width, height), `${what} ${JSON.stringify(box)} inside`).toBe(true);
        expect(apart(boxes.screen, boxes.a), 'B’s screen and A’s window apart').toBe(true);
        // On B's screen (no window manager): B's window, the terminal and the bar's place apart.
        const bar = layout({ x: 0, y: 0, width, height }).bBar;
        for (const box of [inner.main, inner.term, bar])
          expect(inside(box, outer.screen.width, outer.screen.height), JSON.stringify(box)).toBe(true);
        expect(apart(inner.main, inner.term) && apart(inner.main, bar) && apart(inner.term, bar)).toBe(true);
        await run('import', ['-window', 'root', join(tmpdir(), `orvela-start-${width}x${height}.png`)], {
          env,
        }).catch(() => undefined);

        if (width === 1600) {
          // B quits: its shell and window end, A's window and the script stay, Enter brings B back.
          const shell = descendants(start.pid as number).find((p) =>
            readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(join(data, 'device-b')),
          );
          expect(shell).toBeTruthy();
          process.kill(shell as number, 'SIGTERM');
          await until('word that B stopped', async () =>
            said().includes('press Enter here to start device-b'),
          );
          await until('B’s window closed', async () =>
            (await windows(b)).some((w) => w.name === 'Orvela') ? null : true,
          );
          expect((await windows(x.display)).some((w) => w.name === 'Orvela')).toBe(true);
          start.stdin?.write('\n');
          await until('B’s window back', async () => (await windows(b)).some((w) => w.name === 'Orvela'));
        }

        const started = descendants(start.pid as number);
        const exited = new Promise((r) => start?.once('exit', r));
        start.kill('SIGTERM');
        await exited;
        await until('every process it started gone', async () => started.every((p) => !alive(p)), 8000);
        expect(said()).not.toMatch(/XIO|I\/O error/);
      } finally {
        if (start) await stopScript(start);
        x.stop();
        rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      }
    },
    90_000,
  );
});
