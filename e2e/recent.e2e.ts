// The home screen's recent devices: after a session the sharer is a card with its preview and an
// online dot, a remembered permanent password reconnects from the card without typing, a name
// with markup stays text, and a device that stops goes offline within one presence period.

import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import type { RunningServer } from '../server/index';
import { ask, type Device, device, withServer } from './devices';
import { closeBrowser, scenario } from './harness';

afterAll(closeBrowser);

const PERMANENT = 'kalici-parola-42';

async function unattended(server: RunningServer, b: Device): Promise<void> {
  const res = await fetch(`${server.api}/api/v1/device/access-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `DeviceToken ${b.token()}` },
    body: JSON.stringify({ password: PERMANENT, unattended: true }),
  });
  expect(res.status).toBe(200);
}

async function endFromViewer(a: Device): Promise<void> {
  await a.page.locator('#tbEnd').click();
  await a.page.locator('#confirmBox').getByRole('button', { name: 'Bitir', exact: true }).click();
  await a.page.locator('#home').waitFor();
}

scenario(
  'a viewed device becomes a card, reconnects with its remembered password and goes offline when it stops',
  async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b');
      await unattended(server, b);
      const list = a.page.locator('#recentList');
      await list.getByText('Henüz bağlantı yok.', { exact: false }).waitFor();

      await ask(a, b.address, PERMANENT, { remember: true });
      await a.page.locator('#tbEnd').waitFor();
      const card = a.page.locator(`.rc-card[data-id="${b.address}"]`);
      // The preview arrives during the session (the sharer's wallpaper or a frame of the picture).
      await card.locator('.rc-thumb img').waitFor({ state: 'attached', timeout: 15_000 });
      await endFromViewer(a);

      await expect.poll(() => card.locator('.rc-dot').getAttribute('title')).toBe('Çevrimiçi');
      expect(await card.locator('.rc-badge').textContent()).toBe('Parola kayıtlı');
      expect(await list.locator('.rc-count').textContent()).toBe('1 cihaz');
      expect(await card.locator('.rc-meta').textContent()).toMatch(/^\d{3} \d{3} \d{3} · az önce$/);
      expect(await card.locator('.rc-thumb img').getAttribute('src')).toMatch(
        /^data:image\/(jpeg|png);base64,/,
      );
      await a.page.screenshot({ path: join(sc.dir, 'home-with-card.png') });

      // A name with markup is shown as it was typed.
      // The options button sits beside the card, over its corner, not inside it.
      await card.locator('xpath=..').locator('.rc-more').click();
      await a.page.getByText('Yeniden adlandır', { exact: true }).click();
      const field = card.locator('.rc-rename');
      await field.fill('<b>Muhasebe</b>');
      await field.press('Enter');
      await expect.poll(() => card.locator('.rc-name').textContent()).toBe('<b>Muhasebe</b>');
      expect(await card.locator('.rc-name b').count()).toBe(0);

      // A double click connects with the remembered password: nothing is typed, no dialog opens.
      await card.dblclick();
      await a.page.locator('#tbEnd').waitFor();
      expect(await b.page.locator('#consentDialog[open]').count()).toBe(0);
      await endFromViewer(a);

      // B stops: its dot goes out within one presence period.
      await expect.poll(() => card.locator('.rc-dot').getAttribute('title')).toBe('Çevrimiçi');
      await b.page.close();
      await b.shell.close();
      await expect
        .poll(() => card.locator('.rc-dot').getAttribute('title'), { timeout: 20_000 })
        .toBe('Çevrimdışı ya da bilinmiyor');
    });
  },
  120_000,
);
