// Asking for, granting, refusing and ending a session between two devices A and B, each a
// browser shell on the real server: the consent dialog with its countdown and boxes, both roles
// in the active phase, the end told on both sides, and the requests that cannot be made.

import { afterAll, describe, expect } from 'vitest';
import type { RunningServer } from '../server/index';
import { ask, type Device, device, password, until, withServer } from './devices';
import { closeBrowser, scenario } from './harness';

// Each scenario starts a server of its own through withServer and opens fresh devices on it, so no
// password, session or remembered device carries over to the next. A's side is driven through the
// connect form and B's through the consent dialog or a permanent password. Results are read in two
// places, the pages and the shell handles behind them. Messages that cross from one device to the
// other are waited for, and plain checks follow once such a wait has shown that the state is
// reached.
afterAll(closeBrowser);

const status = (d: Device) => d.page.locator('#cfStatusText');
const consent = (d: Device) => d.page.locator('#consentDialog');
/**
 * A space follows three digits only when another digit comes after them, so 123456789 becomes "123
 * 456 789" with no space at the end.
 */
const grouped = (address: string) => address.replace(/(\d{3})(?=\d)/g, '$1 ');
/** The browser shell's notice of an incoming request (on its own it would stay 10 s). */
const requestNotice = (d: Device) => d.page.locator('.ovs-note', { hasText: 'Bağlantı isteği' });
/** Soon after the answer: well before the notice would have gone by itself. */
const GONE = { state: 'detached', timeout: 3000 } as const;

async function inputAvailable(d: Device): Promise<boolean> {
  // Only an explicit false counts as no input; a config without the field reads as available. The
  // first scenario compares the permission boxes with this value, so it holds on machines with and
  // without input control.
  return (await d.page.evaluate(() => window.orvela.getConfig())).inputAvailable !== false;
}

