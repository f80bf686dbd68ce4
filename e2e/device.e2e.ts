// The device on the network as a user meets it: a fresh start registers and shows its address
// and password, the copy button fills the host's clipboard, a lost server link is told and
// recovers by itself, and a restart keeps the address.

import type { Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { type RunningServer, startServer } from '../server/index';
import { closeBrowser, pageReady, type Scenario, scenario } from './harness';

afterAll(closeBrowser);

const quiet = (): void => undefined;

/**
 * Port 0 lets the system pick free ports, so scenarios do not collide. A caller that restarts a
 * server passes the earlier ports and the same folder instead.
 */
function serverAt(dir: string, ports: { api: number; signal: number } = { api: 0, signal: 0 }) {
  return startServer({ apiPort: ports.api, signalPort: ports.signal, dataDir: dir, log: quiet });
}

/**
 * Reads the ports really bound out of the running server's URLs, since the ones asked for may have
 * been 0.
 */
function portsOf(server: RunningServer): { api: number; signal: number } {
  return { api: Number(new URL(server.api).port), signal: Number(new URL(server.signal).port) };
}

/**
 * The port is part of the page's origin, so a restarted device that should look the same to the
 * browser has to be given its earlier port; 0 is for a first start.
 */
async function device(sc: Scenario, server: RunningServer, port = 0) {
  const shell = await sc.shell({ panel: server.api, signal: server.signal, port });
  const page = await sc.open(shell.url);
  await pageReady(page);
  return { shell, page };
}

const net = (page: Page) => page.locator('#netState');
const address = (page: Page) => page.locator('#dcAddr');

/**
 * Waits for the exact status text and then for nine digits in groups of three, because the status
 * alone does not prove that the address is drawn. Returns the address with its spaces, such as
 * "123 456 789".
 */
async function ready(page: Page): Promise<string> {
  await net(page).getByText('Hazır', { exact: true }).waitFor();
  await page.waitForFunction(() =>
    /^\d{3} \d{3} \d{3}$/.test(document.getElementById('dcAddr')?.textContent ?? ''),
  );
  return (await address(page).textContent()) ?? '';
}

describe('this device on the network', () => {
  scenario('a fresh device registers, shows its address and password, and copies the address', async (sc) => {
    const server = await serverAt(sc.dataDir('server'));
    try {
      const { shell, page } = await device(sc, server);
      const grouped = await ready(page);
      expect(grouped).toMatch(/^\d{3} \d{3} \d{3}$/);
      const password = (await page.locator('#dcPass').textContent()) ?? '';
      expect(password.length).toBeGreaterThan(0);
      // A length above zero is not enough: these six dots would pass it without being a password.
      expect(password).not.toBe('······');
      expect(await page.locator('#dcState').isHidden()).toBe(true);
      expect(await page.locator('#dcHost').textContent()).not.toBe('—');

      const copy = page.getByRole('button', { name: 'Adresi kopyala' });
      expect(await copy.isEnabled()).toBe(true);
      await copy.click();
      await page.locator('.toast').getByText('Adres kopyalandı.', { exact: true }).waitFor();
      // The clipboard gets the bare digits: "123 456 789" on the card is copied as "123456789".
      expect(await shell.handles.clipboard()).toBe(grouped.replace(/ /g, ''));

      // A new password on request, through the authenticated API.
      await page.getByRole('button', { name: 'Yeni parola oluştur' }).click();
      // The toast is awaited before the password is read again; reading straight after the click
      // could still find the old one.
      await page.locator('.toast').getByText('Yeni parola oluşturuldu.', { exact: true }).waitFor();
      const renewed = (await page.locator('#dcPass').textContent()) ?? '';
      expect(renewed).not.toBe(password);

      // The eye masks the password, one bullet per character, and the page remembers it.
      await page.getByRole('button', { name: 'Parolayı gizle' }).click();
      expect(await page.locator('#dcPass').textContent()).toBe('•'.repeat(renewed.length));
      await page.reload();
      await ready(page);
      // These are bullets, not the middle dots checked above, so neither a readable password nor
      // that dotted text passes after the reload.
      expect(await page.locator('#dcPass').textContent()).toMatch(/^•+$/);
      expect(await page.getByRole('button', { name: 'Parolayı göster' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
    } finally {
      await server.close();
    }
  });

  scenario('a lost server link is told on the card and recovers by itself', async (sc) => {
    const dir = sc.dataDir('server');
    // Reassigned on the restart below, so the finally block closes whichever server was started
    // last.
    let server = await serverAt(dir);
    // Taken while the first server runs: the page keeps the endpoints it was opened with, so the
    // replacement must listen on the same ports to be found.
    const ports = portsOf(server);
    try {
      const { page } = await device(sc, server);
      const before = await ready(page);

      await server.close();
      await net(page).getByText('Bağlantı koptu, yeniden deneniyor', { exact: true }).waitFor();
      await page
        .locator('#dcStateText')
        .getByText('Sunucu bağlantısı yeniden kuruluyor. Bu sırada bu cihaza bağlanılamaz.', { exact: true })
        .waitFor();
      expect(await page.getByRole('button', { name: 'Tekrar dene' }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Adresi kopyala' }).isDisabled()).toBe(true);

      server = await serverAt(dir, ports);
      // Nothing presses "Tekrar dene" here; the page has to reconnect by its own retries, hence
      // the longer limit.
      await net(page).getByText('Hazır', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await page.locator('#dcState').isHidden()).toBe(true);
      expect(await address(page).textContent()).toBe(before);
    } finally {
      await server.close();
    }
  });

  scenario('a restart of the device keeps its address', async (sc) => {
    const server = await serverAt(sc.dataDir('server'));
    try {
      const first = await device(sc, server);
      const grouped = await ready(first.page);
      const port = first.shell.port;
      await first.page.close();
      await first.shell.close();
      // The shell was closed by hand, so it leaves the scenario's list. It must be in that list:
      // for a missing entry indexOf gives -1 and splice would drop the last shell instead.
      sc.shells.splice(sc.shells.indexOf(first.shell), 1);

      // Same server and options as the first start, except that the port is now the one the first
      // shell really had.
      const again = await device(sc, server, port);
      expect(await ready(again.page)).toBe(grouped);
    } finally {
      await server.close();
    }
  });
});
