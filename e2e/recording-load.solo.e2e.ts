// A recording made while the machine is busy: every core is taken by a busy loop for the
// length of the recording, and the file's video still runs to its end, as its sound does.

import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { afterAll, expect } from 'vitest';
import { connect, toast } from './devices';
import { closeBrowser } from './harness';
import { downloads, packetTimes, pictureShown, probe, recordingScenario } from './recordings';

afterAll(closeBrowser);

const RECORD_MS = 10_000;
/** Long enough for the recording and its start; each loop ends by itself after it. */
const LOAD_MS = RECORD_MS + 15_000;

/** One busy loop per core, each with its own deadline. */
function loadEveryCore(): ChildProcess[] {
  const code = `const end = Date.now() + ${LOAD_MS}; while (Date.now() < end) {}`;
  return Array.from({ length: availableParallelism() }, () =>
    spawn(process.execPath, ['-e', code], { stdio: 'ignore' }),
  );
}

recordingScenario(
  'a recording made on a busy machine holds video up to its end',
  async (sc, a, b) => {
    await connect(a, b);
    await pictureShown(a);
    const busy = loadEveryCore();
    try {
      await a.page.locator('#tbRec').click();
      await toast(b.page, 'Bağlanan kişi bu bağlantıyı kaydetmeye başladı.').waitFor({ timeout: 10_000 });
      await new Promise((r) => setTimeout(r, RECORD_MS));
      await a.page.locator('#tbRec').click();
      await toast(a.page, 'Bağlantı kaydı İndirilenler klasörüne kaydedildi.').waitFor({ timeout: 20_000 });
    } finally {
      for (const child of busy) child.kill('SIGKILL');
    }
    const [file] = downloads(sc, 'a', '.webm');
    await expect.poll(async () => (await probe(file as string)).duration, { timeout: 5000 }).not.toBeNull();
    const { duration } = await probe(file as string);
    const { video, audio } = await packetTimes(file as string);
    const report = `${video.length} video frames, the last at ${video.at(-1)} s, sound to ${audio.at(-1)} s, length ${duration} s`;
    // Fault: the recorder encoded the picture once more and, on a busy machine, took no video
    // frame after the first second or two while the sound ran to the end.
    expect(duration, report).toBeGreaterThan(RECORD_MS / 1000 - 2);
    expect(Math.max(...video), report).toBeGreaterThan((duration as number) - 1.5);
    // Frames all along, not a first and a last one.
    const gaps = video.slice(1).map((t, i) => t - (video[i] as number));
    expect(Math.max(...gaps), report).toBeLessThan(2);
    console.log(`busy machine: ${report}`);
  },
  120_000,
);
