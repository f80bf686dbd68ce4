// Sessions over a real TURN relay between test hosts in network namespaces: a session whose
// direct path is blocked from the start runs through the relay under its bitrate cap; a direct
// path cut mid-session moves the running session to the relay; the relay refuses to reach
// addresses outside the test hosts.

import { describe, expect } from 'vitest';
import { iceServers } from '../server/ice';
import { scenario } from './harness';
import { LAB_TOOLS, labForFile, TURN_PORT } from './netlab';
import {
  firstShownAfter,
  glassToGlass,
  labSession,
  median,
  RELAY_CAP,
  recentFrames,
  senderLimits,
  statsSay,
  typeArrives,
} from './netpage';

// A machine without the lab's tools fails in beforeAll with the install command (skips only with the opt-out).
describe.skipIf(LAB_TOOLS.skip)('between test hosts', () => {
  const net = labForFile();

  scenario(
    'the relay refuses to reach the server, its own loopback and other private ranges',
    async () => {
      const [entry] = iceServers(
        [],
        { secret: net.lab.secret, urls: net.lab.turn.urls },
        '123456789',
        Date.now(),
      );
      const args = {
        server: `${net.lab.hosts.turn?.ip}:${TURN_PORT}`,
        user: entry?.username ?? '',
        pass: entry?.credential ?? '',
        peers: [
          net.lab.hosts.b?.ip ?? '',
          net.lab.hosts.srv?.ip ?? '',
          '127.0.0.1',
          '192.168.1.1',
          '172.16.0.1',
        ],
      };
      const out = await net.lab.runIn('a', 'server/testing/turn-probe-main.ts', [JSON.stringify(args)]);
      const probe = JSON.parse(out) as {
        allocate: number;
        relayed: string;
        permissions: Record<string, number>;
      };
      expect(probe.allocate).toBe(200);
      expect(probe.relayed.startsWith(`${net.lab.hosts.turn?.ip}:`)).toBe(true);
      expect(probe.permissions).toEqual({
        [net.lab.hosts.b?.ip ?? '']: 200,
        [net.lab.hosts.srv?.ip ?? '']: 403,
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
      net.lab.cut('a', ['b']);
      try {
        const { a, b, sink } = await labSession(net.lab, sc);
        await statsSay(a, 'Sunucu üzerinden');
        // "auto" at 1920×1080 would be 6013440 bit/s; over the relay it is capped.
        await expect
          .poll(async () => (await senderLimits(b.page)).maxBitrate, { timeout: 10_000 })
          .toBe(RELAY_CAP);
        await typeArrives(a, sink, 'relay');
        const g2g = await glassToGlass(a.page, b.page, 5000);
        expect(g2g.length).toBeGreaterThan(0);
        console.log(`glass to glass over the relay: median ${median(g2g)} ms of ${g2g.length} frames`);
      } finally {
        net.lab.heal('a');
      }
    },
    90_000,
  );

  scenario(
    'a direct path cut mid-session moves the running session to the relay',
    async (sc) => {
      const { a, b, sink } = await labSession(net.lab, sc);
      await statsSay(a, 'Doğrudan');
      const g2g = await glassToGlass(a.page, b.page, 3000);
      console.log(`glass to glass, direct: median ${median(g2g)} ms of ${g2g.length} frames`);
      try {
        const cutAt = Date.now();
        net.lab.cut('a', ['b']);
        // Well before the 35-s give-up: the restart moved it, nothing slower.
        const back = await firstShownAfter(a.page, cutAt + 300, 25_000);
        console.log(`cut to first new frame: ${back - cutAt} ms`);
        await statsSay(a, 'Sunucu üzerinden');
        await expect.poll(() => recentFrames(a.page, 2000), { timeout: 5000 }).toBeGreaterThan(3);
        await a.page.locator('#stageMsg').waitFor({ state: 'hidden' });
        await typeArrives(a, sink, 'geri');
        await expect
          .poll(async () => (await senderLimits(b.page)).maxBitrate, { timeout: 10_000 })
          .toBe(RELAY_CAP);
        expect(await a.page.locator('#home').isVisible()).toBe(false);
        expect(await b.page.locator('#home').isVisible()).toBe(false);
      } finally {
        net.lab.heal('a');
      }
    },
    90_000,
  );
});
