/*
 * Runs the updater against a real HTTP server on the loopback address, and its parsing helpers
 * directly on text. A test stores feed text under a folder name, the server answers that folder's
 * `latest.yml` with it, and the updater's events come back as strings in an array the tests read
 * or poll. The server, its address and the folder map are shared by the tests, so each updater
 * case uses a folder name of its own.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterEvents } from '../main/platform';
import { createFeedUpdater, localName, newerThan, parseFeed, testCheckTimes } from './feed-updater';

/**
 * Progress is reported per chunk read, so a tiny body could arrive in one read and give a single
 * report of 100.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
const SHA = createHash('sha512').update(INSTALLER).digest('base64');
/**
 * Passing another `sha` breaks only the digest; the size and the served bytes stay right. The
 * top-level path and sha512 are ignored by the parser while the `files` list has an entry.
 */
const feedText = (version: string, sha = SHA) =>
  `version: ${version}\nfiles:\n  - url: Orvela-Setup-${version}.exe\n    sha512: ${sha}\n    size: ${INSTALLER.length}\npath: Orvela-Setup-${version}.exe\nsha512: ${sha}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`;

let server: Server;
/**
 * Empty until `beforeAll` has run, so it may be read inside tests but not in the `it.each` tables,
 * which are built earlier.
 */
let feed = '';
const folders = new Map<string, string>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // `/ok/latest.yml` splits into '', 'ok' and 'latest.yml'; the empty first part is skipped.
    const [, folder = '', file = ''] = (req.url ?? '').split('/');
    const yml = folders.get(folder);
    // A folder missing from the map falls through to 404. Installer names are not checked: each
    // gets the same bytes, so one digest fits every version.
    if (file === 'latest.yml' && yml !== undefined) res.end(yml);
    else if (file.endsWith('.exe')) res.end(INSTALLER);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

function recorder() {
  const seen: string[] = [];
  const events: UpdaterEvents = {
    checking: () => seen.push('checking'),
    none: () => seen.push('none'),
    found: (i) => seen.push(`found ${i.version}`),
    progress: (p) => seen.push(`progress ${Math.round(p.percent ?? -1)}`),
    downloaded: (i) => seen.push(`downloaded ${i.version}`),
    error: (e) => seen.push(`error ${(e as Error).message}`),
  };
  return { seen, events };
}

async function updaterFor(folder: string, yml: string) {
  folders.set(folder, yml);
  const dir = mkdtempSync(join(tmpdir(), 'orvela-upd-'));
  const r = recorder();
  const handed: string[] = [];
  const u = createFeedUpdater({
    feed: `${feed}/${folder}`,
    dir,
    version: '2.2.0',
    handOver: (file, version) => handed.push(`${version} ${file}`),
  });
  // Must come before `check()`, which emits 'checking' synchronously; without a listener that
  // event would be lost.
  u.listen(r.events);
  u.check();
  // `check()` returns nothing to await. The first event is 'checking', so a second one means the
  // outcome has arrived.
  await expect.poll(() => r.seen.length).toBeGreaterThan(1);
  return { u, dir, seen: r.seen, handed };
}

describe('feed', () => {
  it('reads the version and the files, also from an old single-file feed', () => {
    expect(parseFeed(feedText('2.3.0'))).toEqual({
      version: '2.3.0',
      files: [{ url: 'Orvela-Setup-2.3.0.exe', sha512: SHA, size: INSTALLER.length }],
    });
    expect(parseFeed("version: '2.3.0'\npath: a.exe\nsha512: abc\n")?.files).toEqual([
      { url: 'a.exe', sha512: 'abc' },
    ]);
    // Null on two grounds: there is no version, and the entry without a sha512 is dropped.
    expect(parseFeed('files:\n  - url: a.exe\n')).toBeNull();
  });

  // Parts compare as numbers: 2.10.0 beats 2.9.9 because 10 > 9, where text order would say the
  // opposite. The pre-release part counts only when all numbers are equal.
  it.each([
    ['2.3.0', '2.2.0', true],
    ['2.10.0', '2.9.9', true],
    ['2.2.0', '2.2.0', false],
    ['2.1.9', '2.2.0', false],
    ['2.3.0-beta.1', '2.3.0', false],
    ['2.3.0', '2.3.0-beta.1', true],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(newerThan(a, b)).toBe(want);
  });

  it.each([
    ['300,60000', { firstMs: 300, everyMs: 60000 }],
    [' 100 , 100 ', { firstMs: 100, everyMs: 100 }],
    ['50,1000', null],
    ['300', null],
    ['-1,1000', null],
    ['', null],
    [undefined, null],
  ])('test check times %j', (text, want) => {
    expect(testCheckTimes(text)).toEqual(want);
  });

  it('keeps a file name from the feed inside the data folder', () => {
    expect(localName('../../etc/passwd')).toBe('passwd');
    // Decoding comes before the split, so `%2F` turns into a separator and only `x.exe` remains.
    expect(localName('sub/..%2F..%2Fx.exe')).toBe('x.exe');
    expect(localName('https://cdn.example/a b.exe?x=1')).toBe('a_b.exe');
    expect(localName('..')).toBe('update.bin');
  });
});

