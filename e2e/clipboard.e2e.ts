// Clipboard sync between two devices, each on an X display of its own: what a real X program
// copies on one side can be pasted by a real X program on the other, both ways, with no echo;
// the 60 000-character rule; an image's pixels; files as a file manager copies and pastes them;
// the permission withdrawn; and nothing once the session is over, not even into the next
// session with another device.

import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { decodePng, encodePng } from '../app/web/png';
import { startXvfb, type Xvfb } from '../app/web/testing/xvfb';
import { toolStatus } from '../scripts/ensure-tools.mjs';
import { connect, device, toast, withServer } from './devices';
import { closeBrowser, type Scenario, scenario } from './harness';

afterAll(closeBrowser);

const run = promisify(execFile);
const X_TOOLS = toolStatus(['Xvfb', 'xclip']);

/** A real X program copies (xclip stays in the background, serving it). */
function xCopy(x: Xvfb, bytes: Uint8Array | string, target = 'UTF8_STRING'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', target], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.on('error', reject);
    child.on('exit', () => resolve());
    child.stdin.end(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes));
  });
}

/** A real X program pastes; null when the clipboard has no such form. */
async function xPaste(x: Xvfb, target = 'UTF8_STRING'): Promise<Buffer | null> {
  try {
    const out = await run('xclip', ['-selection', 'clipboard', '-o', '-t', target], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
      timeout: 3000,
    });
    return out.stdout;
  } catch {
    return null;
  }
}

async function pasted(x: Xvfb): Promise<string> {
  return (await xPaste(x))?.toString('utf8') ?? '';
}