/** Sets B's permanent password and switches unattended access on, as B itself would. */
async function unattended(server: RunningServer, b: Device): Promise<void> {
  // Goes straight to the API with B's own device token, so no settings page has to be driven.
  const res = await fetch(`${server.api}/api/v1/device/access-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `DeviceToken ${b.token()}` },
    body: JSON.stringify({ password: 'kalici-parola-42', unattended: true }),
  });
  // Checked here so that a failed setup shows up at once and not later as a refused connection.
  expect(res.status).toBe(200);
}

describe('asking for and granting a session', () => {
  scenario('B grants A a session with some permissions; A ends it and both say so', async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a', { alias: 'Ayşe Teknik' });
      const b = await device(sc, server, 'b');
      // Read before the session, because the end of the scenario checks that the password has
      // changed from this value.
      const passBefore = await password(b);
      const bInput = await inputAvailable(b);

      // The address keeps its digits only, in groups of three.
      await a.page.locator('#cfAddr').pressSequentially(`${b.address.slice(0, 3)}-${b.address.slice(3)}`);
      expect(await a.page.locator('#cfAddr').inputValue()).toBe(grouped(b.address));
      await a.page.locator('#cfPass').fill(passBefore);
      // Ticked on purpose with a temporary password: the notice must say that it will not be kept,
      // and the empty password field at the end of the scenario confirms it.
      await a.page.locator('#cfRemember').check();
      await a.page.getByRole('button', { name: 'Bağlan', exact: true }).click();
      await a.page
        .locator('.toast')
        .getByText(
          'Geçici parolalar her bağlantıda değiştiği için hatırlanmaz. Yalnız kalıcı parolalar kaydedilir.',
        )
        .waitFor();
      await status(a).getByText('Karşı tarafın onayı bekleniyor…').waitFor();
      // While the request is pending the submit button turns into the cancel button and the
      // address is locked.
      expect(await a.page.locator('#cfSubmit').textContent()).toBe('İptal');
      expect(await a.page.locator('#cfAddr').isDisabled()).toBe(true);

      // B's dialog names A, tells where the request comes from and counts down.
      await consent(b).waitFor();
      expect(await b.page.locator('#consentName').textContent()).toBe('Ayşe Teknik');
      expect(await b.page.locator('#consentAvatar').textContent()).toBe('A');
      expect(await b.page.locator('#consentOrigin').textContent()).toContain(`Adres ${grouped(a.address)}`);
      const first = (await b.page.locator('#consentCount').textContent()) ?? '';
      // A second may pass between the dialog opening and this read, so 29 is accepted as well as
      // 30.
      expect(first).toMatch(/^(30|29) saniye içinde yanıt vermezseniz istek reddedilir\.$/);
      // Waits for any other number of seconds, not for the next one, so a slow machine that skips
      // a second still passes.
      await b.page.waitForFunction((was) => {
        const now = document.getElementById('consentCount')?.textContent ?? '';
        return now !== was && /^\d+ saniye/.test(now);
      }, first);
      const control = b.page.getByRole('checkbox', { name: 'Fare ve klavye ile kontrol' });
      // The control box starts ticked only where B's machine can inject input; otherwise the
      // explanation checked on the next line takes its place.
      expect(await control.isChecked()).toBe(bInput);
      expect(await b.page.locator('#consentNoInput').isVisible()).toBe(!bInput);
      // Viewing is what the session is for, so its box cannot be changed.
      expect(await b.page.getByRole('checkbox', { name: 'Ekranı görüntüleme' }).isDisabled()).toBe(true);

      // B's host asked for attention with a notice, which goes once the request is answered.
      const notice = requestNotice(b);
      // The notice has to be seen before the answer. Without this wait, the later check that it is
      // gone would also pass if it had never appeared.
      await notice.waitFor();

      // Accept with the file box unticked.
      await b.page.getByRole('checkbox', { name: 'Dosya aktarımı' }).uncheck();
      const accept = b.page.getByRole('button', { name: 'Kabul et' });
      await expect.poll(() => accept.isEnabled()).toBe(true);
      await accept.click();
      await notice.waitFor(GONE);
      // The page element is gone, and the shell's own record of the notice must say closed too.
      expect(b.shell.handles.notifications().find((n) => n.title === 'Bağlantı isteği')).toMatchObject({
        closed: true,
      });

      // The viewer's toolbar sits right above the picture; the sharer has its panel. Both follow
      // the granted scope, and neither has a second header.
      await a.page.locator('#session > #toolbar').waitFor();
      await b.page.locator('#session > #sharerPanel').waitFor();
      for (const d of [a, b]) {
        expect(await d.page.locator('#home').isHidden()).toBe(true);
        expect(await d.page.locator('#session > header:not(#toolbar)').count()).toBe(0);
      }
      // Three buttons for three permissions: actions follow the control box, files are off because
      // that box was unticked, and the clipboard is on because its box was left alone.
      expect(await a.page.locator('#tbActions').isEnabled()).toBe(bInput);
      expect(await a.page.locator('#tbFiles').isEnabled()).toBe(false);
      expect(await a.page.locator('#tbClip').isEnabled()).toBe(true);
      for (const [key, on] of [
        ['control', bInput],
        ['file', false],
        ['clipboard', true],
      ] as const) {
        // The sharer's switches must agree with the viewer's toolbar, as both come from the same
        // granted scope.
        expect(await b.page.locator(`#perm-${key}`).isChecked()).toBe(on);
      }
      expect(await b.page.locator('#shPeerLine').textContent()).toContain('Ayşe Teknik');
      expect(await a.page.evaluate(() => document.body.classList.contains('viewing'))).toBe(true);
      // The sharer's clock runs (a busy machine may skip a second, so any value past the start
      // counts); the viewer shows none.
      expect(await a.page.locator('#shClock').count()).toBe(0);
      await b.page.waitForFunction(
        () =>
          /^\d{2}:\d{2}$/.test(document.getElementById('shClock')?.textContent ?? '') &&
          document.getElementById('shClock')?.textContent !== '00:00',
      );

      // B's host shows the session to its platform.
      await until(() => b.shell.handles.windowState()?.title === 'Orvela — Ayşe Teknik', 'title on B');
      // B is being viewed and views nobody, so its session is active while viewerActive stays
      // false.
      expect(b.shell.host?.state.session).toMatchObject({ sessionActive: true, viewerActive: false });

      // A ends it from outside the page (as the tray does): both say why.
      a.shell.handles.fireLogOff();
      await status(a).getByText('Bağlantı sonlandırıldı.', { exact: true }).waitFor();
      // An ending that A asked for itself is shown as plain information; a refusal is marked "err"
      // in the next scenario.
      expect(await a.page.locator('#cfStatus').getAttribute('data-kind')).toBe('plain');
      await b.page.locator('.toast').getByText('Karşı taraf bağlantıyı sonlandırdı.').waitFor();
      await status(b).getByText('Karşı taraf bağlantıyı sonlandırdı.').waitFor();
      for (const d of [a, b]) {
        expect(await d.page.locator('#home').isVisible()).toBe(true);
        expect(await d.page.locator('#session').isHidden()).toBe(true);
      }
      expect(await a.page.evaluate(() => document.body.classList.contains('viewing'))).toBe(false);

      // B withdrew everything and has a new password.
      await until(() => b.shell.handles.windowState()?.title === 'Orvela', 'title back on B');
      expect(b.shell.host?.state.session).toMatchObject({
        sessionActive: false,
        sessionSid: null,
        inputAllowed: false,
        injectionEnabled: false,
        fileAccessEnabled: false,
        clipAccessEnabled: false,
      });
      // The pattern keeps an empty field or a placeholder from counting as the new password while
      // it is still being fetched.
      await b.page.waitForFunction((old) => {
        const now = document.getElementById('dcPass')?.textContent ?? '';
        return now !== old && /^[a-z0-9]+$/.test(now);
      }, passBefore);
      await until(() => a.shell.handles.windowState()?.title === 'Orvela', 'title back on A');

      // "Yeniden bağlan" without a remembered password asks for the new one.
      await a.page.getByRole('button', { name: 'Yeniden bağlan' }).click();
      await status(a).getByText('Karşı tarafın güncel parolasını girip Bağlan düğmesine basın.').waitFor();
      expect(await a.page.locator('#cfAddr').inputValue()).toBe(grouped(b.address));
      // The address is filled in again but the password is not, although the remember box was
      // ticked.
      expect(await a.page.locator('#cfPass').inputValue()).toBe('');
    });
  });

  scenario('B rejects with the button and with Escape; the password stays', async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b');
      const pass = await password(b);

      await ask(a, b.address, pass);
      await consent(b).waitFor();
      await requestNotice(b).waitFor();
      await b.page.getByRole('button', { name: 'Reddet' }).click();
      // A refusal clears the notice just as an acceptance does, well before its own 10 seconds are
      // over.
      await requestNotice(b).waitFor(GONE);
      await status(a).getByText('Karşı taraf bağlantı isteğini reddetti.', { exact: true }).waitFor();
      expect(await a.page.locator('#cfStatus').getAttribute('data-kind')).toBe('err');
      expect(await a.page.locator('#cfSubmit').textContent()).toBe('Bağlan');
      expect(await consent(b).isHidden()).toBe(true);

      // Asking again with the same password also shows that the first refusal did not use it up.
      await ask(a, b.address, pass);
      await consent(b).waitFor();
      // Escape must reach A as a real refusal and not merely close the dialog on B's side, which
      // would leave A waiting.
      await b.page.keyboard.press('Escape');
      await status(a).getByText('Karşı taraf bağlantı isteğini reddetti.', { exact: true }).waitFor();
      await consent(b).waitFor({ state: 'hidden' });
      // Only a session that took place changes the password; two refusals leave it as it was.
      expect(await password(b)).toBe(pass);
    });
  });

  scenario('B lets the countdown run out', async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      // Only B's page gets a clock the test can move, because the countdown runs there. A stays on
      // real time and learns of the timeout from its status line.
      const b = await device(sc, server, 'b', { clock: true });
      await ask(a, b.address, await password(b));
      await consent(b).waitFor();
      expect(await b.page.locator('#consentCount').textContent()).toBe(
        '30 saniye içinde yanıt vermezseniz istek reddedilir.',
      );
      // Moves B's page 15 seconds on at once, so the text goes from 30 to 15 without a real wait.
      await b.page.clock.runFor(15_000);
      expect(await b.page.locator('#consentCount').textContent()).toBe(
        '15 saniye içinde yanıt vermezseniz istek reddedilir.',
      );
      // Brings the total to 30.5 seconds, half a second past the limit, so the result does not
      // hang on the exact tick at zero.
      await b.page.clock.runFor(15_500);
      await consent(b).waitFor({ state: 'hidden' });
      await status(a).getByText('Karşı taraf 30 saniye içinde yanıt vermedi.', { exact: true }).waitFor();
    });
  });

  scenario('A cancels; a double click on "Bağlan" does not', async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b');
      await a.page.locator('#cfAddr').fill(b.address);
      await a.page.locator('#cfPass').fill(await password(b));
      // The first click sends the request and turns this same button into "İptal", so the second
      // click could land on cancel. The dialog on B and the waiting status on A show that it did
      // not withdraw the request.
      await a.page.getByRole('button', { name: 'Bağlan', exact: true }).dblclick();
      await consent(b).waitFor();
      await status(a).getByText('Karşı tarafın onayı bekleniyor…').waitFor();

      const cancel = a.page.getByRole('button', { name: 'İptal' });
      // The cancel button may not take clicks at once after the request is sent, so the test waits
      // until it is enabled.
      await expect.poll(() => cancel.isEnabled()).toBe(true);
      await cancel.click();
      await status(a).getByText('Bağlantı isteği iptal edildi.', { exact: true }).waitFor();
      // B is told why the dialog goes away, so that it does not seem to vanish by itself.
      await b.page.locator('.toast').getByText('Bağlantı isteği karşı tarafça geri çekildi.').waitFor();
      await consent(b).waitFor({ state: 'hidden' });
    });
  });

  scenario(
    'requests that cannot be made: a wrong password, an offline device, a short address',
    async (sc) => {
      await withServer(async (server) => {
        const a = await device(sc, server, 'a');
        const b = await device(sc, server, 'b');
        // This device is there only to be taken offline; B has to stay reachable for the other
        // cases.
        const c = await device(sc, server, 'c');

        await ask(a, b.address, 'yanlis-parola');
        await status(a)
          .getByText(
            'Parola hatalı. Karşı taraftaki güncel parolayı kontrol edin (geçici parola her bağlantıdan sonra değişir).',
          )
          .waitFor();
        // A wrong password is turned down before B is asked, so its dialog never opens.
        expect(await consent(b).isHidden()).toBe(true);

        // Closing the page drops the device's connection. The password in the next request does
        // not matter, because the answer is about the device being offline.
        await c.page.close();
        await ask(a, c.address, 'herhangi');
        await status(a)
          .getByText(
            "Cihaz şu anda çevrimdışı. Karşı tarafta Orvela'nın açık ve internete bağlı olduğundan emin olun.",
          )
          .waitFor();

        // Eight of the nine digits. The message is about the length, and the cursor goes back to
        // the address field so it can be corrected.
        await ask(a, b.address.slice(0, 8), 'herhangi');
        await status(a).getByText('Uzak adres 9 haneli olmalıdır.', { exact: true }).waitFor();
        expect(await a.page.evaluate(() => document.activeElement?.id)).toBe('cfAddr');

        await ask(a, a.address, 'herhangi');
        await status(a).getByText('Kendi cihazınıza bağlanamazsınız.', { exact: true }).waitFor();
      });
    },
  );

  scenario('a permanent password admits A without a dialog; B ends it', async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b');
      // Has to come before the request: without a permanent password and unattended access, B
      // would be asked through the dialog.
      await unattended(server, b);

      await ask(a, b.address, 'kalici-parola-42', { remember: true });
      await a.page.locator('#session > #toolbar').waitFor();
      await b.page.locator('#session > #sharerPanel').waitFor();
      // Compared with false and not just tested as falsy: if the dialog element were missing, the
      // value would be undefined and the check would fail.
      expect(
        await b.page.evaluate(() => document.getElementById('consentDialog')?.hasAttribute('open')),
      ).toBe(false);
      // The warning about temporary passwords must not appear here, since this one can be
      // remembered.
      expect(await a.page.getByText('Geçici parolalar her bağlantıda').count()).toBe(0);
      // The permanent password is remembered sealed, never as it was typed.
      const recent = await a.page.evaluate(() => JSON.parse(localStorage.getItem('orvela_recent') ?? '[]'));
      // Exactly one entry is expected, so a duplicate for the same device would fail as well.
      expect(recent).toEqual([expect.objectContaining({ id: b.address })]);
      expect(recent[0]).toHaveProperty('sealed');

      // This time the sharer ends the session, so the two messages change sides compared with the
      // first scenario: B reads the plain one and A reads that the other side ended it.
      b.shell.handles.fireLogOff();
      await b.page.locator('.toast').getByText('Bağlantı sonlandırıldı.', { exact: true }).waitFor();
      await status(a).getByText('Karşı taraf bağlantıyı sonlandırdı.', { exact: true }).waitFor();
      await a.page.getByRole('button', { name: 'Yeniden bağlan' }).waitFor();
    });
  });

  scenario('closing the viewing window asks first; a reload of the page ends its session', async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b');
      await unattended(server, b);

      await ask(a, b.address, 'kalici-parola-42');
      await a.page.locator('#session > #toolbar').waitFor();
      // False means the shell did not close the window. The page asks first, and the session goes
      // on until the question is answered.
      expect(a.shell.handles.requestClose()).toBe(false);
      await a.page.getByText('Pencereyi kapatırsanız uzak bağlantı sonlandırılır.').waitFor();
      expect(await a.page.locator('#confirmBoxTitle').textContent()).toBe('Bağlantı açık');
      await a.page.getByRole('button', { name: 'Sonlandır ve kapat' }).click();
      await status(b).getByText('Karşı taraf bağlantıyı sonlandırdı.', { exact: true }).waitFor();
      // The window is hidden and its page lives on, so the same device can be shown again and used
      // for the second half. The wait keeps show() from running before the hiding has happened.
      await until(() => a.shell.handles.windowState()?.visible === false, 'window of A hidden');
      a.shell.handles.show();

      // The first request did not ask to remember the password, so it is given again; unattended
      // access on B is still on.
      await ask(a, b.address, 'kalici-parola-42');
      await b.page.locator('#session > #sharerPanel').waitFor();
      // A reload takes the page away without the normal goodbye, so B reports an error and not an
      // ending by the other side.
      await a.page.reload();
      await status(b).getByText('Bir hata nedeniyle bağlantı sonlandı.', { exact: true }).waitFor();
      // B's shell must leave the session after a broken connection too, not only after an orderly
      // end.
      await until(() => b.shell.handles.windowState()?.title === 'Orvela', 'title back on B');
    });
  });
});
