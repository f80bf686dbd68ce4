// The browser shell as a user meets it: the page and its bridge, closing to the tray, a UI
// crash during a session, a second start, and the two pages kept apart.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import { failureText } from '../app/common/bridge';
import { FIRST_HIDE_FLAG, FIRST_HIDE_TITLE } from '../app/main/shell';
import { closeBrowser, DIST, nextEvent, openUi, pageReady, scenario } from './harness';

// Registered at module level, so the browser is closed once, after the last scenario of this file,
// and not between scenarios.
afterAll(closeBrowser);

// Each scenario gets its own `sc`, which starts shells, opens pages and names the data folder.
// Shells started from the same `sc` share that folder, which the second-start scenario depends on.
describe('browser shell', () => {
  scenario('the page loads and its bridge answers the configuration', async (sc) => {
    const shell = await sc.shell({ env: { ORVELA_PANEL: 'http://127.0.0.1:9777/' } });
    const page = await sc.open(shell.url);
    await pageReady(page);
    const config = await page.evaluate(() => window.orvela.getConfig());
    // The page's API requests go to the shell, which relays them to the configured server.
    expect(shell.host?.config.panel).toBe('http://127.0.0.1:9777');
    // `toMatchObject` compares just the listed keys, so a new config field does not break this.
    // `origin` strips path and query from the shell's address, leaving scheme, host and port.
    expect(config).toMatchObject({
      panel: new URL(shell.url).origin,
      signal: 'ws://127.0.0.1:8443/ws',
      version: '2.2.0',
      inputAvailable: false,
      loginItem: false,
      staleSid: null,
    });
    // Shown once the page was ready, and the page knows it.
    expect(shell.handles.windowState()).toMatchObject({ visible: true, minimized: false });
    // The window state reaches the page separately from the host's own state, hence a wait and not
    // a direct read. Dataset values are strings, so the comparison is with 'true'.
    await page.waitForFunction(() => document.documentElement.dataset.winVisible === 'true');
    expect(await page.isVisible('#orvelaCover')).toBe(false);
    // A non-writable property means page script cannot replace the bridge by plain assignment. The
    // flag is read inside the page because a descriptor holding functions would not survive the
    // trip back to the test.
    expect(await page.evaluate(() => Object.getOwnPropertyDescriptor(window, 'orvela')?.writable)).toBe(
      false,
    );
    // Start with the system: a real entry on disk, read back.
    expect(await page.evaluate(() => window.orvela.setLoginItem(true))).toBe(true);
    // The entry is looked for under the scenario's data folder. With the `m` flag, `^` and `$`
    // match at line ends, so one whole Exec line has to finish with --hidden.
    const entry = readFileSync(join(sc.dataDir(), 'autostart', 'orvela.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=.* --hidden$/m);
    expect(await page.evaluate(() => window.orvela.getConfig())).toMatchObject({ loginItem: true });
    expect(await page.evaluate(() => window.orvela.setLoginItem(false))).toBe(false);
  });

  scenario('closing the window while idle hides it to the tray and says so once', async (sc) => {
    const shell = await sc.shell();
    const page = await sc.open(shell.url);
    await pageReady(page);
    const flag = join(sc.dataDir(), 'user-data', FIRST_HIDE_FLAG);

    // The wait is set up before the click; set up afterwards, it could miss a notification that
    // had already been raised and hang.
    const noticed = nextEvent(shell, 'notification');
    await page.click('[data-caption="close"]');
    await noticed;
    await page.getByText('Orvela arka planda çalışıyor.').waitFor();
    expect(shell.handles.windowState()).toMatchObject({ visible: false });
    expect(readFileSync(flag, 'utf8')).toBe('1');
    // The whole list is compared, so an extra notification fails here as surely as a missing one.
    expect(shell.handles.notifications().map((n) => n.title)).toEqual([FIRST_HIDE_TITLE]);
    await page.getByText(FIRST_HIDE_TITLE, { exact: true }).waitFor();
    // Fault: it sent the user to an icon beside the clock, which this desktop does not have.
    expect(shell.handles.notifications()[0]?.body).toBe(
      'Size bağlantı isteği gelebilir. Tamamen kapatmak için pencerenin sağ üstündeki "Tepsi" düğmesine tıklayıp Çıkış\'ı seçin.',
    );

    // Opened again from the cover (the tray's part here), then closed again: no second notice.
    await page.getByRole('button', { name: 'Pencereyi aç' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.winVisible === 'true');
    // The predicate skips window events that report a visible window, such as one from the
    // reopening just before. Waiting for the hide also makes sure the second close has been
    // handled before notifications are counted.
    const hidden = nextEvent(shell, 'window', (s: { visible: boolean }) => !s.visible);
    await page.click('[data-caption="close"]');
    await hidden;
    expect(shell.handles.notifications()).toHaveLength(1);
    expect(existsSync(flag)).toBe(true);
  });

  scenario('after a UI crash the stale session id is handed out once and the page reloads', async (sc) => {
    const stale: unknown[] = [];
    // The interceptor lets the host answer through `next()`, notes the stale id it handed out and
    // returns the value unchanged. This also catches the config requests the UI makes on its own,
    // which the test could not see from its own calls.
    const shell = await sc.shell({
      interceptRequest: async (channel, _args, next) => {
        const value = await next();
        if (channel === 'get-config') stale.push((value as { staleSid: unknown }).staleSid);
        return value;
      },
    });
    const page = await openUi(sc, shell);
    await page.evaluate(async () => {
      window.orvela.sessionState({ active: true, viewer: false, peer: 'Ofis', sid: 'sess-42' });
      // Requests are answered in order, so the report has been taken when this returns.
      await window.orvela.getConfig();
      // A marker on the window object of the current document. A reload creates a new window, so
      // the marker's absence later proves that the page really was loaded again.
      (window as unknown as { beforeCrash: boolean }).beforeCrash = true;
    });
    expect(shell.host?.state.session.sessionSid).toBe('sess-42');
    // Config answers given before the crash are in the same list, so their count is kept and cut
    // off later.
    const before = stale.length;

    // Both waits are armed before the crash is triggered, because either event may follow at once.
    const reloaded = page.waitForEvent('load');
    const gone = nextEvent(shell, 'page-gone', (d: { crashed: boolean }) => d.crashed);
    shell.handles.crash();
    await gone;
    await reloaded;
    await pageReady(page);
    expect(await page.evaluate(() => (window as unknown as { beforeCrash?: boolean }).beforeCrash)).toBe(
      undefined,
    );
    // The reloaded UI asks first on its own; whoever asks first gets the id, everyone after null.
    await page.evaluate(async () => [await window.orvela.getConfig(), await window.orvela.getConfig()]);
    // With two requests from the test and possibly some from the UI, this might be ['sess-42',
    // null, null]: the id comes first and each later answer is null.
    const after = stale.slice(before);
    expect(after.length).toBeGreaterThanOrEqual(2);
    expect(after[0]).toBe('sess-42');
    expect(after.slice(1).every((sid) => sid === null)).toBe(true);
  });

  scenario('when the tab itself crashes, the page opened again gets the stale id', async (sc) => {
    const stale: unknown[] = [];
    const shell = await sc.shell({
      interceptRequest: async (channel, _args, next) => {
        const value = await next();
        if (channel === 'get-config') stale.push((value as { staleSid: unknown }).staleSid);
        return value;
      },
    });
    const page = await openUi(sc, shell);
    await page.evaluate(async () => {
      // Here the session is reported with `viewer: true`, while the previous scenario reports a
      // sharer, so both roles are covered.
      window.orvela.sessionState({ active: true, viewer: true, peer: 'Ev', sid: 'sess-77' });
      await window.orvela.getConfig();
    });
    const before = stale.length;
    const gone = nextEvent(shell, 'page-gone', (d: { crashed: boolean }) => d.crashed);
    const crashed = page.waitForEvent('crash');
    // The navigation is not awaited, since it kills the tab instead of completing. The empty catch
    // keeps its rejection from surfacing as an unhandled error; the crash event is what the test
    // waits for.
    page.goto('chrome://crash').catch(() => {});
    await crashed;
    await gone;
    // A crashed tab cannot be reloaded from here; the user opens the page again.
    const again = await sc.open(shell.url);
    await pageReady(again);
    await again.evaluate(() => window.orvela.getConfig());
    expect(stale.slice(before)[0]).toBe('sess-77');
    expect(stale.slice(before + 1).every((sid) => sid === null)).toBe(true);
  });

  scenario('a second tab waits until its user takes the window over; the first then says so', async (sc) => {
    const shell = await sc.shell();
    const first = await openUi(sc, shell);
    const refused = nextEvent(shell, 'page-refused');
    const second = await sc.open(shell.url);
    await refused;
    await second.getByText('Orvela başka bir sekmede açık.').waitFor();
    // The second tab's own code never started, and the first keeps the window.
    expect(await second.locator('script[src="renderer.js"]').count()).toBe(0);
    expect(await first.locator('#orvelaCover').isHidden()).toBe(true);
    // Mapping the answer to 'ok' checks only that the bridge still responds to this tab, whatever
    // the config contains.
    expect(await first.evaluate(() => window.orvela.getConfig().then(() => 'ok'))).toBe('ok');

    await second.getByRole('button', { name: 'Burada kullan' }).click();
    await pageReady(second);
    await first.getByText('Orvela başka bir sekmede açık.').waitFor();
    expect(await second.evaluate(() => window.orvela.getConfig().then(() => 'ok'))).toBe('ok');
    // Both tabs used the keys the shell keeps: one installation id, in the data folder only.
    const kept = JSON.parse(readFileSync(join(sc.dataDir(), 'page-storage.json'), 'utf8')) as Record<
      string,
      string
    >;
    // The id is 64 lowercase hex digits. The next check reads it through the second tab's
    // `localStorage` and expects the same value as in the file.
    expect(kept.orvela_uid).toMatch(/^[0-9a-f]{64}$/);
    expect(await second.evaluate(() => localStorage.getItem('orvela_uid'))).toBe(kept.orvela_uid);
  });

  scenario('a second start on the same data folder brings the first forward and exits', async (sc) => {
    const shell = await sc.shell();
    const page = await sc.open(shell.url);
    await pageReady(page);
    shell.handles.hide();
    // Waiting for the cover first matters: the page still says 'true' until the hide reaches it,
    // so the later wait for a visible window could otherwise pass without the second start doing
    // anything.
    await page.getByText('Orvela arka planda çalışıyor.').waitFor();

    // In-process, as tests start shells...
    const brought = nextEvent(shell, 'second-instance');
    const again = await sc.shell();
    expect(again.secondInstance).toBe(true);
    expect(again.url).toBe('');
    await brought;
    await page.waitForFunction(() => document.documentElement.dataset.winVisible === 'true');

    // ...and as a real second program.
    shell.handles.minimize();
    await page.getByText('Orvela simge durumunda.').waitFor();
    // The built program runs under the same Node binary as the test. It gets the same data folder,
    // which is how it finds the first copy, and port 0 asks for no particular port.
    const child = spawn(process.execPath, [join(DIST, 'web.js'), '--port', '0', '--data', sc.dataDir()], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
    });
    // The exit code is null when a process is ended by a signal, so expecting 0 rules that out
    // too.
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(0);
    // It prints a fresh entry address of the first copy.
    const printed = JSON.parse(out) as { url: string };
    // The port must be the first shell's, which shows that the address leads to the running copy
    // and not to a server of the child's own.
    expect(printed.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${shell.port}/\\?t=[\\w-]+$`));
    await page.waitForFunction(() => document.documentElement.dataset.winVisible === 'true');
    expect(shell.handles.windowState()).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  scenario('the sharing bar page never receives an event of the main page', async (sc) => {
    const shell = await sc.shell();
    const main = await sc.open(shell.url);
    await pageReady(main);
    // Only a slash at the very end is replaced; an address ending otherwise would come through
    // unchanged and open the main page a second time.
    const bar = await sc.open(shell.url.replace(/\/$/, '/overlay.html'));
    // This function is serialised and run inside each page, so it cannot use anything from the
    // test's scope. It subscribes to every bridge member named like onPower, so newly added events
    // are covered without a change here, and records pairs such as ['onPower', 'suspend'].
    const listenAll = () => {
      const got: [string, unknown][] = [];
      (window as unknown as { got: typeof got }).got = got;
      const api = window.orvela as unknown as Record<string, (cb: (p: unknown) => void) => void>;
      for (const name of Object.keys(api).filter((n) => /^on[A-Z]/.test(n))) {
        api[name]?.((p) => got.push([name, p]));
      }
    };
    await main.evaluate(listenAll);
    await bar.evaluate(listenAll);
    const got = (p: typeof main) => p.evaluate(() => (window as unknown as { got: [string, unknown][] }).got);

    shell.handles.firePower('suspend');
    shell.handles.minimize();
    shell.handles.restore();
    // Even if the host addressed the bar's event to the main window, the main page never gets it.
    shell.host?.state.win?.send('overlay-text', { peer: 'yanlış' });
    shell.handles.sendToOverlay('overlay-text', { peer: 'Ayşe' });
    // The reverse case: a main-page event addressed to the bar. The cast gets a channel past the
    // type check that the bar's sender does not accept.
    shell.handles.sendToOverlay('power' as never, 'lock');
    // Sent last on purpose. Once the main page has recorded 'resume', the earlier events have had
    // their turn, so a missing entry means it was not delivered rather than still on its way.
    shell.handles.firePower('resume');

    await main.waitForFunction(() =>
      (window as unknown as { got: [string, unknown][] }).got.some(
        ([n, p]) => n === 'onPower' && p === 'resume',
      ),
    );
    await bar.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length > 0);
    await bar.getByText('Ayşe').first().waitFor();
    expect(await got(bar)).toEqual([['onOverlayText', { peer: 'Ayşe' }]]);
    // Exact equality checks order and absence together: minimising gives false, restoring gives
    // true, and neither 'yanlış' nor the bar's own text appears.
    expect(await got(main)).toEqual([
      ['onPower', 'suspend'],
      ['onWinVisible', false],
      ['onWinVisible', true],
      ['onPower', 'resume'],
    ]);
  });

  scenario('byte arrays and failures cross the real socket', async (sc) => {
    const seen: { channel: string; args: unknown[] }[] = [];
    const shell = await sc.shell({
      interceptRequest: async (channel, args, next) => {
        // Recorded before any answer is chosen, so calls that end in an error, such as xfer-write,
        // can still be inspected afterwards.
        seen.push({ channel, args });
        if (channel === 'clip-read-image') {
          // Two pixels by one at four bytes each make 8 bytes. The values sit at both ends of the
          // byte range, where passing them through text would damage those above 127.
          return { width: 2, height: 1, data: new Uint8Array([0, 1, 2, 3, 252, 253, 254, 255]) };
        }
        // 70,000 is more than a 16-bit length can hold (65,535); a length cut to 16 bits would
        // show up as 4,464.
        if (channel === 'xfer-read') return new Uint8Array(70_000).fill(7);
        if (channel === 'xfer-write') throw new Error('ENOSPC: Diskte yer kalmadı');
        if (channel === 'clip-set-image') return true;
        if (channel === 'save-file') return { ok: true, path: '/indirilenler/a.bin' };
        if (channel === 'install-update') throw new Error('ENOSYS: Bu özellik bu sürümde yok');
        return next();
      },
    });
    const page = await sc.open(shell.url);
    await pageReady(page);
    const result = await page.evaluate(async () => {
      const o = window.orvela;
      const image = await o.clipReadImage();
      const chunk = await o.xferRead('/tmp/x', 0, 70_000);
      let writeError = '';
      try {
        await o.xferWrite('h1', new Uint8Array([9, 8, 7]));
      } catch (err) {
        writeError = (err as Error).message;
      }
      let missing = '';
      try {
        await o.installUpdate();
      } catch (err) {
        missing = (err as Error).message;
      }
      await o.clipSetImage({ width: 1, height: 1, data: new Uint8Array([1, 2, 3, 4]) });
      // Two 16-bit elements occupy 4 bytes. The host must receive those 4 raw bytes as a
      // Uint8Array; converting element by element would give 2.
      await o.saveFile('a.bin', new Uint16Array([0x0102, 0x0304]) as unknown as Uint8Array);
      // The type check and the scan of the chunk run in the page, on what the bridge really
      // delivered, before the result is converted again on its way to the test.
      return {
        imageIsBytes: image?.data instanceof Uint8Array,
        image: image && { width: image.width, height: image.height, data: Array.from(image.data) },
        chunkLength: chunk.length,
        chunkAllSevens: chunk.every((b) => b === 7),
        writeError,
        missing,
      };
    });
    expect(result).toEqual({
      imageIsBytes: true,
      image: { width: 2, height: 1, data: [0, 1, 2, 3, 252, 253, 254, 255] },
      chunkLength: 70_000,
      chunkAllSevens: true,
      writeError: 'ENOSPC: Diskte yer kalmadı',
      missing: expect.stringMatching(/^ENOSYS: /),
    });
    // A message that crossed the socket still has the form `failureText` understands: code and
    // text come out intact.
    expect(failureText(new Error(result.writeError))).toBe('ENOSPC: Diskte yer kalmadı');
    const write = seen.find((s) => s.channel === 'xfer-write');
    expect(write?.args[0]).toBe('h1');
    expect(write?.args[1]).toBeInstanceOf(Uint8Array);
    expect(Array.from(write?.args[1] as Uint8Array)).toEqual([9, 8, 7]);
    const setImage = seen.find((s) => s.channel === 'clip-set-image')?.args[0] as { data: Uint8Array };
    expect(Array.from(setImage.data)).toEqual([1, 2, 3, 4]);
    const saved = seen.find((s) => s.channel === 'save-file')?.args[1] as Uint8Array;
    expect(saved).toBeInstanceOf(Uint8Array);
    expect(saved.byteLength).toBe(4);
  });
});
