// The kit in Debian's Chromium: real layout, real key and mouse input, real dialog behaviour.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toolStatus } from '../../../../scripts/ensure-tools.mjs';
import { pageScript } from '../../../../scripts/page-bundle';

/**
 * Decides between two outcomes: `skip` leaves the whole suite out, while `missing` makes it fail
 * in `beforeAll` with that text as the reason.
 */
const browserTool = toolStatus(['chromium']);
const here = __dirname;

/**
 * Builds the test page as one string, with the kit bundled and put on `window.ui` for the
 * `evaluate` calls. The app's styles come before the kit's, so at equal specificity the kit's
 * rules win. `#a` has free space around it for a menu, while `#edge` sits 2 px from the bottom
 * right corner to force clamping.
 */
async function pageHtml(): Promise<string> {
  const js = await pageScript("import * as ui from './index'; (window as any).ui = ui;", here);
  const css =
    readFileSync(join(here, '../../style.css'), 'utf8') + readFileSync(join(here, 'ui.css'), 'utf8');
  // No outside resources and no inline handlers, as on the real page.
  const policy = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";
  // The script stands last in the body, so the dialog and the toast area already exist when the
  // bundle runs.
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${policy}"><style>${css}</style></head>
<body><header class="titlebar"></header><main class="home" id="home"><button id="a" style="position:fixed;left:40px;top:60px">Ekran</button>
<button id="edge" style="position:fixed;right:2px;bottom:2px;width:30px;height:24px">…</button></main>
<dialog id="settings"><p>Ayarlar</p><input id="alias"></dialog>
<div id="toasts" class="toasts"></div><script>${js}</script></body></html>`;
}

/**
 * `ui` comes from the bundle; the other three are set afresh by `beforeEach`. `answers` gathers
 * settled confirm boxes, `picked` the menu and toast actions that ran, and `pageKeys` the keydown
 * events that got as far as the document.
 */
declare global {
  interface Window {
    ui: typeof import('./index');
    answers: unknown[];
    picked: string[];
    pageKeys: number;
  }
}

describe.skipIf(browserTool.skip)('UI kit in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let html: string;
  // Shared by all tests and emptied in place before each one, so the page listeners keep pushing
  // into the same array.
  const errors: string[] = [];

  beforeAll(async () => {
    if (browserTool.missing) throw new Error(browserTool.missing);
    html = await pageHtml();
    browser = await chromium.launch({ executablePath: browserTool.paths.chromium, args: ['--disable-quic'] });
  });
  afterAll(async () => {
    // The browser is undefined when `beforeAll` threw before the launch, hence the optional call.
    await browser?.close();
  });
  // A new page for each test keeps open dialogs, cards, body classes and a changed window size
  // from leaking into the next. The error listeners are attached before the content is set, so
  // that a failure in the bundle's first run is collected too.
  beforeEach(async () => {
    // Before the first test `page` is undefined, the comparison with false fails and nothing is
    // closed.
    page?.isClosed() === false && (await page.close());
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    errors.length = 0;
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.setContent(html);
    await page.evaluate(() => {
      window.answers = [];
      window.picked = [];
      window.pageKeys = 0;
      // Listens on the document in the bubbling phase, so a key whose propagation is stopped
      // inside the kit is not counted.
      document.addEventListener('keydown', () => window.pageKeys++);
    });
  });

  it('formats the same way with the browser locale data', async () => {
    const got = await page.evaluate(() => {
      const { fmtBytes, fmtRate, fmtDate, fmtAgo } = window.ui;
      // The timestamp is made inside the page, so building and formatting it use the same time
      // zone. Month 0 is January, shown as 01.
      const ts = new Date(2024, 0, 5, 7, 3).getTime();
      return [
        fmtBytes(1536),
        fmtBytes(1500 * 1024 ** 4),
        fmtRate(1_250_000),
        fmtDate(ts),
        fmtAgo(ts, ts + 8 * 86_400_000),
      ];
    });
    // 1536 / 1024 gives 1.5 with a Turkish decimal comma, and 1500 TB takes a dot for the
    // thousands. 1,250,000 comes out as 1.25 Mbit rounded up to 1,3. Eight days back, `fmtAgo`
    // gives the plain date without the time.
    expect(got).toEqual(['1,5 KB', '1.500 TB', '1,3 Mbit/sn', '05.01.2024 07:03', '05.01.2024']);
  });

  it('confirm box: Enter and Escape stay in the box, a danger box cancels on Enter', async () => {
    await page.evaluate(() => {
      // The promise is not returned to `evaluate`, which would otherwise wait for an answer that
      // only the key presses below can give.
      window.ui
        .confirmBox({ input: { label: 'Parola', type: 'password', min: 6 } })
        .then((a) => window.answers.push(a));
    });
    // Five characters against a minimum of six: Enter must leave the box open, show the message
    // and keep the focus in the field. The '6' typed next then completes the same entry to 123456.
    await page.keyboard.type('12345');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.confirm-error').textContent()).toBe('En az 6 karakter girin.');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('confirm-input');
    await page.keyboard.type('6');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.answers)).toEqual(['123456']);

    await page.evaluate(() => {
      window.ui
        .confirmBox({ title: 'Bitir?', ok: 'Bitir', danger: true })
        .then((a) => window.answers.push(a));
    });
    // The same key that accepted the password must answer false here, so a stray Enter cannot
    // confirm a danger question.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => window.answers)).toEqual(['123456', false]);

    await page.evaluate(() => {
      window.ui.confirmBox().then((a) => window.answers.push(a));
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.answers)).toEqual(['123456', false, false]);
    // Three Enters and one Escape were pressed besides the six digits. Had the box let those
    // through, the count would be 10.
    expect(await page.evaluate(() => window.pageKeys)).toBe(6); // the typed digits only
    expect(await page.locator('dialog.confirm').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('confirm box: shows above an open dialog, and a replaced question does not cancel its successor', async () => {
    // Both questions are asked in one go, so the second replaces the first while it is still open.
    // The first must then settle as false. The settings dialog is opened as a modal beforehand to
    // put something in the top layer that the box has to cover.
    await page.evaluate(() => {
      (document.getElementById('settings') as HTMLDialogElement).showModal();
      window.ui.confirmBox({ title: 'Bir' }).then((a) => window.answers.push(['bir', a]));
      window.ui
        .confirmBox({ title: 'İki', text: 'Kalıcı parola kaldırılsın mı?' })
        .then((a) => window.answers.push(['iki', a]));
    });
    // Let the dialog's queued close event of the first question run.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // A dialog's close event arrives later as a task of its own, when the second question is
    // already showing. If it were taken for that question, an 'iki' entry with false would appear
    // here.
    expect(await page.evaluate(() => window.answers)).toEqual([['bir', false]]);
    await expect.poll(() => page.locator('.confirm-title').textContent()).toBe('İki');
    // Playwright clicks only where the button really receives the mouse, so a box lying under the
    // settings dialog would fail at this step.
    await page.getByRole('button', { name: 'Tamam' }).click();
    await expect
      .poll(() => page.evaluate(() => window.answers))
      .toEqual([
        ['bir', false],
        ['iki', true],
      ]);
    expect(await page.evaluate(() => (document.getElementById('settings') as HTMLDialogElement).open)).toBe(
      true,
    );
  });

  it('menu: toggles on its anchor, closes outside, is at least 220 px wide and clamped to the window', async () => {
    await page.evaluate(() => {
      // Each click simply calls `popMenu` again with the same anchor. Whether that opens or closes
      // the menu is therefore decided by the kit and not by this test.
      const open = (id: string, align: 'left' | 'right') => {
        const a = document.getElementById(id)!;
        a.addEventListener('click', () =>
          window.ui.popMenu(
            a,
            [
              { header: 'Ekran' },
              { label: 'Ekran 1', checked: true, fn: () => window.picked.push('1') },
              { sep: true },
              { label: 'Ekran 2', checked: false, kbd: 'Ctrl+2', fn: () => window.picked.push('2') },
            ],
            { align },
          ),
        );
      };
      open('a', 'left');
      open('edge', 'right');
    });
    const menu = page.locator('.pmenu');
    await page.click('#a');
    await expect.poll(() => menu.isVisible()).toBe(true);
    const a = (await page.locator('#a').boundingBox())!;
    const box = (await menu.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(220);
    // Left alignment puts the menu's left edge on the anchor's, with its top 6 px below the
    // anchor's bottom. One pixel of tolerance allows for fractional layout.
    expect(Math.abs(box.x - a.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y - (a.y + a.height + 6))).toBeLessThanOrEqual(1);

    // A press on the anchor is also a press outside the menu. Closing for that reason and then
    // handling the click as a fresh request would open it again at once.
    await page.click('#a'); // the same anchor closes it and does not reopen it
    expect(await menu.isVisible()).toBe(false);
    await page.click('#a');
    expect(await menu.isVisible()).toBe(true);
    await page.mouse.click(500, 400); // outside
    expect(await menu.isVisible()).toBe(false);

    await page.click('#edge');
    const e = (await page.locator('#edge').boundingBox())!;
    const m = (await menu.boundingBox())!;
    // Aligned with the button, the menu's right edge would be at 998; it is held 8 px inside the
    // window, at 992. With no room underneath, it opens upwards and ends 6 px above the button.
    expect(Math.round(m.x + m.width)).toBe(1000 - 8);
    expect(Math.round(m.y + m.height)).toBe(Math.round(e.y - 6));
    // An entry given `checked` is exposed as a checkbox item even when the value is false, which
    // is why this role finds the unticked 'Ekran 2'.
    await page.getByRole('menuitemcheckbox', { name: /Ekran 2/ }).click();
    expect(await menu.isVisible()).toBe(false);
    expect(await page.evaluate(() => window.picked)).toEqual(['2']);

    await page.click('#a');
    // A new window size can move the anchor away from the menu, so the menu closes. `poll` is used
    // because the resize event reaches the page with a delay.
    await page.setViewportSize({ width: 900, height: 700 });
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('toasts: bottom right; while viewing top right under the toolbar, and only buttons take the mouse', async () => {
    await page.evaluate(() => {
      // This test runs on the real clock, so timeout 0 keeps the cards from vanishing between
      // measurements.
      window.ui.toast('Adres kopyalandı.', 'ok', { timeout: 0 });
    });
    // A locator is resolved again at each use. This one keeps meaning the first card in page
    // order, also after the second has come and gone.
    const card = page.locator('.toast').first();
    let b = (await card.boundingBox())!;
    expect(Math.round(b.x + b.width)).toBe(1000 - 16);
    expect(Math.round(b.y + b.height)).toBe(700 - 16);
    expect(b.width).toBeLessThanOrEqual(380);

    await page.evaluate(() => {
      document.body.classList.add('viewing');
      window.ui.toast('Dosya geldi', 'warn', {
        timeout: 0,
        actions: [{ label: 'Aç', primary: true, fn: () => window.picked.push('aç') }],
      });
    });
    b = (await card.boundingBox())!;
    // The three parts fall away one by one below: full screen drops the 44 and leaves 60, and
    // hiding the toolbar drops the 52 and leaves the gap of 8.
    expect(Math.round(b.y)).toBe(44 + 52 + 8);
    // `elementFromPoint` passes over elements that take no pointer events. A point well inside the
    // card must therefore yield what lies beneath it, so that clicks there reach the shown screen.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.className ?? '',
      [b.x + 40, b.y + b.height / 2],
    );
    expect(hit).not.toMatch(/toast/);
    // The button does take the mouse. Its action runs and closes its own card, which leaves one.
    await page.getByRole('button', { name: 'Aç' }).click();
    expect(await page.evaluate(() => window.picked)).toEqual(['aç']);
    expect(await page.locator('.toast').count()).toBe(1);

    // Full screen: still under the toolbar, at the top only while the toolbar is hidden.
    await page.evaluate(() => document.body.classList.add('fullscreen', 'chat-open'));
    b = (await card.boundingBox())!;
    expect(Math.round(b.y)).toBe(52 + 8);
    // The open chat takes 340 px from the right side, so the card's right edge moves from 984 to
    // 644.
    expect(Math.round(b.x + b.width)).toBe(1000 - 340 - 16);
    await page.evaluate(() => document.body.classList.add('bar-hidden'));
    b = (await card.boundingBox())!;
    expect(Math.round(b.y)).toBe(8);
  });

  it('plays both sounds without errors on a real audio context', async () => {
    const state = await page.evaluate(async () => {
      window.ui.soundRing();
      window.ui.soundMsg();
      // Gives failures that surface asynchronously time to arrive as page errors. The check on
      // `errors` is what tests them; 'ok' only shows that neither call threw.
      await new Promise((r) => setTimeout(r, 50));
      return 'ok';
    });
    expect(state).toBe('ok');
    expect(errors).toEqual([]);
  });
});
