/*
 * Runs a real server over a temporary feed folder and checks over HTTP what it hands out under
 * `/updates/` and what it refuses. The setup puts files that must be served beside ones that must
 * not, and most tests share that one server. Requests go through a small raw client, so that
 * hostile paths arrive unchanged. Tests that need other feed settings start a server of their own
 * and close it in a `finally`.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './index.js';

const root = mkdtempSync(join(tmpdir(), 'orvela-feed-'));
/**
 * The feed sits one level below the root, so `outside.txt` in the root is exactly one `..` away
 * from it.
 */
const dir = join(root, 'feed');
const MAP = createHash('sha512').update('x').digest();
/**
 * 3 MiB plus 17 bytes, 3,145,745 in all: the odd tail shows up a transfer that loses its last,
 * partial piece.
 */
const BIG = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
const YML = 'version: 2.3.0\nfiles:\n  - url: Orvela Setup 2.3.0.exe\n';
const quiet = { host: '127.0.0.1', apiPort: 0, signalPort: 0, log: () => undefined };

let server: RunningServer;

beforeAll(async () => {
  mkdirSync(join(dir, 'sub'), { recursive: true });
  writeFileSync(join(dir, 'latest.yml'), YML);
  writeFileSync(join(dir, 'Orvela Setup 2.3.0.exe'), BIG);
  writeFileSync(join(dir, 'Orvela Setup 2.3.0.exe.blockmap'), MAP);
  // The same marker text goes into each file that must stay unreadable, so the refusal test can
  // search any response for it.
  writeFileSync(join(dir, '.hidden'), 'gizli');
  writeFileSync(join(dir, 'sub', 'inner.yml'), 'gizli');
  writeFileSync(join(root, 'outside.txt'), 'gizli');
  symlinkSync(join(root, 'outside.txt'), join(dir, 'link.yml'));
  // Opening a FIFO for reading normally blocks until a writer appears, so a server that merely
  // opened it could hang. Node has no call to create one, hence the `mkfifo` command, which the
  // test machine must have.
  execFileSync('mkfifo', [join(dir, 'pipe.yml')]);
  server = await startServer({ ...quiet, feed: { dir } });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request: the path goes out exactly as written, without a client's normalisation. */
function raw(method: string, path: string, base = server.api) {
  // Only host and port are taken from the URL. Resolving the path through `URL` as well would turn
  // `/updates/../index.ts` into `/index.ts` before it was sent.
  const url = new URL(base);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, method, path }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('feed folder', () => {
  it('serves latest.yml and the installers with their type and length, HEAD without a body', async () => {
    expect(server.feed).toBe(`${server.api}/updates/`);
    const yml = await raw('GET', '/updates/latest.yml');
    expect(yml.status).toBe(200);
    expect(yml.headers['content-type']).toBe('text/yaml; charset=utf-8');
    expect(yml.body.toString()).toBe(YML);

    const exe = await raw('GET', '/updates/Orvela%20Setup%202.3.0.exe');
    expect(exe.status).toBe(200);
    expect(exe.headers['content-type']).toBe('application/vnd.microsoft.portable-executable');
    expect(exe.headers['content-length']).toBe(String(BIG.length));
    expect(exe.body.equals(BIG)).toBe(true);

    // Covers two things at once: the query is not part of the file name, and the type follows the
    // last extension, `.blockmap`, not the `.exe` before it.
    const map = await raw('GET', '/updates/Orvela%20Setup%202.3.0.exe.blockmap?x=1');
    expect(map.headers['content-type']).toBe('application/octet-stream');
    expect(map.body.equals(MAP)).toBe(true);

    const head = await raw('HEAD', '/updates/Orvela%20Setup%202.3.0.exe');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(BIG.length));
    expect(head.body.length).toBe(0);
  });

  it.each([
    ['a parent folder', '/updates/../index.ts'],
    ['an encoded parent folder', '/updates/..%2Foutside.txt'],
    ['an encoded dot-dot', '/updates/%2e%2e%2foutside.txt'],
    ['a backslash', '/updates/..%5Coutside.txt'],
    ['a sub-folder', '/updates/sub/inner.yml'],
    ['a folder', '/updates/sub'],
    ['a dot file', '/updates/.hidden'],
    ['a link out of the folder', '/updates/link.yml'],
    ['a FIFO', '/updates/pipe.yml'],
    ['a NUL', '/updates/latest.yml%00.exe'],
    ['broken escapes', '/updates/%ZZ'],
    ['no name', '/updates/'],
    ['a missing file', '/updates/latest-mac.yml'],
  ])('refuses %s', async (_what, path) => {
    const res = await raw('GET', path);
    expect(res.status).toBe(404);
    // The status alone would not show a file's content slipping into the error body.
    expect(res.body.toString()).not.toContain('gizli');
  });

  it('answers other methods with 405 and leaves the API as it was', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const res = await raw(method, '/updates/latest.yml');
      expect(res.status).toBe(405);
      expect(res.headers.allow).toBe('GET, HEAD');
    }
    // A 422 for this empty registration shows that the request still reaches the API and is not
    // caught by the feed's 405.
    expect((await raw('POST', '/api/v1/device/register')).status).toBe(422);
  });

  it('is not served without a folder, and a folder that is not one stops the start', async () => {
    const plain = await startServer(quiet);
    try {
      expect(plain.feed).toBeUndefined();
      expect((await raw('GET', '/updates/latest.yml', plain.api)).status).toBe(404);
    } finally {
      await plain.close();
    }
    // The path names a regular file, so the start itself must reject; no server comes back to be
    // closed.
    await expect(startServer({ ...quiet, feed: { dir: join(dir, 'latest.yml') } })).rejects.toThrow(
      /ENOTDIR/,
    );
  });

  it('keeps to a given pace, to the last byte', async () => {
    // Slices larger than the socket's buffer: the sender must wait for it to drain.
    const slow = await startServer({ ...quiet, feed: { dir, bytesPerSec: 2 * 1024 * 1024 } });
    try {
      const began = Date.now();
      const res = await raw('GET', '/updates/Orvela%20Setup%202.3.0.exe', slow.api);
      expect(res.body.equals(BIG)).toBe(true);
      // At 2 MiB per second the 3 MiB file takes about 1.5 s, so one second leaves room for a
      // first slice sent at once. Being a lower bound, it still holds on a slow machine.
      expect(Date.now() - began).toBeGreaterThanOrEqual(1000);
    } finally {
      await slow.close();
    }
  });
});