describe('check and download over HTTP', () => {
  it('finds a newer version, downloads it with progress and keeps it after the sha512 matches', async () => {
    const { u, dir, seen, handed } = await updaterFor('ok', feedText('2.3.0'));
    expect(seen).toEqual(['checking', 'found 2.3.0']);
    // A found version is not enough; this throws until a download has passed its digest check.
    expect(() => u.quitAndInstall()).toThrow();
    await u.download();
    expect(seen.at(-1)).toBe('downloaded 2.3.0');
    // One report per whole percent, rising to 100.
    const percents = seen.filter((s) => s.startsWith('progress')).map((s) => Number(s.split(' ')[1]));
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > (percents[i - 1] ?? 0)))).toBe(
      true,
    );
    const file = join(dir, 'Orvela-Setup-2.3.0.exe');
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    expect(u.downloaded).toBe(file);
    // Installing cannot run the Windows installer here: the file is handed over, nothing quits.
    expect(u.quitAndInstall()).toBe(false);
    expect(handed).toEqual([`2.3.0 ${file}`]);

    // A later release replaces it, and a part left by an earlier run goes too.
    writeFileSync(join(dir, 'Orvela-Setup-2.3.1.exe.part'), 'yarım');
    folders.set('ok', feedText('2.4.0'));
    u.check();
    // Wait for this event before downloading, since `download()` takes the last feed found and
    // would otherwise fetch 2.3.0 again.
    await expect.poll(() => seen.at(-1)).toBe('found 2.4.0');
    await u.download();
    expect(readdirSync(dir)).toEqual(['Orvela-Setup-2.4.0.exe']);
  });

  it('a sha512 that does not match rejects and leaves no file', async () => {
    const wrong = createHash('sha512').update('başka').digest('base64');
    const { u, dir, seen } = await updaterFor('bad', feedText('2.3.0', wrong));
    await expect(u.download()).rejects.toThrow(/sha512/);
    expect(seen.some((s) => s.startsWith('downloaded'))).toBe(false);
    // The digest is compared after the whole body is written, so a `.part` file did exist and had
    // to be deleted.
    expect(readdirSync(dir)).toEqual([]);
    expect(u.downloaded).toBeNull();
  });

  it.each([
    ['same', feedText('2.2.0'), 'none'],
    ['missing', undefined, 'error HTTP 404'],
    ['broken', 'not: a feed\n', 'error Güncelleme bilgisi okunamadı'],
  ])('a %s feed ends in its outcome', async (folder, yml, last) => {
    // No map entry is made here, which is what produces the 404; `updaterFor` would always add
    // one.
    if (yml === undefined) {
      const dir = mkdtempSync(join(tmpdir(), 'orvela-upd-'));
      const r = recorder();
      const u = createFeedUpdater({
        feed: `${feed}/${folder}`,
        dir,
        version: '2.2.0',
        handOver: () => undefined,
      });
      u.listen(r.events);
      u.check();
      await expect.poll(() => r.seen.at(-1)).toBe(last);
      expect(existsSync(join(dir, 'x'))).toBe(false);
      return;
    }
    const { seen } = await updaterFor(folder, yml);
    expect(seen.at(-1)).toBe(last);
  });
});