/** Until a paste on that display gives the text; the time it took. */
async function arrives(x: Xvfb, text: string, ms = 2000): Promise<number> {
  const start = Date.now();
  while ((await pasted(x)) !== text) {
    if (Date.now() - start > ms) throw new Error(`"${text.slice(0, 40)}" not pasteable within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - start;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A device whose shell uses the X clipboard of its own display and records what its host was asked to write. */
async function clipDevice(sc: Scenario, server: Parameters<typeof device>[1], name: string, x: Xvfb | null) {
  const writes: { channel: string; args: unknown[] }[] = [];
  const d = await device(sc, server, name, {
    shell: {
      ...(x ? { clipboard: 'x11' as const, xDisplay: x.display } : {}),
      interceptRequest: async (channel, args, next) => {
        if (channel.startsWith('clip-set-')) writes.push({ channel, args });
        return await next();
      },
    },
  });
  return { ...d, writes };
}

/** Copies on A until B's clipboard shows it: the first copy after the control channel opened. */
async function syncing(a: Xvfb, b: Xvfb): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const probe = `deneme ${i}`;
    await xCopy(a, probe);
    try {
      await arrives(b, probe, 500);
      return;
    } catch {
      // not watching yet
    }
  }
  throw new Error('clipboard sync did not start');
}

const NAME =
  'clipboard: real X copies cross both ways without echo, within the limits, and stop with the permission and the session';

if (X_TOOLS.skip) test.skip(`${NAME} (${X_TOOLS.missing})`, () => undefined);
else
  scenario(
    NAME,
    async (sc) => {
      if (X_TOOLS.missing) throw new Error(X_TOOLS.missing);
      const xa = await startXvfb('640x480x24', X_TOOLS.paths.Xvfb ?? 'Xvfb');
      const xb = await startXvfb('640x480x24', X_TOOLS.paths.Xvfb ?? 'Xvfb');
      try {
        await withServer(async (server) => {
          const a = await clipDevice(sc, server, 'a', xa);
          const b = await clipDevice(sc, server, 'b', xb);
          await connect(a, b);
          await syncing(xa, xb);

          // Text both ways, Turkish letters and line breaks intact, each within a second or two.
          const toB = 'Fatura no: 2026/117\nAlıcı: Şükrü Öğüt — İzmir';
          await xCopy(xa, toB);
          expect(await arrives(xb, toB)).toBeLessThan(2000);
          const toA = 'Çalışma saatleri: 09:00–18:00 ğ ü ş ı İ ö ç';
          await xCopy(xb, toA);
          expect(await arrives(xa, toA)).toBeLessThan(2000);

          // Nothing comes back: each side wrote only what the other copied.
          await sleep(1500);
          const texts = (w: { channel: string; args: unknown[] }[]) =>
            w.filter((x) => x.channel === 'clip-set-text').map((x) => x.args[0]);
          expect(texts(b.writes).slice(-1)).toEqual([toB]);
          expect(texts(a.writes).slice(-1)).toEqual([toA]);
          expect(texts(a.writes)).not.toContain(toB);
          expect(texts(b.writes)).not.toContain(toA);
          expect(await pasted(xa)).toBe(toA);
          expect(await pasted(xb)).toBe(toA);

          // Exactly 60 000 characters are sent; one more gives the toast and nothing is sent.
          const limit = `${'ş'.repeat(59_999)}x`;
          await xCopy(xa, limit);
          await arrives(xb, limit, 4000);
          const over = `${limit}y`;
          await xCopy(xa, over);
          await toast(a.page, 'Kopyalanan metin çok uzun olduğu için karşı tarafa aktarılmadı.').waitFor();
          await sleep(1000);
          expect(await pasted(xb)).toBe(limit);

          // An image copied by an X program on the sharer arrives on the viewer with the same pixels.
          const width = 64;
          const height = 48;
          const pixels = new Uint8Array(width * height * 4);
          for (let i = 0; i < width * height; i++) {
            pixels[i * 4] = (i * 3) % 256;
            pixels[i * 4 + 1] = (i * 7) % 256;
            pixels[i * 4 + 2] = (i * 11) % 256;
            pixels[i * 4 + 3] = 255;
          }
          await xCopy(xb, encodePng({ width, height, data: pixels }), 'image/png');
          const start = Date.now();
          let image = null;
          while (!image && Date.now() - start < 5000) {
            const png = await xPaste(xa, 'image/png');
            image = png ? decodePng(png) : null;
            if (!image) await sleep(100);
          }
          expect(image).toEqual({ width, height, data: pixels });
          await toast(a.page, 'Uzak panodaki görüntü bu bilgisayara kopyalandı.').waitFor();

          // Files copied in a file manager on the viewer paste as files on the sharer: same names
          // (Turkish letters too), same bytes, folders kept.
          const src = join(sc.dir, 'kopya');
          mkdirSync(join(src, 'Şubat Raporları'), { recursive: true });
          const report = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256));
          writeFileSync(join(src, 'Şubat Raporları', 'özet ğüşıöç İ.txt'), 'Toplam: 1.250,00 ₺\n');
          writeFileSync(join(src, 'Şubat Raporları', 'tablo.bin'), report);
          writeFileSync(join(src, 'çizim.svg'), '<svg/>');
          const list = [join(src, 'Şubat Raporları'), join(src, 'çizim.svg')];
          await xCopy(
            xa,
            `copy\n${list.map((p) => pathToFileURL(p).href).join('\n')}`,
            'x-special/gnome-copied-files',
          );
          const got = Date.now();
          let pastedFiles: string[] = [];
          while (Date.now() - got < 10_000) {
            const raw = (await xPaste(xb, 'x-special/gnome-copied-files'))?.toString('utf8') ?? '';
            pastedFiles = raw
              .split('\n')
              .filter((l) => l.startsWith('file:'))
              .map((u) => fileURLToPath(u));
            if (pastedFiles.length === 2) break;
            await sleep(100);
          }
          expect(pastedFiles.map((p) => basename(p))).toEqual(['Şubat Raporları', 'çizim.svg']);
          const [folder, drawing] = pastedFiles as [string, string];
          expect(readFileSync(join(folder, 'özet ğüşıöç İ.txt'), 'utf8')).toBe('Toplam: 1.250,00 ₺\n');
          expect(readFileSync(join(folder, 'tablo.bin')).equals(report)).toBe(true);
          expect(readFileSync(drawing, 'utf8')).toBe('<svg/>');
          expect((await xPaste(xb, 'text/uri-list'))?.toString('utf8')).toContain(pathToFileURL(folder).href);

          // The sharer withdraws the clipboard: its host refuses and stops watching at once,
          // the viewer stops too.
          b.shell.handles.restore();
          await b.page.locator('#perm-clipboard').uncheck();
          await toast(a.page, 'Karşı taraf şu izni kapattı: Pano paylaşımı').waitFor();
          expect(b.shell.host?.state.session.clipAccessEnabled).toBe(false);
          await expect(b.page.evaluate(() => window.orvela.clipSetText('zorla'))).resolves.toBe(false);
          const before = { a: a.writes.length, b: b.writes.length };
          await xCopy(xa, 'izinsiz A');
          await xCopy(xb, 'izinsiz B');
          await sleep(2000);
          expect({ a: a.writes.length, b: b.writes.length }).toEqual(before);
          expect(await pasted(xa)).toBe('izinsiz A');
          expect(await pasted(xb)).toBe('izinsiz B');

          // Granted again, then the session ends: nothing goes anywhere afterwards.
          await b.page.locator('#perm-clipboard').check();
          await toast(a.page, 'Karşı taraf şu izni açtı: Pano paylaşımı').waitFor();
          await syncing(xa, xb);
          a.shell.handles.fireLogOff();
          await b.page.locator('.toast').getByText('Karşı taraf bağlantıyı sonlandırdı.').waitFor();
          const ended = { a: a.writes.length, b: b.writes.length };
          await xCopy(xa, 'oturumdan sonra A');
          await xCopy(xb, 'oturumdan sonra B — gizli');
          await sleep(2000);
          expect({ a: a.writes.length, b: b.writes.length }).toEqual(ended);

          // A later session with another device: what B holds from before is not offered,
          // what B copies from now on is.
          const c = await clipDevice(sc, server, 'c', null);
          await connect(c, b);
          await c.page.locator('#tbClip.on').waitFor();
          await sleep(2000);
          expect(c.writes).toEqual([]);
          for (let i = 0; i < 40 && c.writes.length === 0; i++) {
            await xCopy(xb, `yeni oturum ${i}`);
            await sleep(500);
          }
          expect(c.writes.map((w) => w.args[0])).not.toContain('oturumdan sonra B — gizli');
          expect(String(c.writes[0]?.args[0])).toMatch(/^yeni oturum \d+$/);
        });
      } finally {
        xa.stop();
        xb.stop();
      }
    },
    180_000,
  );
