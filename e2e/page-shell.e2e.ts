// What the shell does inside the page, seen in Chromium: the hidden start, the edit menu,
// links and new windows, message boxes, notifications, Alt and the close button while viewing,
// a page that hangs, and the command line.

import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect } from 'vitest';
import { closeBrowser, DIST, nextEvent, openUi, pageReady, scenario } from './harness';

afterAll(closeBrowser);

/**
 * The page's window seen as holder of the event log: pairs of listener name and payload, as in
 * ['onForwardKeys', 'alt+f4']. An event without a payload is logged with undefined.
 */
type Got = { got: [string, unknown][] };
/** Records every event the page's bridge delivers, in order. */
function listenAll(): void {
  // page.evaluate sends this function to the page as source text, so it can use only browser
  // globals and its own variables. Got is a type and leaves nothing behind at run time.
  const got: [string, unknown][] = [];
  // The log hangs on window because later evaluate and waitForFunction calls run as separate
  // functions and could not reach a local variable.
  (window as unknown as Got).got = got;
  const api = window.orvela as unknown as Record<string, (cb: (p: unknown) => void) => void>;
  // Only names with "on" and a capital are subscribed to. Other members of the bridge, such as
  // quitApp or notify, are actions, and calling them here would trigger them.
  for (const name of Object.keys(api).filter((n) => /^on[A-Z]/.test(n))) {
    api[name]?.((p) => got.push([name, p]));
  }
}

