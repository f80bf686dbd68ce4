// Figures of sessions between test hosts (`npm run bench`, not part of `npm test`): the time from
// cutting the direct path to the first new frame (five sessions), glass-to-glass over the direct
// path and over the relay, and the relay's CPU per session at each quality preset.

import { readFileSync } from 'node:fs';
import { afterAll, expect, test } from 'vitest';
import { scenario } from './harness';
import { labForFile } from './netlab';
import {
  endFromSharer,
  firstShownAfter,
  glassToGlass,
  labDevices,
  median,
  startSession,
  statsSay,
} from './netpage';

/**
 * Both scenarios share one lab and push their results into one array, which the hook below prints
 * as a single block after the last test. A scenario that cuts the path between the hosts heals it
 * in a finally block, since later sessions on the same lab expect to start with a direct path. The
 * closing test fails when no scenario got as far as adding a line.
 */
const net = labForFile();

const figures: string[] = [];
afterAll(() => console.log(`\n${figures.join('\n')}\n`));

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds the process has used (user + system). */
function cpuSeconds(pid: number): number {
  // The command name stands in parentheses and may hold spaces, so counting starts after it. The
  // first field left is the process state, which puts user time at index 11 and system time at 12.
  // At 100 ticks per second, 250 and 50 ticks give 3 seconds.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

scenario(
  'cut to first new frame, five sessions',
  async (sc) => {
    const times: number[] = [];
    const { a, b } = await labDevices(net.lab, sc);
    for (let run = 0; run < 5; run++) {
      await startSession(a, b);
      await statsSay(a, 'Doğrudan');
      await wait(1000);
      const cutAt = Date.now();
      net.lab.cut('a', ['b']);
      try {
        // The search starts 300 ms after the cut, so that a frame already under way is not taken
        // for the recovery, but the figure counts from the cut itself: a frame at cutAt + 1800 is
        // recorded as 1800.
        times.push((await firstShownAfter(a.page, cutAt + 300, 30_000)) - cutAt);
      } finally {
        // Healed before the session is ended, so the next round can start on a direct path again.
        net.lab.heal('a');
      }
      await endFromSharer(a, b);
    }
    figures.push(`cut to first new frame: ${times.join(', ')} ms; median ${median(times)} ms`);
    expect(times).toHaveLength(5);
  },
  240_000,
);

scenario(
  'glass to glass, direct and relayed, and the relay CPU per session by preset',
  async (sc) => {
    const direct = await labDevices(net.lab, sc);
    await startSession(direct.a, direct.b);
    await statsSay(direct.a, 'Doğrudan');
    await wait(3000);
    const g2gDirect = await glassToGlass(direct.a.page, direct.b.page, 5000);
    await endFromSharer(direct.a, direct.b);

    // The same two devices are used again, but now the path is cut before the session starts, so
    // it has to come up through the relay.
    net.lab.cut('a', ['b']);
    try {
      const { a, b } = direct;
      await startSession(a, b);
      await statsSay(a, 'Sunucu üzerinden');
      await wait(3000);
      const g2gRelay = await glassToGlass(a.page, b.page, 5000);
      figures.push(
        `glass to glass: direct median ${median(g2gDirect)} ms (${g2gDirect.length} frames), relayed median ${median(g2gRelay)} ms (${g2gRelay.length} frames)`,
      );
      for (const preset of ['Otomatik', 'En iyi görüntü', 'Dengeli', 'En hızlı (yavaş ağ)']) {
        await a.page.locator('#tbView').click();
        await a.page.getByText(preset, { exact: true }).click();
        // Time for the new preset to settle, kept out of the measured interval.
        await wait(4000);
        const t0 = Date.now();
        const c0 = cpuSeconds(net.lab.turn.pid);
        await wait(10_000);
        // Divided by the time that really passed, since a timer may fire late: 0.8 CPU seconds
        // over 10 seconds is 0.08, printed as 8.0 %.
        const share = (cpuSeconds(net.lab.turn.pid) - c0) / ((Date.now() - t0) / 1000);
        const line = await a.page.locator('#tbStats').textContent();
        figures.push(`relay CPU at "${preset}": ${(share * 100).toFixed(1)} % of one core (${line})`);
      }
    } finally {
      net.lab.heal('a');
    }
  },
  180_000,
);

test('figures were taken', () => {
  expect(figures.length).toBeGreaterThan(0);
});
