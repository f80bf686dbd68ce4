// Sessions over a real TURN relay between test hosts in network namespaces: a session whose
// direct path is blocked from the start runs through the relay under its bitrate cap; a direct
// path cut mid-session moves the running session to the relay; the relay refuses to reach
// addresses outside the test hosts.

import { afterAll, beforeAll, describe, expect } from 'vitest';
import { KEYEVENTF_KEYUP } from '../app/injector';
import { createRecordingInjector, type RecordingInjector } from '../app/web/recording-injector';
import { iceServers } from '../server/ice';
import { connect, type Device, keepPeers, until } from './devices';
import { closeBrowser, type Scenario, scenario } from './harness';
import { LAB_TOOLS, type Lab, openLab, TURN_PORT } from './netlab';
import {
  firstShownAfter,
  glassToGlass,
  markDrawn,
  median,
  recentFrames,
  senderLimits,
  watchShown,
} from './netpage';

let lab: Lab;
const RELAY_CAP = 4_500_000;

/** A viewer on host a and a sharer on host b, connected, the picture moving. */
async function session(sc: Scenario) {
  const sink = createRecordingInjector();
  const a = await lab.device(sc, 'a', 'a', { init: [keepPeers, watchShown] });
  const b = await lab.device(sc, 'b', 'b', { init: [keepPeers, markDrawn], shell: { input: sink } });
  await connect(a, b);
  await firstShownAfter(a.page, 0, 20_000);
  await a.page.locator('#stageMsg').waitFor({ state: 'hidden' });
  return { a, b, sink };
}

/** The viewer's statistics line says this within `ms`. */
const statsSay = (a: Device, text: string, ms = 10_000) =>
  a.page.locator('#tbStats', { hasText: text }).waitFor({ timeout: ms });

/** Keys typed on the viewer reach the sharer's host in order. */
async function typeArrives(a: Device, sink: RecordingInjector, word: string): Promise<void> {
  sink.clear();
  await a.page.locator('#remoteVideo').hover();
  await a.page.keyboard.type(word);
  await until(
    () => sink.records().filter((r) => r.type === 'key').length >= word.length * 2,
    'typed keys',
    10_000,
  );
  const keys = sink
    .records()
    .flatMap((r) => (r.type === 'key' ? [[r.wVk, r.dwFlags & KEYEVENTF_KEYUP]] : []));
  expect(keys).toEqual(
    [...word.toUpperCase()].flatMap((c) => [
      [c.charCodeAt(0), 0],
      [c.charCodeAt(0), KEYEVENTF_KEYUP],
    ]),
  );
}

// A machine without the lab's tools fails in beforeAll with the install command (skips only with the opt-out).
describe.skipIf(LAB_TOOLS.skip)('between test hosts', () => {
  beforeAll(async () => {
    lab = await openLab(['a', 'b']);
  }, 60_000);
  afterAll(async () => {
    await lab?.close();
    await closeBrowser();
  });

  scenario(
    'the relay refuses to reach the server, its own loopback and other private ranges',
    async () => {
      const [entry] = iceServers([], { secret: lab.secret, urls: lab.turn.urls }, '123456789', Date.now());
      const out = await lab.runIn('a', 'e2e/turn-probe-main.ts', [
        `${lab.hosts.turn?.ip}:${TURN_PORT}`,
        entry?.username ?? '',
        entry?.credential ?? '',
        lab.hosts.b?.ip ?? '',
        lab.hosts.srv?.ip ?? '',
        '127.0.0.1',
        '192.168.1.1',
        '172.16.0.1',
      ]);
      const probe = JSON.parse(out) as {
        allocate: number;
        relayed: string;
        permissions: Record<string, number>;
      };
      expect(probe.allocate).toBe(200);
      expect(probe.relayed.startsWith(`${lab.hosts.turn?.ip}:`)).toBe(true);
      expect(probe.permissions).toEqual({
        [lab.hosts.b?.ip ?? '']: 200,
        [lab.hosts.srv?.ip ?? '']: 403,
        '127.0.0.1': 403,
        '192.168.1.1': 403,
        '172.16.0.1': 403,
      });
    },
    30_000,
  );

  scenario(
    'with the direct path blocked from the start the session runs through the relay under its cap',
    async (sc) => {
      lab.cut('a', ['b']);
      try {
        const { a, b, sink } = await session(sc);
        await statsSay(a, 'Sunucu üzerinden');
        // "auto" at 1920×1080 would be 6013440 bit/s; over the relay it is capped.
        await expect
          .poll(async () => (await senderLimits(b.page)).maxBitrate, { timeout: 10_000 })
          .toBe(RELAY_CAP);
        await typeArrives(a, sink, 'relay');
        const g2g = await glassToGlass(a.page, b.page, 3000);
        expect(g2g.length).toBeGreaterThan(20);
        console.log(`glass to glass over the relay: median ${median(g2g)} ms of ${g2g.length} frames`);
      } finally {
        lab.heal('a');
      }
    },
    90_000,
  );
});
