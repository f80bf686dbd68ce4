// At the window's default size (1040×700) what a new user must see is really there: the status
// line under the connect form, "Bitir" at the toolbar's right end while toasts come and go (also
// in full screen), the toolbar's show-again handle below the title strip, the sharer panel's
// buttons and switches while its own notices show (at the minimum size too), the tray's button
// and menu at home, while viewing and while sharing (minimised too), and transfer cards that
// cover none of these nor the session notices, with the running card in view however many
// finished ones there are. "Visible" means inside the window and the top element at its centre.

import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { ask, connect, device, withServer } from './devices';
import { closeBrowser, ROOT, scenario } from './harness';
import { drop, swapScans } from './transfer-kit';

afterAll(closeBrowser);

const SIZE = { width: 1040, height: 700 };
/** The smallest the window can be made. */
const MIN_SIZE = { width: 860, height: 600 };
const PERM_TOAST = 'Karşı taraf şu izni';

/** The element's box lies inside the window and nothing else is drawn over its centre. */
async function uncovered(target: Locator, what: string, hit = true): Promise<void> {
  const box = await target.boundingBox();
  expect(box, what).not.toBeNull();
  if (!box) return;
  const size = target.page().viewportSize() ?? SIZE;
  expect(box.x >= 0 && box.y >= 0, `${what} starts inside the window`).toBe(true);
  expect(box.x + box.width <= size.width && box.y + box.height <= size.height, `${what} ends inside`).toBe(
    true,
  );
  // A toast lets the mouse through to the picture outside its buttons: only its box counts.
  if (!hit) return;
  const top = await target.evaluate(
    (el, [x, y]) => {
      const hit = document.elementFromPoint(x as number, y as number);
      return hit === el || el.contains(hit) ? 'self' : hit?.id || hit?.className || hit?.tagName || 'nothing';
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(top, `${what} is the top element at its centre`).toBe('self');
}

/** Two boxes do not overlap. */
async function apart(a: Locator, b: Locator): Promise<boolean> {
  const x = await a.boundingBox();
  const y = await b.boundingBox();
  if (!x || !y) return true;
  return x.x + x.width <= y.x || y.x + y.width <= x.x || x.y + x.height <= y.y || y.y + y.height <= x.y;
}

/** The tray's button is uncovered and clear of the toolbar; its menu opens uncovered, then closes. */
async function trayReachable(page: Page, what: string): Promise<void> {
  const tray = page.locator('#orvelaTray');
  await uncovered(tray, `the tray's button (${what})`);
  const bar = page.locator('#toolbar');
  if (await bar.isVisible())
    expect(await apart(tray, bar), `the tray keeps off the toolbar (${what})`).toBe(true);
  await tray.click();
  const menu = page.locator('#orvelaTrayMenu');
  await uncovered(menu, `the tray's menu (${what})`);
  for (const item of await menu.getByRole('menuitem').all()) await uncovered(item, `a tray item (${what})`);
  await tray.click();
  await menu.waitFor({ state: 'hidden' });
}

scenario(
  'at 1040×700 the status line, toasts, "Bitir", the sharer panel and the tray are visible and uncovered',
  async (sc) => {
    await withServer(async (server) => {
      // A file the viewer drops later: sparse, so it costs no disk, and long enough to be running.
      const big = join(sc.dir, 'büyük.bin');
      writeFileSync(big, '');
      truncateSync(big, 512 * 1024 * 1024);
      const a = await device(sc, server, 'a', {
        shell: { interceptRequest: swapScans(new Map([['buyuk', [big]]])) },
      });
      const b = await device(sc, server, 'b');
      for (const d of [a, b]) await d.page.setViewportSize(SIZE);
      await trayReachable(a.page, 'home');

      // A wrong password: the status line under the form, above the footer.
      await ask(a, b.address, 'yanlis-parola');
      const status = a.page.locator('#cfStatusText');
      await status.getByText('Parola hatalı', { exact: false }).waitFor();
      await uncovered(status, 'status line');
      const footer = await a.page.locator('#statusbar').boundingBox();
      const line = await status.boundingBox();
      if (footer && line) expect(line.y + line.height).toBeLessThanOrEqual(footer.y);

      await connect(a, b);
      await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 15_000 });
      const end = a.page.locator('#tbEnd');
      const bar = a.page.locator('#toolbar');
      await trayReachable(a.page, 'viewer');
      // Sharing minimised B's window: its tray stays within reach, as the desktop's would.
      await b.page.locator('#orvelaCover').waitFor();
      await trayReachable(b.page, 'sharer, minimised');
      // The user brings B's minimised window back to work its switches.
      b.shell.handles.restore();
      await b.page.locator('#orvelaCover').waitFor({ state: 'hidden' });
      await trayReachable(b.page, 'sharer');

      // A toast while the toolbar shows, in the window and in full screen.
      for (const full of [false, true]) {
        if (full) {
          await a.page.locator('#tbFull').click();
          await a.page.waitForFunction(() => document.body.classList.contains('fullscreen'));
        }
        // B takes the clipboard away: A hears of it in a warning, which stays long enough to be
        // measured (a round that finds it taken gives it back first). Earlier cards are closed,
        // so the one measured is the one this switch made.
        const clip = b.page.locator('#perm-clipboard');
        if (!(await clip.isChecked())) {
          await clip.click();
          await a.page.locator('.toast', { hasText: `${PERM_TOAST} açtı` }).waitFor();
        }
        const cards = a.page.locator('.toast', { hasText: PERM_TOAST });
        while ((await cards.count()) > 0) {
          await cards
            .first()
            .locator('.toast-close')
            .click({ timeout: 2000 })
            .catch(() => undefined);
        }
        await clip.click();
        const card = a.page.locator('.toast', { hasText: `${PERM_TOAST} kapattı` });
        await card.waitFor();
        await uncovered(end, `"Bitir"${full ? ' in full screen' : ''}`);
        expect(
          await apart(card, bar),
          `the toast keeps off the toolbar${full ? ' in full screen' : ''}`,
        ).toBe(true);
        await uncovered(card, `the toast${full ? ' in full screen' : ''}`, false);
        if (!full)
          expect(await apart(card, a.page.locator('#orvelaTray')), 'the toast keeps off the tray').toBe(true);
      }
      await a.page.locator('#tbFull').click();
      await a.page.waitForFunction(() => !document.body.classList.contains('fullscreen'));

      // The hidden toolbar's handle hangs below the title strip, not in it.
      await a.page.locator('#tbHide').click();
      const handle = a.page.locator('#tbHandle');
      await handle.waitFor();
      expect(await apart(handle, a.page.locator('#titlebar'))).toBe(true);
      await uncovered(handle, 'the show-again handle');
      await handle.click();
      await bar.waitFor();

      // The sharer's panel: its buttons and switches stay reachable while the notices B's own
      // switches raise are shown, at the default size and at the window's minimum size.
      for (const size of [SIZE, MIN_SIZE]) {
        await b.page.setViewportSize(size);
        const at = `${size.width}×${size.height}`;
        for (let i = 0; i < 2; i++) await b.page.locator('#perm-file').click();
        const notices = b.page.locator('.toast');
        await expect.poll(() => notices.count()).toBeGreaterThanOrEqual(2);
        for (const id of ['#shChat', '#shEnd']) await uncovered(b.page.locator(id), `${id} at ${at}`);
        // Read in one go: the notices close on their own a few seconds on.
        const covered = await b.page.evaluate(() => {
          const boxes = (sel: string) =>
            Array.from(document.querySelectorAll(sel), (el) => ({
              id: el.id,
              r: el.getBoundingClientRect(),
            }));
          const cards = boxes('.toast');
          return boxes('#sharerPanel button, #sharerPanel input.switch')
            .filter(({ r }) =>
              cards.some(
                ({ r: c }) => c.left < r.right && r.left < c.right && c.top < r.bottom && r.top < c.bottom,
              ),
            )
            .map(({ id }) => id);
        });
        expect(covered, `the panel's controls a notice lies over at ${at}`).toEqual([]);
      }
      await b.page.setViewportSize(SIZE);
      expect(await b.page.locator('#shEnd').evaluate((el) => getComputedStyle(el).color)).toBe(
        'rgb(255, 255, 255)',
      );

      // A file goes across: the cards keep off the session notices, the toolbar, the toasts and
      // the status line on both sides, and on the home screens once the session has ended.
      await drop(a.page, 'buyuk');
      const running = (p: Page) => p.locator('.xf-card').first();
      await running(a.page).waitFor({ timeout: 20_000 });
      await running(b.page).waitFor({ timeout: 20_000 });
      const notes = a.page.locator('#notesStrip .note');
      expect(await notes.count(), 'the viewer shows a session notice').toBeGreaterThan(0);
      await cardsClear(a.page, 'viewer', ['#notesStrip .note', '#toolbar']);
      await runningStays(a.page);
      await a.page.locator('#tbFull').click();
      await a.page.waitForFunction(() => document.body.classList.contains('fullscreen'));
      await cardsClear(a.page, 'viewer in full screen', ['#notesStrip .note', '#toolbar']);
      await a.page.locator('#tbFull').click();
      await a.page.waitForFunction(() => !document.body.classList.contains('fullscreen'));
      await cardsClear(b.page, 'sharer', ['#sharerPanel']);
      await b.page.screenshot({ path: join(ROOT, 'e2e', 'artifacts', 'sharer-card-1040.png') });
      // Beside the open chat too.
      await b.page.locator('#shChat').click();
      await b.page.locator('#chatPanel').waitFor();
      await cardsClear(b.page, 'sharer with the chat open', ['#sharerPanel', '#chatPanel']);
      await b.page.screenshot({ path: join(ROOT, 'e2e', 'artifacts', 'sharer-card-chat-1040.png') });
      await b.page.keyboard.press('Escape');
      await b.page.locator('#chatPanel').waitFor({ state: 'hidden' });
      for (const id of ['#shChat', '#shEnd']) await uncovered(b.page.locator(id), `${id} with a card`);
      await end.click();
      await a.page.locator('#confirmBox').getByRole('button', { name: 'Bitir', exact: true }).click();
      await a.page.locator('#cfStatusText').getByText('Bağlantı sonlandırıldı.').waitFor();
      await b.page.locator('.toast').first().waitFor();
      await cardsClear(a.page, 'viewer at home', ['#cfStatusText']);
      await cardsClear(b.page, 'sharer at home', ['#cfStatusText']);
    });
  },
  120_000,
);

