// The safety code the two people read to each other: the same on both devices when they talk
// directly (through an ICE restart too, and new with every new connection), different when a
// dishonest signaling server relays the session through a peer connection of its own to each side.

import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { safetyCode } from '../app/renderer/modules/app/session/safety-code';
import { connect, type Device, device, keepPeers, password, until, withServer } from './devices';
import { closeBrowser, scenario } from './harness';
import { signalProxy } from './signal-proxy';

afterAll(closeBrowser);

const EXPLAIN =
  'Bu kodu karşı tarafla sesli karşılaştırın: kodlar farklıysa araya biri girmiştir, bağlantıyı hemen sonlandırın.';
const CODE_RE = /^\d{4} \d{4} \d{4} \d{4}$/;

/** The code a device shows: the viewer in its toolbar, the sharer in its panel. */
async function shown(d: Device, role: 'viewer' | 'sharer'): Promise<string> {
  const el = d.page.locator(role === 'viewer' ? '#tbSafetyCode' : '#shSafetyCode');
  await expect
    .poll(async () => ((await el.isVisible()) ? await el.textContent() : ''), { timeout: 15_000 })
    .toMatch(CODE_RE);
  return (await el.textContent()) ?? '';
}

/** Waits until the shown code differs from `before`. */
async function shownAfter(d: Device, role: 'viewer' | 'sharer', before: string): Promise<string> {
  const el = d.page.locator(role === 'viewer' ? '#tbSafetyCode' : '#shSafetyCode');
  await expect
    .poll(async () => ((await el.isVisible()) ? await el.textContent() : ''), { timeout: 15_000 })
    .not.toMatch(new RegExp(`^(${before})?$`));
  return shown(d, role);
}

/** The descriptions of the page's newest peer connection. */
function descriptions(page: Page) {
  return page.evaluate(() => {
    const pc = window.__pcs?.at(-1);
    return {
      local: pc?.localDescription?.sdp ?? '',
      remote: pc?.remoteDescription?.sdp ?? '',
      state: pc?.connectionState ?? 'none',
    };
  });
}

/** The sharer's window minimises itself when sharing starts; the user brings it back to read the code. */
async function restoreSharer(b: Device): Promise<void> {
  await until(() => b.shell.handles.windowState()?.minimized === true, 'sharer minimised');
  b.shell.handles.restore();
  await b.page.locator('#sharerPanel').waitFor();
}

const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? '';

scenario('both sides show the same code; a restart keeps it, a new connection changes it', async (sc) => {
  await withServer(async (server) => {
    const proxy = await signalProxy(sc, server.signal);
    try {
      const opts = { init: [keepPeers], shell: { signal: proxy.url } };
      const a = await device(sc, server, 'a', opts);
      const b = await device(sc, server, 'b', opts);
      await connect(a, b);
      await restoreSharer(b);

      const code = await shown(a, 'viewer');
      expect(await shown(b, 'sharer')).toBe(code);
      // Derived from the certificates the connection actually runs on.
      const viewerSide = await descriptions(a.page);
      expect(await safetyCode(viewerSide.local, viewerSide.remote)).toBe(code);

      // Each side can read what the code is for.
      await b.page.locator('#sharerPanel').getByText(EXPLAIN).waitFor();
      await a.page.locator('#tbSafety').click();
      await a.page.locator('#safetyCard').getByText(EXPLAIN).waitFor();
      expect(await a.page.locator('#safetyCard').getByText(code).count()).toBe(1);
      await a.page.locator('#tbSafety').click();
      await a.page.locator('#safetyCard').waitFor({ state: 'hidden' });

      // An ICE restart asked for by the viewer: new ICE credentials, the same certificates.
      const before = ufrag((await descriptions(b.page)).local);
      proxy.inject('sharer', 'ice-restart', {});
      await expect
        .poll(async () => {
          const d = await descriptions(b.page);
          return ufrag(d.remote) !== '' && ufrag(d.local) !== before && d.state === 'connected';
        })
        .toBe(true);
      expect(await shown(a, 'viewer')).toBe(code);
      expect(await shown(b, 'sharer')).toBe(code);

      // The code never crossed the signaling server, in any spelling.
      const digitsOnly = code.replace(/ /g, '');
      expect(proxy.frames.filter((f) => f.includes(code) || f.includes(digitsOnly))).toEqual([]);

      // The session ends and a new one starts: new connections, a new code on both sides.
      const firstPass = await password(b);
      await b.page.locator('#shEnd').click();
      await a.page.locator('#home').waitFor();
      await b.page.waitForFunction((old) => {
        const now = document.getElementById('dcPass')?.textContent ?? '';
        return now !== old && /^[a-z0-9]+$/.test(now);
      }, firstPass);
      await connect(a, b);
      await restoreSharer(b);
      const second = await shownAfter(a, 'viewer', code);
      expect(await shownAfter(b, 'sharer', code)).toBe(second);
    } finally {
      await proxy.close();
    }
  });
});

scenario('a relaying signaling server in the middle: the session works, the codes differ', async (sc) => {
  await withServer(async (server) => {
    const mitm = await signalProxy(sc, server.signal, { relay: true });
    try {
      const opts = { init: [keepPeers], shell: { signal: mitm.url } };
      const a = await device(sc, server, 'a', opts);
      const b = await device(sc, server, 'b', opts);
      await connect(a, b);
      await restoreSharer(b);

      // The picture and the control channel get through the relay.
      await a.page
        .locator('#tbStats')
        .getByText(/\d+×\d+/)
        .waitFor({ timeout: 15_000 });
      const viewerCode = await shown(a, 'viewer');
      const sharerCode = await shown(b, 'sharer');
      expect(viewerCode).not.toBe(sharerCode);

      // Each side's code is the one of its own leg to the relay.
      const legs = await mitm.legs();
      expect(await safetyCode(legs.viewer.local, legs.viewer.remote)).toBe(viewerCode);
      expect(await safetyCode(legs.sharer.local, legs.sharer.remote)).toBe(sharerCode);
    } finally {
      await mitm.close();
    }
  });
});
