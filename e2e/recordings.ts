// What the recording scenarios read back: the viewer's files in its Downloads folder, and what
// ffprobe finds in them.

import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test } from 'vitest';
import { toolStatus } from '../scripts/ensure-tools.mjs';
import { type Device, device, withServer } from './devices';
import { type Scenario, scenario } from './harness';

const run = promisify(execFile);
export const FFPROBE = toolStatus(['ffprobe']);

/** The device's files with this extension in its Downloads folder, oldest first. */
export function downloads(sc: { dataDir(d?: string): string }, data: string, ext: string): string[] {
  const dir = join(sc.dataDir(data), 'home', 'Downloads');
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith(ext))
      .map((f) => join(dir, f))
      .sort((x, y) => statSync(x).mtimeMs - statSync(y).mtimeMs);
  } catch {
    return [];
  }
}

async function ffprobe(args: string[]): Promise<string> {
  const { stdout } = await run(FFPROBE.paths.ffprobe ?? 'ffprobe', ['-v', 'error', ...args]);
  return stdout;
}

/** Container, video codec and the length a player reads from the header (null: none). */
export async function probe(
  path: string,
): Promise<{ format: string; codec: string; duration: number | null }> {
  const out = await ffprobe([
    '-show_entries',
    'format=format_name,duration:stream=codec_type,codec_name',
    '-of',
    'json',
    path,
  ]);
  const j = JSON.parse(out) as {
    format: { format_name: string; duration?: string };
    streams: { codec_type: string; codec_name: string }[];
  };
  const d = Number(j.format.duration);
  return {
    format: j.format.format_name,
    // The muxer orders tracks by whichever frame came first, so the sound may lead.
    codec: j.streams.find((st) => st.codec_type === 'video')?.codec_name ?? '',
    duration: Number.isFinite(d) ? d : null,
  };
}

/** The times (in seconds) of the file's video and audio packets, in file order. */
export async function packetTimes(path: string): Promise<{ video: number[]; audio: number[] }> {
  const out = await ffprobe(['-show_entries', 'packet=codec_type,pts_time', '-of', 'csv=p=0', path]);
  const times = { video: [] as number[], audio: [] as number[] };
  for (const line of out.trim().split('\n')) {
    const [kind, at] = line.split(',');
    if (kind === 'video' || kind === 'audio') times[kind].push(Number(at));
  }
  return times;
}

/** A scenario of viewer A and sharer B that reads its recordings back with ffprobe. */
export function recordingScenario(
  name: string,
  body: (sc: Scenario, a: Device, b: Device) => Promise<void>,
  timeoutMs: number,
): void {
  if (FFPROBE.skip) {
    test.skip(`${name} (${FFPROBE.missing})`, () => undefined);
    return;
  }
  scenario(
    name,
    async (sc) => {
      if (FFPROBE.missing) throw new Error(FFPROBE.missing);
      await withServer(async (server) => {
        const a = await device(sc, server, 'a');
        const b = await device(sc, server, 'b');
        await body(sc, a, b);
      });
    },
    timeoutMs,
  );
}

/** The viewer's session is up and its picture has a size. */
export async function pictureShown(a: Device): Promise<void> {
  await a.page.locator('#tbEnd').waitFor();
  await a.page.waitForFunction(
    () => ((document.getElementById('remoteVideo') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
  );
}