describe('the shell inside the page', () => {
  scenario('started hidden, the page is loaded and answers, and opens from its cover', async (sc) => {
    const shell = await sc.shell({ hidden: true });
    const page = await sc.open(shell.url);
    await pageReady(page);
    await page.getByText('Orvela arka planda çalışıyor.').waitFor();
    // A round trip through the bridge shows that the page is answered while its window is still
    // hidden.
    expect(await page.evaluate(() => window.orvela.getConfig())).toMatchObject({ staleSid: null });
    expect(shell.handles.windowState()).toMatchObject({ visible: false });
    // A file gets the path the shell stages it at; anything that is not a file gets none.
    const [staged, none] = await page.evaluate(() => [
      window.orvela.pathForFile(new File(['x'], 'a.txt')),
      window.orvela.pathForFile(null),
    ]);
    expect(staged).toMatch(/\/temp\/Orvela\/birakilan\/[0-9a-f-]{36}\/a\.txt$/);
    expect(none).toBe('');
    await page.getByRole('button', { name: 'Pencereyi aç' }).click();
    // isVisible answers at once without waiting, so the page must first have heard that the window
    // is visible before the cover is checked.
    await page.waitForFunction(() => document.documentElement.dataset.winVisible === 'true');
    expect(await page.isVisible('#orvelaCover')).toBe(false);
    expect(await page.evaluate(() => window.orvela.toggleFullscreen())).toBe(true);
    await page.waitForFunction(() => document.documentElement.dataset.winFullscreen === 'true');
  });

  scenario('a right click offers the edit menu on a field and nothing elsewhere', async (sc) => {
    const shell = await sc.shell();
    const page = await sc.open(shell.url);
    await pageReady(page);
    await page.evaluate(() => {
      const field = (id: string, value: string) => {
        const input = document.createElement('input');
        input.id = id;
        input.value = value;
        // Prepending puts the newest field first, so "own" ends up before "field" in the body.
        document.body.prepend(input);
        return input;
      };
      field('field', 'merhaba');
      // A field whose page draws its own menu says so; it gets no second one.
      field('own', 'kendi menüsü').addEventListener('contextmenu', (e) => e.preventDefault());
    });
    const menus = page.locator('.ovs-menu');
    // Any answer to a right click has been drawn once a later request is answered.
    const settled = () => page.evaluate(() => window.orvela.getConfig());
    // force skips Playwright's check that the element can receive the click, so the right click is
    // sent at the status bar's place regardless.
    await page.click('#statusbar', { button: 'right', force: true });
    // count() does not wait. Without this round trip, a zero could merely mean that the menu had
    // not been drawn yet.
    await settled();
    expect(await menus.count()).toBe(0);
    await page.click('#own');
    // Text is selected here just as in the other field below, so the cancelled contextmenu event
    // is what sets the two cases apart.
    await page.keyboard.press('Control+A');
    await page.click('#own', { button: 'right', position: { x: 12, y: 8 } });
    await settled();
    expect(await menus.count()).toBe(0);

    await page.click('#field');
    await page.keyboard.press('Control+A');
    // On the selected text itself, so the selection stays.
    await page.click('#field', { button: 'right', position: { x: 12, y: 8 } });
    const items = page.getByRole('menuitem');
    await items.first().waitFor();
    expect(await menus.count()).toBe(1);
    expect(await items.allTextContents()).toEqual(['Kes', 'Kopyala', 'Yapıştır', 'Tümünü seç']);
    expect(await page.getByRole('menuitem', { name: 'Kes' }).isEnabled()).toBe(true);
    await page.getByRole('menuitem', { name: 'Kes' }).click();
    // Cutting empties the field only if all of "merhaba" was still selected, so this also shows
    // that neither the right click nor the menu lost the selection.
    expect(await page.inputValue('#field')).toBe('');
    expect(await menus.count()).toBe(0);
  });

  scenario('links and new windows never navigate; https addresses go to the browser', async (sc) => {
    const shell = await sc.shell();
    const page = await sc.open(shell.url);
    await pageReady(page);
    await page.evaluate(() => {
      const add = (id: string, href: string, target = '') => {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        if (target) a.target = target;
        document.body.prepend(a);
      };
      add('ext', 'https://example.org/yardim', '_blank');
      add('plain', 'http://example.org/duz', '_blank');
      // No target, so this link would replace the page itself. It is expected neither to navigate
      // nor to reach the external browser, although it is https: its address is absent from the
      // list below.
      add('nav', 'https://example.org/git');
    });
    await page.click('#ext');
    await page.click('#plain');
    await page.click('#nav');
    const opened = await page.evaluate(async () => {
      const a = window.open('https://example.org/pencere');
      const b = window.open('HTTPS://EXAMPLE.ORG/BUYUK');
      // Its result is not returned. What counts is that no javascript: address turns up among the
      // external opens.
      window.open('javascript:alert(1)');
      // Answered after the reports before it were handled.
      await window.orvela.getConfig();
      return [a, b];
    });
    expect(opened).toEqual([null, null]);
    expect(shell.handles.externalOpens()).toEqual([
      'https://example.org/yardim',
      'https://example.org/pencere',
      'https://example.org/BUYUK',
    ]);
    expect(page.url()).toBe(shell.url);
    expect(sc.context.pages()).toHaveLength(1);
  });

  scenario('quitting during a session asks in the page, and ending quits the program', async (sc) => {
    const shell = await sc.shell();
    const page = await openUi(sc, shell);
    await page.evaluate(listenAll);
    await page.evaluate(async () => {
      // The shell must know of the session before requestQuit, which the test calls directly and
      // not through the page. The awaited getConfig makes sure the report was handled first.
      window.orvela.sessionState({ active: true, viewer: false, peer: 'Ofis', sid: 'q1' });
      await window.orvela.getConfig();
    });
    shell.handles.requestQuit();
    await page.getByText('Açık bir bağlantı var.').waitFor();
    await page.getByText('Çıkarsanız bağlantı sonlandırılır.').waitFor();
    await page.getByRole('button', { name: 'Vazgeç' }).click();
    // The first box has to be gone before quitting is requested again, or the next steps could
    // find the old box instead of the new one.
    await page.getByText('Açık bir bağlantı var.').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.orvela.getConfig())).toBeTruthy();

    shell.handles.requestQuit();
    await page.getByRole('button', { name: 'Bağlantıyı sonlandır ve çık' }).click();
    await page.waitForFunction(() => (window as unknown as Got).got.some(([n]) => n === 'onEndSession'));
    // The test plays the page's part here: after onEndSession it reports the session as over, and
    // then waits for the shell to close.
    await page.evaluate(() => window.orvela.sessionState({ active: false, viewer: false }));
    await shell.closed;
    await page.getByText('Orvela kapatıldı.').waitFor();
    // One box for each requestQuit; the cancelled one stays in the record.
    expect(shell.handles.messageBoxes()).toHaveLength(2);
  });

  scenario('a notification shown in the page brings the window forward when clicked', async (sc) => {
    const shell = await sc.shell();
    const page = await sc.open(shell.url);
    await pageReady(page);
    await page.evaluate(listenAll);
    // Hidden first, so that the window becoming visible later can be put down to the click on the
    // notification.
    shell.handles.hide();
    await page.getByText('Orvela arka planda çalışıyor.').waitFor();
    await page.evaluate(() =>
      window.orvela.notify({ title: 'Yeni mesaj', body: 'Merhaba <b>dünya</b>', action: 'open-chat' }),
    );
    // The tags are part of the text searched for. Were the body inserted as HTML, the visible text
    // would be "Merhaba dünya" and this locator would find nothing.
    const note = page.getByText('Merhaba <b>dünya</b>');
    await note.waitFor();
    await note.click();
    await page.waitForFunction(() => document.documentElement.dataset.winVisible === 'true');
    await page.waitForFunction(() => (window as unknown as Got).got.some(([n]) => n === 'onOpenChat'));
    expect(shell.handles.notifications()).toEqual([
      {
        id: expect.any(Number),
        title: 'Yeni mesaj',
        body: 'Merhaba <b>dünya</b>',
        clicked: true,
        closed: false,
      },
    ]);
  });

  scenario('while viewing, Alt with the close button goes to the remote side, alone it asks', async (sc) => {
    const shell = await sc.shell();
    const page = await openUi(sc, shell);
    await page.evaluate(listenAll);
    await page.evaluate(async () => {
      window.orvela.sessionState({ active: true, viewer: true, peer: 'Ev', sid: 'v1' });
      await window.orvela.getConfig();
    });
    await page.keyboard.down('Alt');
    // The key press has to reach the shell before altDown is read; the answered request guarantees
    // that order.
    await page.evaluate(() => window.orvela.getConfig());
    expect(shell.host?.state.altDown).toBe(true);
    await page.click('[data-caption="close"]');
    await page.waitForFunction(() => (window as unknown as Got).got.some(([n]) => n === 'onForwardKeys'));
    // The keystroke went to the remote side: the window stays.
    expect(shell.handles.windowState()).toMatchObject({ visible: true });
    await page.keyboard.up('Alt');
    await page.click('[data-caption="close"]');
    await page.waitForFunction(() => (window as unknown as Got).got.some(([n]) => n === 'onConfirmClose'));
    expect(shell.host?.state.altDown).toBe(false);
    const got = await page.evaluate(() => (window as unknown as Got).got);
    // Visibility events are left out because they are not the subject here. The rest must match
    // exactly: one forwarded alt+f4 from the first click and one question from the second, with
    // nothing extra.
    expect(got.filter(([n]) => n !== 'onWinVisible')).toEqual([
      ['onForwardKeys', 'alt+f4'],
      ['onConfirmClose', undefined],
    ]);
    // The viewer's caption colours reach the page.
    expect(shell.handles.windowState()?.caption).toMatchObject({ color: '#191E26', symbolColor: '#E7EBF1' });
    // This reads the inline style of the root element, so the colour must have been set there by
    // script; a stylesheet value would not show.
    const bg = await page.evaluate(() => document.documentElement.style.getPropertyValue('--ovs-cap-bg'));
    expect(bg).toBe('#191E26');
  });

  scenario('a page that stops answering is reported, and again when it answers', async (sc) => {
    const shell = await sc.shell({ heartbeat: { everyMs: 100, silentMs: 500 } });
    const page = await sc.open(shell.url);
    await pageReady(page);
    // Both waits are set up before the page is blocked. The evaluate below returns only after 1500
    // ms, and by then the 500 ms silence limit has long passed, so a listener added afterwards
    // could miss the event.
    const hung = nextEvent(shell, 'unresponsive');
    const back = nextEvent(shell, 'responsive');
    await page.evaluate(() => {
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        // busy: the page answers nothing meanwhile
      }
    });
    await hung;
    await back;
  });

  scenario(
    'the command line prints its address, wins over the environment and quits on request',
    async (sc) => {
      // Two API servers: the page's registration, relayed by the shell, reaches the one named on
      // the command line.
      const asked = { cli: [] as string[], env: [] as string[] };
      const apis = await Promise.all(
        (['cli', 'env'] as const).map(async (which) => {
          const server = createServer((req, res) => {
            // The arrival of the request is all that is checked, so it is noted and refused with
            // 503; no working API is needed.
            asked[which].push(req.url ?? '');
            res.writeHead(503).end();
          });
          // Port 0 lets the system pick a free port, which is known only once the server listens,
          // so address() must come after this.
          await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
          return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
        }),
      );
      // Promise.all keeps the order of its input, so the first server is the command line's and
      // the second the environment's.
      const [cli, env] = apis as [(typeof apis)[0], (typeof apis)[0]];
      // Both sources name a panel, each a different server, so the one that receives the
      // registration shows which setting won. Standard output is piped because the address is read
      // from it.
      const child = spawn(
        process.execPath,
        [join(DIST, 'web.js'), '--port', '0', '--data', sc.dataDir(), '--panel', cli.url],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
          env: { ...process.env, ORVELA_PANEL: env.url },
        },
      );
      // Listened for from the start, so an exit at any point is caught. The code is null if a
      // signal ended the process.
      const exited = new Promise<number | null>((r) => child.on('exit', r));
      try {
        const line = await new Promise<string>((resolve) =>
          createInterface({ input: child.stdout }).once('line', resolve),
        );
        const { url } = JSON.parse(line) as { url: string };
        expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]+$/);
        const page = await sc.open(url);
        await pageReady(page);
        // The page's API requests go to the shell's own address, which relays them.
        expect(await page.evaluate(() => window.orvela.getConfig())).toMatchObject({
          panel: new URL(url).origin,
        });
        await expect.poll(() => asked.cli, { timeout: 10_000 }).toContain('/api/v1/device/register');
        // Checked only after the registration has reached the other server; earlier, an empty list
        // would prove nothing.
        expect(asked.env).toEqual([]);
        await page.evaluate(() => window.orvela.quitApp());
        expect(await exited).toBe(0);
        await page.getByText('Orvela kapatıldı.').waitFor();
      } finally {
        // After a normal quit this does nothing; if a step above failed, it keeps the child from
        // outliving the scenario.
        child.kill('SIGKILL');
        for (const { server } of apis) {
          // close() alone waits for connections that are still in use, so they are dropped first.
          server.closeAllConnections();
          server.close();
        }
      }
    },
  );
});