/**
 * More finished cards than the column has room for, after the running one: the oldest finished
 * fold away, the running card and its cancel button stay in view. The finished cards are copies of
 * the running one marked as ended, as the scenario has only one batch running.
 */
async function runningStays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const column = document.getElementById('xfers');
    const first = column?.querySelector('.xf-card');
    if (!column || !first) return;
    for (let i = 1; i <= 8; i++) {
      const c = first.cloneNode(true) as HTMLElement;
      c.classList.add('xf-ended', 'xf-ok', 'e2e-copy');
      c.querySelector('.xf-title')?.replaceChildren(`not-${i}.txt`);
      c.querySelector('.xf-line')?.replaceChildren('Alındı (İndirilenler) · 1 dosya, 2 KB');
      const fill = c.querySelector<HTMLElement>('.xf-fill');
      if (fill) fill.style.width = '100%';
      column.append(c);
    }
  });
  // Nothing shown is cut off at the column's edge: what does not fit has folded away whole.
  const whole = () =>
    page.evaluate(() => {
      const col = document.getElementById('xfers')?.getBoundingClientRect();
      return [...document.querySelectorAll('.xf-card:not(.xf-folded)')].every((el) => {
        const r = el.getBoundingClientRect();
        return !!col && r.top >= col.top && r.bottom <= col.bottom;
      });
    });
  await expect
    .poll(whole, { message: 'every card shown in the full column is whole', timeout: 3000 })
    .toBe(true);
  const running = page.locator('.xf-card:not(.xf-ended)');
  await uncovered(running.locator('.xf-x'), "the running card's cancel button with many cards");
  expect(await page.locator('.xf-card.xf-folded').count(), 'finished cards folded').toBeGreaterThan(0);
  await page.evaluate(() => {
    for (const c of document.querySelectorAll('.e2e-copy')) c.remove();
  });
  await page.waitForFunction(() => !document.querySelector('.xf-card.xf-folded'));
}

