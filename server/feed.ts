// The update feed folder, served read-only beside the API: `latest.yml` and the installers a
// release publishes next to it, for tests and demos. A name is one plain file of the folder
// itself: no sub-folders, no dot files, no symbolic links, nothing outside it.
import { constants, statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';

/** Where the feed's files are found on the API's origin. */
export const FEED_PATH = '/updates/';

export interface FeedOptions {
  /** The folder holding `latest.yml` and the installers. */
  dir: string;
  /** Sends files at this pace (bytes per second): lets tests watch a download's progress. */
  bytesPerSec?: number;
}

const TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.blockmap': 'application/octet-stream',
  '.zip': 'application/zip',
  '.7z': 'application/x-7z-compressed',
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters never name a feed file
const BAD_NAME = /[/\\:\u0000-\u001f\u007f]/;

/** The file name a request path asks for, or null when it is not one plain name in the folder. */
export function feedName(urlPath: string): string | null {
  if (!urlPath.startsWith(FEED_PATH)) return null;
  let name: string;
  try {
    name = decodeURIComponent(urlPath.slice(FEED_PATH.length));
  } catch {
    return null;
  }
  if (name === '' || name.startsWith('.') || name.length > 255 || BAD_NAME.test(name)) return null;
  return name;
}

/** Checks the folder once at start-up, so that a wrong path fails there and not at the first request. */
export function feedFolder(dir: string): string {
  const full = resolve(dir);
  if (!statSync(full).isDirectory()) throw new Error(`ENOTDIR: ${full} is not a folder`);
  return full;
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function paced(file: FileHandle, res: ServerResponse, bytesPerSec: number): Promise<void> {
  // Ten slices a second keep the pace smooth enough for a progress bar.
  const slice = Math.max(1024, Math.floor(bytesPerSec / 10));
  const buf = Buffer.alloc(slice);
  for (;;) {
    if (res.destroyed) return;
    const { bytesRead } = await file.read(buf, 0, slice, null);
    if (bytesRead === 0) break;
    res.write(Buffer.from(buf.subarray(0, bytesRead)));
    await pause(100);
    // Read after the pause: a drain during it has already come and gone.
    if (res.writableNeedDrain && !res.destroyed) {
      await new Promise<void>((r) => {
        const go = () => {
          res.off('close', go);
          res.off('drain', go);
          r();
        };
        res.once('drain', go);
        res.once('close', go);
      });
    }
  }
  res.end();
}

/** Answers a request under `FEED_PATH`. */
export async function serveFeed(
  dir: string,
  options: Pick<FeedOptions, 'bytesPerSec'>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'GET or HEAD only\n', { Allow: 'GET, HEAD' });
    return;
  }
  const name = feedName((req.url ?? '').split('?')[0] ?? '');
  if (name === null) {
    plain(res, 404, 'Not found\n');
    return;
  }
  let file: FileHandle;
  try {
    // O_NOFOLLOW: a link in the folder could point anywhere; O_NONBLOCK: a FIFO must not hang us.
    file = await open(join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    plain(res, 404, 'Not found\n');
    return;
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) {
      plain(res, 404, 'Not found\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Last-Modified': info.mtime.toUTCString(),
      // A client must see a new release at its next check.
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (options.bytesPerSec && options.bytesPerSec > 0) {
      await paced(file, res, options.bytesPerSec);
      return;
    }
    await new Promise<void>((done) => {
      const stream = file.createReadStream({ autoClose: false });
      stream.on('error', () => {
        res.destroy();
        done();
      });
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
  } catch {
    if (!res.headersSent) plain(res, 500, 'Read error\n');
    else res.destroy();
  } finally {
    await file.close().catch(() => undefined);
  }
}
