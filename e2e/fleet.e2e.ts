// The server as a fleet: PostgreSQL, Redis, two server nodes (each its own process) and HAProxy
// in front, all on 127.0.0.1. A's link is placed on node 1 and B's on node 2 through the load
// balancer; they hold a whole session through the UI while presence is right from either node.
// Node 2 is killed mid-session: B comes back through the load balancer on node 1 and the session
// goes on (its picture keeps coming, the server still knows it), until A ends it. A restarted
// node 2 serves again.

import { join } from 'node:path';
import { Redis } from 'ioredis';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { type FleetNode, startFleet } from '../scripts/engines.mjs';
import { toolStatus } from '../scripts/ensure-tools.mjs';
import { type Msg, online, registerDevice, type SignalClient } from '../server/testing/client';
import { connect, type Device, device, keepPeers, toast } from './devices';
import { closeBrowser, DIST, scenario } from './harness';

afterAll(closeBrowser);

const FLEET_TOOLS = toolStatus(['pg_ctlcluster', 'redis-server', 'haproxy']);

const NOTE_PEER = 'Karşı tarafın sunucu bağlantısı koptu, bekleniyor…';

/** Frames the viewer's video has decoded so far (0 before the first). */
const decoded = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const v = document.getElementById('remoteVideo') as HTMLVideoElement | null;
    return v?.videoWidth ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

/** Waits until the viewer's picture has moved on by some frames. */
async function pictureFlows(page: Page): Promise<void> {
  const start = await decoded(page);
  await expect.poll(() => decoded(page), { timeout: 15_000 }).toBeGreaterThan(start + 5);
}

/** Presence of the addresses as one node answers it, over a device's link held there. */
async function presence(link: SignalClient, ids: string[]): Promise<Record<string, boolean>> {
  const ref = link.send('presence-query', { ids });
  const res: Msg = await link.next((m) => m.type === 'presence-result' && m.ref === ref);
  return res.data.online;
}

/** A device placed on one node through the load balancer. */
const via = (lb: { signal: string }, node: FleetNode): string => `${lb.signal}?node=${node.name}`;

// A machine without the engines fails with the install command (skips only with the opt-out).
describe.skipIf(FLEET_TOOLS.skip)('a fleet of two server nodes behind a load balancer', () => {
  scenario(
    'A on node 1 and B on node 2 hold a session; B moves to node 1 when node 2 dies; node 2 comes back',
    async (sc) => {
      if (FLEET_TOOLS.missing) throw new Error(FLEET_TOOLS.missing);
      const fleet = await startFleet({ server: join(DIST, 'server.js') });
      const watchers: SignalClient[] = [];
      const bus = new Redis(fleet.redis.url);
      /** The node holding the device's link, as the bus records it (`n1-…|…`). */
      const owner = async (address: string): Promise<string> =>
        ((await bus.get(`orvela:link:${address}`)) ?? '').split('-')[0] ?? '';
      try {
        const [n1, n2] = fleet.nodes as [FleetNode, FleetNode];
        const { lb } = fleet;
        const at = (node: FleetNode) => ({ api: lb.api, signal: via(lb, node) });
        const a: Device = await device(sc, at(n1), 'a', { alias: 'Ayşe Teknik', init: [keepPeers] });
        const b: Device = await device(sc, at(n2), 'b', { init: [keepPeers] });
        expect([await owner(a.address), await owner(b.address)]).toEqual(['n1', 'n2']);

        // Observer devices, one with a link on each node.
        const watch = async (node: FleetNode): Promise<SignalClient> => {
          const link = await online(node.signal, await registerDevice(lb.api));
          watchers.push(link);
          return link;
        };
        const on1 = await watch(n1);
        expect(await presence(on1, [a.address, b.address])).toEqual({ [a.address]: true, [b.address]: true });
        const on2 = await watch(n2);
        expect(await presence(on2, [a.address, b.address])).toEqual({ [a.address]: true, [b.address]: true });

        // A whole session across the two nodes: consent, picture.
        await connect(a, b);
        await a.page.locator('#session > #toolbar').waitFor();
        await b.page.locator('#session > #sharerPanel').waitFor();
        expect(await b.page.locator('#shPeerLine').textContent()).toContain('Ayşe Teknik');
        await pictureFlows(a.page);

        // Node 2 dies. B reconnects through the load balancer, which now sends it to node 1; the
        // session is resumed there and the picture never stopped (it flows between the devices).
        await n2.kill();
        await b.page.locator('#netState').getByText('Hazır', { exact: true }).waitFor({ timeout: 30_000 });
        await expect
          .poll(() => presence(on1, [b.address]), { timeout: 15_000 })
          .toEqual({ [b.address]: true });
        await pictureFlows(a.page);
        await a.page.locator('#session > #toolbar').waitFor();
        await b.page.locator('#session > #sharerPanel').waitFor();
        // If A heard that B's link was gone, it has also heard that it is back.
        await expect.poll(() => a.page.getByText(NOTE_PEER).count(), { timeout: 10_000 }).toBe(0);

        // A ends it with "Bitir": both sides say so, through node 1 alone.
        await a.page.locator('#tbEnd').click();
        const box = a.page.locator('#confirmBox');
        await box.getByText('Bağlantı sonlandırılsın mı?').waitFor();
        await box.getByRole('button', { name: 'Bitir', exact: true }).click();
        await a.page.locator('#cfStatusText').getByText('Bağlantı sonlandırıldı.', { exact: true }).waitFor();
        await toast(b.page, 'Karşı taraf bağlantıyı sonlandırdı.').waitFor();

        // Node 2 starts again and joins: it sees both devices (now on node 1) online.
        await n2.start();
        const again = await watch(n2);
        expect(await presence(again, [a.address, b.address])).toEqual({
          [a.address]: true,
          [b.address]: true,
        });
        // And a new session between the two runs, proving the fleet whole again.
        await connect(a, b);
        await a.page.locator('#session > #toolbar').waitFor();
        await pictureFlows(a.page);
      } finally {
        for (const w of watchers) w.ws.terminate();
        bus.disconnect();
        await fleet.stop();
      }
    },
    180_000,
  );
});
