// The browser shell's update client: the same `latest.yml` feed the Windows build reads (version,
// files with sha512), checked over HTTP; the installer is downloaded into the data folder with
// progress and kept only when its sha512 matches the feed.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CheckTimes, Updater, UpdaterEvents } from '../main/platform';

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface Feed {
  version: string;
  files: FeedFile[];
}

const unquote = (v: string): string => {
  const t = v.trim();
  return (t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"'))
    ? t.slice(1, -1)
    : t;
};

/** Reads the part of `latest.yml` an update needs; null when it has no version or no file. */
export function parseFeed(text: string): Feed | null {
  let version = '';
  const files: Record<string, string>[] = [];
  let inFiles = false;
  let top: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trimStart().startsWith('#')) continue;
    const indented = /^\s/.test(raw);
    const line = raw.trim();
    if (!indented) {
      inFiles = false;
      const m = /^([\w.-]+):\s*(.*)$/.exec(line);
      if (!m) continue;
      const [, key = '', value = ''] = m;
      if (key === 'files' && value === '') inFiles = true;
      else if (key === 'version') version = unquote(value);
      else top = { ...top, [key]: unquote(value) };
      continue;
    }
    if (!inFiles) continue;
    const item = line.startsWith('- ');
    const m = /^([\w.-]+):\s*(.*)$/.exec(item ? line.slice(2).trim() : line);
    if (!m) continue;
    if (item || files.length === 0) files.push({});
    const current = files[files.length - 1];
    if (current) current[m[1] ?? ''] = unquote(m[2] ?? '');
  }
  // Older feeds name the one file at the top level.
  if (files.length === 0 && top.path && top.sha512) files.push({ url: top.path, sha512: top.sha512 });
  const list: FeedFile[] = [];
  for (const f of files) {
    if (!f.url || !f.sha512) continue;
    const size = Number(f.size);
    list.push({ url: f.url, sha512: f.sha512, ...(Number.isSafeInteger(size) && size > 0 ? { size } : {}) });
  }
  if (!version || list.length === 0) return null;
  return { version, files: list };
}

/** Compares dotted numeric versions ("2.10.0" > "2.9.3"); a pre-release sorts before its release. */
export function newerThan(a: string, b: string): boolean {
  const split = (v: string) => {
    const [main = '', pre = ''] = v.replace(/^v/, '').split('-', 2);
    return { nums: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  if (x.pre === y.pre) return false;
  if (!x.pre) return true;
  if (!y.pre) return false;
  return x.pre > y.pre;
}

/** The file's name for the data folder: the feed's name cut to its last part and harmless characters. */
export function localName(url: string): string {
  let path = url.split(/[?#]/)[0] ?? '';
  try {
    path = decodeURIComponent(path);
  } catch {
    // kept as it came
  }
  const last = path.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[^\w.-]/g, '_').replace(/^\.+/, '');
  return clean || 'update.bin';
}

export interface FeedUpdaterOptions {
  /** The feed folder's address (where `latest.yml` is). */
  feed: string;
  /** Where downloads go. */
  dir: string;
  /** This program's version. */
  version: string;
  /**
   * Installing: this system cannot run the Windows installer, so the verified file is handed to
   * the user (where it is) and the program keeps running.
   */
  handOver(file: string, version: string): void;
  /** Other check times, for tests only. */
  checkTimes?: CheckTimes;
}

/**
 * The test setting `ORVELA_TEST_UPDATE_CHECKS` ("first,every" in milliseconds, each at least 100);
 * null for anything else.
 */
export function testCheckTimes(text: string | undefined): CheckTimes | null {
  const m = /^\s*(\d+)\s*,\s*(\d+)\s*$/.exec(text ?? '');
  if (!m) return null;
  const firstMs = Number(m[1]);
  const everyMs = Number(m[2]);
  return firstMs >= 100 && everyMs >= 100 && Number.isSafeInteger(firstMs) && Number.isSafeInteger(everyMs)
    ? { firstMs, everyMs }
    : null;
}

export function createFeedUpdater(
  options: FeedUpdaterOptions,
): Updater & { readonly downloaded: string | null } {
  let events: UpdaterEvents | null = null;
  let found: Feed | null = null;
  let downloaded: string | null = null;
  let downloadedVersion = '';
  let checking = false;
  const base = options.feed.endsWith('/') ? options.feed : `${options.feed}/`;

  async function runCheck(): Promise<void> {
    checking = true;
    events?.checking();
    try {
      const res = await fetch(new URL('latest.yml', base));
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const feed = parseFeed(await res.text());
      if (!feed) throw new Error('Güncelleme bilgisi okunamadı');
      if (!newerThan(feed.version, options.version)) {
        events?.none();
        return;
      }
      found = feed;
      events?.found({ version: feed.version });
    } catch (err) {
      events?.error(err);
    } finally {
      checking = false;
    }
  }

  /** The folder keeps the one update that waits: earlier versions and broken-off parts go. */
  async function removeOthers(keep: string): Promise<void> {
    for (const name of await readdir(options.dir)) {
      const path = join(options.dir, name);
      if (path !== keep) await rm(path, { force: true, recursive: true });
    }
  }

  async function fetchFile(feed: Feed): Promise<string> {
    const file = feed.files[0];
    if (!file) throw new Error('Güncelleme dosyası yok');
    const url = new URL(file.url, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Güncelleme adresi geçersiz');
    await mkdir(options.dir, { recursive: true });
    const target = join(options.dir, localName(file.url));
    const part = `${target}.part`;
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length')) || file.size || 0;
    const hash = createHash('sha512');
    const out = createWriteStream(part);
    let got = 0;
    // One report per whole percent: a fast download would otherwise flood the page with events.
    let shown = -1;
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
        got += value.length;
        if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
        const percent = total > 0 ? Math.min(100, Math.round((got / total) * 100)) : -1;
        if (percent > shown) {
          shown = percent;
          events?.progress({ percent });
        }
      }
      await new Promise<void>((resolve, reject) =>
        out.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
      if (hash.digest('base64') !== file.sha512) throw new Error('Güncelleme dosyası doğrulanamadı (sha512)');
      await rename(part, target);
      await removeOthers(target);
      return target;
    } catch (err) {
      out.destroy();
      await rm(part, { force: true });
      throw err;
    }
  }

  return {
    ...(options.checkTimes ? { checkTimes: options.checkTimes } : {}),
    get downloaded() {
      return downloaded;
    },
    listen(e) {
      events = e;
    },
    check() {
      if (checking) return;
      void runCheck();
    },
    async download() {
      const feed = found;
      if (!feed) throw new Error('İndirilecek güncelleme yok');
      downloaded = await fetchFile(feed);
      downloadedVersion = feed.version;
      events?.downloaded({ version: feed.version });
    },
    quitAndInstall() {
      if (!downloaded) throw new Error('Kurulacak güncelleme yok');
      options.handOver(downloaded, downloadedVersion);
      return false;
    },
  };
}
