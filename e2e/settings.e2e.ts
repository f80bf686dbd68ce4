// Unattended access set up from the settings dialog: a device sets a permanent password and
// switches unattended access on; another device then connects without a consent dialog, and while
// that session runs the sharer's security tab is locked and nothing it sends changes the server.

import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import { ask, device, toast, withServer } from './devices';
import { closeBrowser, scenario } from './harness';

afterAll(closeBrowser);

const PERMANENT = 'kalici-parola-42';

scenario(
  'a permanent password and unattended access from the settings admit a peer without a dialog',
  async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b');
      const bp = b.page;

      await bp.getByRole('button', { name: 'Ayarlar', exact: true }).click();
      const dialog = bp.locator('#settingsDialog');
      await dialog.waitFor();
      await bp.screenshot({ path: join(sc.dir, 'settings-general.png') });
      await dialog.getByRole('tab', { name: 'Güvenlik' }).click();
      await bp.locator('#setPass1').fill(PERMANENT);
      await bp.locator('#setPass2').fill(PERMANENT);
      await bp.getByRole('button', { name: 'Parolayı kaydet' }).click();
      await toast(bp, 'Kalıcı parola kaydedildi.').waitFor();
      expect(await bp.locator('#dcUnatt').textContent()).toBe('Kapalı (parola ayarlı)');

      await bp.locator('#setUnattRow').click();
      await bp.locator('#confirmBox').getByRole('button', { name: 'Aç', exact: true }).click();
      await toast(bp, 'Onay sormadan bağlanma açıldı. Bağlantı boyunca ekranınızda uyarı görünür.').waitFor();
      await expect.poll(() => bp.locator('#setUnatt').isChecked()).toBe(true);
      expect(await bp.locator('#dcUnatt').textContent()).toBe('Onaysız erişim açık');
      await bp.screenshot({ path: join(sc.dir, 'settings-security.png') });
      await dialog.getByRole('tab', { name: 'Hakkında' }).click();
      await bp.screenshot({ path: join(sc.dir, 'settings-about.png') });
      await bp.keyboard.press('Escape');
      await expect.poll(() => dialog.isVisible()).toBe(false);

      await ask(a, b.address, PERMANENT);
      await a.page.locator('#tbEnd').waitFor();
      expect(await bp.locator('#consentDialog[open]').count()).toBe(0);

      // B's own page during the session: the security tab is read-only and refuses a change.
      await bp.evaluate(() => document.getElementById('settingsBtn')?.click());
      await bp.evaluate(() => (document.querySelector('[data-tab="security"]') as HTMLElement).click());
      await bp.locator('#setLock').waitFor();
      for (const id of ['#setPass1', '#setPassSave', '#setUnatt']) {
        expect(await bp.locator(id).isDisabled()).toBe(true);
      }
      await bp.screenshot({ path: join(sc.dir, 'settings-locked.png') });
      const answer = await bp.evaluate(async () => {
        const box = document.getElementById('setUnatt') as HTMLInputElement;
        box.disabled = false;
        box.click();
        await new Promise((r) => setTimeout(r, 300));
        return document.querySelectorAll('#confirmBox[open]').length;
      });
      expect(answer).toBe(0);
      const res = await fetch(`${server.api}/api/v1/device/access-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `DeviceToken ${b.token()}` },
        body: JSON.stringify({}),
      });
      const body = (await res.json()) as { data: { unattended_enabled: boolean } };
      expect(body.data.unattended_enabled).toBe(true);
    });
  },
  120_000,
);
