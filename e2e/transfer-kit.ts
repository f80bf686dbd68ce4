// What the transfer scenarios share: trees of real files and their hashes, the drop of a
// stand-in on the remote screen that the host scans as a real path, the connection with the
// file permission, and the transfer cards a user reads.
//
// A drop in the browser shell stages the dropped item's bytes on the host; the scenarios drop a
// small stand-in and let the host scan a real tree in its place (the scan request's paths are
// swapped on the way), so that large trees need not be streamed through the page first.

import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { safeSegment } from '../app/common/safe-names';
import { type Device, device, password } from './devices';
import type { Scenario } from './harness';

export const MiB = 1024 * 1024;

export interface Tree {
  files: Map<string, string>;
  dirs: Set<string>;
}

/** A file of random bytes, written a piece at a time (a gigabyte never sits in memory). */
export function writeBig(path: string, size: number): void {
  const piece = Buffer.alloc(Math.min(8 * MiB, Math.max(1, size)));
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < size; ) {
      const n = Math.min(piece.length, size - at);
      randomFillSync(piece, 0, n);
      writeSync(fd, piece, 0, n);
      at += n;
    }
  } finally {
    closeSync(fd);
  }
}

/** A folder with nesting, empty folders, empty files, Turkish and other non-ASCII names and names that need making safe. */
export function makeTree(parent: string, name: string, big: number): string {
  const root = join(parent, name);
  const mk = (rel: string) => mkdirSync(join(root, rel), { recursive: true });
  const put = (rel: string, data: string | Buffer) => writeFileSync(join(root, rel), data);
  mk('alt/derin/çok derin');
  mk('boş klasör');
  mk('alt/boş');
  put('sıfır.txt', '');
  put('alt/boş dosya', '');
  put('Şükrü Öğüt — İzmir.txt', 'Ğ ü ş ı İ ö ç\n'.repeat(1000));
  put('alt/日本語 ファイル.txt', randomBytes(70_001));
  put('a:b?c*.txt', 'yasak karakterler');
  put('CON.txt', 'aygıt adı');
  put('sonu nokta.', 'nokta');
  writeBig(join(root, 'alt/derin/çok derin/büyük.bin'), big);
  return root;
}

/** SHA-256 of a file, read in pieces. */
export function sha(path: string): string {
  const hash = createHash('sha256');
  const piece = Buffer.alloc(4 * MiB);
  const fd = openSync(path, 'r');
  try {
    for (let n = readSync(fd, piece); n > 0; n = readSync(fd, piece)) hash.update(piece.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Every file (by relative path, made safe when asked) with its hash, and every folder. */
export function readTree(root: string, safe = false): Tree {
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  const walk = (abs: string, rel: string) => {
    for (const name of readdirSync(abs)) {
      const r = rel ? `${rel}/${safe ? safeSegment(name) : name}` : safe ? safeSegment(name) : name;
      const st = statSync(join(abs, name));
      if (st.isDirectory()) {
        dirs.add(r);
        walk(join(abs, name), r);
      } else files.set(r, sha(join(abs, name)));
    }
  };
  walk(root, '');
  return { files, dirs };
}

/** Two trees hold the same folders and the same files with the same bytes. */
export function expectSameTree(got: Tree, want: Tree): void {
  expect([...got.files.entries()].sort()).toEqual([...want.files.entries()].sort());
  expect([...got.dirs].sort()).toEqual([...want.dirs].sort());
}

/** Every file under a folder (nothing partial may stay). */
export const listAll = (root: string): string[] => {
  try {
    return readdirSync(root, { recursive: true }).map(String);
  } catch {
    return [];
  }
};

export type Intercept = (channel: string, args: unknown[], next: () => Promise<unknown>) => Promise<unknown>;

/** Stand-ins dropped on the stage, each scanned as the real path it names. */
export function swapScans(table: Map<string, string[]>): Intercept {
  return async (channel, args, next) => {
    if (channel === 'xfer-scan' && Array.isArray(args[0])) {
      const paths = args[0] as string[];
      const real = table.get(basename(paths[0] ?? ''));
      if (real) args[0] = real;
    }
    return await next();
  };
}

const NOT_READY = 'Dosya kanalı hazır değil. Bağlantının kurulmasını bekleyin.';

/**
 * Drops a stand-in file of that name on the remote screen. The file channel may open a moment
 * after the picture; a drop the page refuses with "not ready" is tried again, as a user would.
 */
export async function drop(page: Page, name: string): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    const refused = await page.evaluate(
      ([n, notReady]) => {
        const warned = () =>
          [...document.querySelectorAll('.toast .toast-text')].filter((t) => t.textContent === notReady)
            .length;
        const before = warned();
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], n));
        document
          .getElementById('stage')
          ?.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        // The refusal is drawn while the drop is handled.
        return warned() > before;
      },
      [name, NOT_READY] as const,
    );
    if (!refused) return;
    if (Date.now() > end) throw new Error('the file channel did not open within 15 s');
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A asks B; B grants files but not the clipboard, so drops go to the downloads folder. */
export async function connectForFiles(a: Device, b: Device): Promise<void> {
  await a.page.locator('#cfAddr').fill(b.address);
  await askWithFiles(a, b);
}

/** A asks B again from B's card in the recent list. */
export async function reconnectFromRecent(a: Device, b: Device): Promise<void> {
  await a.page.locator(`#recentList .rc-card[data-id="${b.address}"]`).click();
  await expect.poll(() => a.page.locator('#cfAddr').inputValue()).toMatch(/\d/);
  await askWithFiles(a, b);
}

async function askWithFiles(a: Device, b: Device): Promise<void> {
  await a.page.locator('#cfPass').fill(await password(b));
  await a.page.getByRole('button', { name: 'Bağlan', exact: true }).click();
  const clip = b.page.getByRole('checkbox', { name: 'Pano paylaşımı (kopyala / yapıştır)' });
  await clip.waitFor();
  await clip.uncheck();
  await b.page.getByRole('checkbox', { name: 'Dosya aktarımı' }).check();
  const accept = b.page.getByRole('button', { name: 'Kabul et' });
  await expect.poll(() => accept.isEnabled(), { timeout: 5000 }).toBe(true);
  await accept.click();
  await a.page.locator('#stage').waitFor();
  // The file channel opens with the others, about when the picture comes.
  await a.page.waitForFunction(() => document.body.classList.contains('viewing'));
  await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 20_000 });
}

/** A transfer card whose progress or result line begins with the text (case counts). */
export const card = (page: Page, text: string) =>
  page.locator('.xf-card').filter({
    has: page.locator('.xf-line', { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }),
  });

/** Presses a button on a card (a minimised sharer is pressed without a mouse there). */
export async function press(page: Page, cardText: string, name: string): Promise<void> {
  await card(page, cardText).getByRole('button', { name }).dispatchEvent('click');
}

export async function pair(sc: Scenario, server: Parameters<typeof device>[1], table: Map<string, string[]>) {
  const a = await device(sc, server, 'a', { shell: { interceptRequest: swapScans(table) } });
  const b = await device(sc, server, 'b', { shell: { interceptRequest: swapScans(table) } });
  return { a, b };
}

/** The viewer downloads the named entry of the sharer's desktop through the file manager. */
export async function download(page: Page, name: string): Promise<void> {
  await page.locator('#tbFiles').click();
  const row = page.locator('#fmPanel .fm-row:not(.fm-header)').filter({ hasText: name });
  await row.waitFor({ timeout: 10_000 });
  await row.dblclick();
}

export const downloads = (sc: Scenario, data: string) => join(sc.dataDir(data), 'home', 'Downloads');