/** Every transfer card is uncovered and keeps off the status bar, every toast and what the selectors name. */
async function cardsClear(page: Page, what: string, others: string[]): Promise<void> {
  const viewing = await page.evaluate(() => document.body.classList.contains('viewing'));
  const cards = await page.locator('.xf-card').all();
  expect(cards.length, `${what}: a card`).toBeGreaterThan(0);
  // While viewing the card lets the mouse through to the picture: only its box counts there.
  for (const [i, card] of cards.entries()) await uncovered(card, `${what}: card ${i + 1}`, !viewing);
  // One look at every box at once: toasts come and go meanwhile.
  const seen = await page.evaluate(
    (sels) => {
      const boxes = (sel: string) =>
        [...document.querySelectorAll(sel)]
          .map((el) => ({ sel, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && r.height > 0)
          .map(({ sel, r }) => ({ sel, x: r.x, y: r.y, w: r.width, h: r.height }));
      return { cards: boxes('.xf-card'), others: sels.flatMap(boxes) };
    },
    ['#statusbar', '.toast', ...others],
  );
  for (const [i, c] of seen.cards.entries()) {
    for (const o of seen.others) {
      const apart = c.x + c.w <= o.x || o.x + o.w <= c.x || c.y + c.h <= o.y || o.y + o.h <= c.y;
      expect(apart, `${what}: card ${i + 1} keeps off ${o.sel}`).toBe(true);
    }
  }
}
