// Unattended access set up from the settings dialog: a device sets a permanent password and
// switches unattended access on; another device then connects without a consent dialog, and while
// that session runs the sharer's security tab is locked and its host refuses what the page sends,
// so the server keeps the old state; once the session is over a change goes through again.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { ask, device, toast, withServer } from './devices';
import { closeBrowser, ROOT, scenario } from './harness';

afterAll(closeBrowser);

const PERMANENT = 'kalici-parola-42';
/** What the viewer would set through the sharer's page. */
const TAKEN = 'izleyicinin-parolasi';
const RENEWED = 'yeni-kalici-parola-7';
const ACCESS = '/api/v1/device/access-password';
/** Screenshots for a look at the default window size. */
const shot = (name: string) => join(ROOT, 'e2e', 'artifacts', 'settings', `${name}.png`);

/**
 * The security change `saveAccess` sends, sent by the page's own script: to the API origin the
 * page is configured with, or to `api` given here.
 */
async function sendFromPage(
  page: Page,
  token: string,
  change: Record<string, unknown>,
  api?: string,
): Promise<{ status: number; code: string }> {
  return page.evaluate(
    async ({ token, change, api, path }) => {
      const base = api ?? (await window.orvela.getConfig()).panel;
      try {
        const res = await fetch(base + path, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            Authorization: `DeviceToken ${token}`,
          },
          body: JSON.stringify(change),
        });
        const body = (await res.json().catch(() => null)) as { error?: { code?: string } } | null;
        return { status: res.status, code: body?.error?.code ?? '' };
      } catch {
        return { status: 0, code: 'no answer' };
      }
    },
    { token, change, api, path: ACCESS },
  );
}

/**
 * Where the dialog stands, and whether its body shows all of the open tab: the same place for
 * every tab (no jump when the tab changes), inside the window, nothing cut off.
 */
async function dialogLayout(page: Page) {
  return page.locator('#settingsDialog').evaluate((d) => {
    const r = d.getBoundingClientRect();
    const body = d.querySelector('.set-body') as HTMLElement;
    return {
      box: [r.x, r.y, r.width, r.height].map(Math.round),
      inside: r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth,
      whole: body.scrollHeight <= body.clientHeight && body.scrollWidth <= body.clientWidth,
    };
  });
}

/** The server's own record of the device's permanent password and switch. */
async function accessState(api: string, token: string): Promise<unknown> {
  const res = await fetch(`${api}${ACCESS}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `DeviceToken ${token}` },
    body: JSON.stringify({}),
  });
  return ((await res.json()) as { data: unknown }).data;
}

scenario(
  'a permanent password and unattended access from the settings admit a peer without a dialog',
  async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b');
      const bp = b.page;
      await bp.setViewportSize({ width: 1040, height: 700 });

      await bp.getByRole('button', { name: 'Ayarlar', exact: true }).click();
      const dialog = bp.locator('#settingsDialog');
      await dialog.waitFor();
      await bp.screenshot({ path: shot('general') });
      const layout = await dialogLayout(bp);
      expect(layout).toMatchObject({ inside: true, whole: true });
      await dialog.getByRole('tab', { name: 'Güvenlik' }).click();
      expect(await dialogLayout(bp)).toEqual(layout);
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
      await bp.screenshot({ path: shot('security') });
      await dialog.getByRole('tab', { name: 'Hakkında' }).click();
      await bp.screenshot({ path: shot('about') });
      expect(await dialogLayout(bp)).toEqual(layout);
      await bp.keyboard.press('Escape');
      await expect.poll(() => dialog.isVisible()).toBe(false);

      await ask(a, b.address, PERMANENT);
      await a.page.locator('#tbEnd').waitFor();
      expect(await bp.locator('#consentDialog[open]').count()).toBe(0);

      // B's user brings the minimised window back: the security tab is read-only and says why.
      // The window goes down as the sharing starts, which may come after the viewer's toolbar.
      await bp.locator('#orvelaCover').waitFor({ state: 'visible' });
      b.shell.handles.restore();
      await bp.locator('#orvelaCover').waitFor({ state: 'hidden' });
      await bp.getByRole('button', { name: 'Ayarlar', exact: true }).click();
      await dialog.getByRole('tab', { name: 'Güvenlik' }).click();
      await bp.locator('#setLock').waitFor();
      for (const id of ['#setPass1', '#setPassSave', '#setUnatt']) {
        expect(await bp.locator(id).isDisabled()).toBe(true);
      }
      await bp.screenshot({ path: shot('locked') });
      expect(await dialogLayout(bp)).toMatchObject({ inside: true, whole: true });
      const answer = await bp.evaluate(async () => {
        const box = document.getElementById('setUnatt') as HTMLInputElement;
        box.disabled = false;
        box.click();
        await new Promise((r) => setTimeout(r, 300));
        return document.querySelectorAll('#confirmBox[open]').length;
      });
      expect(answer).toBe(0);

      // What the dialog would send, sent by the page itself past its own lock: the host refuses
      // each change, and the page cannot reach the API server around the host either.
      for (const change of [
        { password: TAKEN, unattended: true },
        { unattended: false },
        { password: null, unattended: false },
      ]) {
        expect(await sendFromPage(bp, b.token(), change)).toEqual({ status: 403, code: 'locked' });
      }
      expect(await sendFromPage(bp, b.token(), { password: TAKEN }, server.api)).toEqual({
        status: 0,
        code: 'no answer',
      });
      expect(await accessState(server.api, b.token())).toEqual({
        unattended_enabled: true,
        has_unattended_password: true,
      });

      // After the session the old password still holds, the viewer's never did, and a change
      // from the page goes through again.
      await a.page.locator('#tbEnd').click();
      await a.page.locator('#confirmBox').getByRole('button', { name: 'Bitir', exact: true }).click();
      await a.page.locator('#home').waitFor();
      await bp.locator('#setLock').waitFor({ state: 'hidden' });
      expect(await bp.locator('#setPass1').isDisabled()).toBe(false);
      const wrong = await fetch(`${server.api}/api/v1/device/connect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `DeviceToken ${a.token()}` },
        body: JSON.stringify({ target_id: b.address, password: TAKEN }),
      });
      expect(((await wrong.json()) as { error: { code: string } }).error.code).toBe('temp_password_invalid');
      expect(await sendFromPage(bp, b.token(), { password: RENEWED, unattended: true })).toEqual({
        status: 200,
        code: '',
      });
      await ask(a, b.address, RENEWED);
      await a.page.locator('#tbEnd').waitFor();
      expect(await bp.locator('#consentDialog[open]').count()).toBe(0);
    });
  },
  120_000,
);
