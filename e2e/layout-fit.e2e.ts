// Layouts that hold in a small window: every text fits its box or carries its whole text as a
// tooltip, and no control is pushed out of its bar or card. Viewer toolbar with the recording
// chip, the sharer panel beside an open chat, the sharing bar, and the home screens afterwards.

import type { Locator, Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { connect, device, withServer } from './devices';
import { closeBrowser, scenario } from './harness';

afterAll(closeBrowser);

const SIZES = [
  { width: 860, height: 600 },
  { width: 1040, height: 700 },
  { width: 1280, height: 800 },
];

/** Texts under `root` that are cut (wider than their box) and carry no tooltip with their text. */
async function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const bad: string[] = [];
    for (const el of [top, ...top.querySelectorAll<HTMLElement>('*')]) {
      if (!(el instanceof HTMLElement) || el.offsetParent === null) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own || el.scrollWidth <= el.clientWidth + 1) continue;
      const text = (el.textContent ?? '').trim();
      // The tooltip says at least as much ("Kaydediliyor" in "Bu bağlantı kaydediliyor; …").
      const tip = el.title || el.closest('[title]')?.getAttribute('title') || '';
      if (!tip.toLocaleLowerCase('tr').includes(text.toLocaleLowerCase('tr'))) bad.push(text);
    }
    return bad;
  });
}

/** Visible elements matched by `sel` under `root` whose box leaves the root's box or the window's width (a tall panel scrolls). */
async function outside(root: Locator, sel: string): Promise<string[]> {
  return root.evaluate((top, s) => {
    const r = top.getBoundingClientRect();
    const out: string[] = [];
    for (const el of top.querySelectorAll<HTMLElement>(s)) {
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      const inside =
        b.left >= r.left - 0.5 &&
        b.right <= r.right + 0.5 &&
        b.top >= r.top - 0.5 &&
        b.bottom <= r.bottom + 0.5 &&
        b.right <= window.innerWidth;
      if (!inside) out.push(el.id || el.className || el.textContent || el.tagName);
    }
    return out;
  }, sel);
}

/** Nothing else is drawn over the element's centre. */
async function onTop(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const b = el.getBoundingClientRect();
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return hit === el || el.contains(hit);
  });
}

async function sized(page: Page, size: { width: number; height: number }): Promise<string> {
  await page.setViewportSize(size);
  // A frame for the resize handlers (the toolbar drops its labels up to 1280 px).
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  return `${size.width}×${size.height}`;
}

scenario(
  'toolbar, sharer panel with chat, sharing bar and home screens hold at 860, 1040 and 1280 px',
  async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a', { alias: 'Ayse A' });
      const b = await device(sc, server, 'b', { alias: 'Bora B' });
      await connect(a, b);
      await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 15_000 });

      // The viewer records: the chip joins the toolbar, and the peer's own name stays in it.
      await a.page.locator('#tbRec').click();
      await a.page.locator('#chipRec').waitFor();
      const bar = a.page.locator('#toolbar');
      const peer = a.page.locator('#tbPeer');
      await expect.poll(() => peer.textContent()).toBe('Bora B');
      for (const size of SIZES) {
        const at = await sized(a.page, size);
        expect(await outside(bar, 'button, .chip, #tbPeer, .tb-safety'), `toolbar at ${at}`).toEqual([]);
        expect(await cutTexts(bar), `cut toolbar texts at ${at}`).toEqual([]);
        expect((await peer.boundingBox())?.width ?? 0, `the name's room at ${at}`).toBeGreaterThan(40);
        expect(await onTop(a.page.locator('#tbEnd')), `"Bitir" at ${at}`).toBe(true);
      }
      await a.page.locator('#tbRec').click();
      await a.page.locator('#chipRec').waitFor({ state: 'hidden' });

      // The sharer brings its window back and opens the chat beside its panel.
      b.shell.handles.restore();
      await b.page.locator('#orvelaCover').waitFor({ state: 'hidden' });
      await b.page.locator('#shChat').click();
      const panel = b.page.locator('#sharerPanel');
      for (const size of SIZES) {
        const at = await sized(b.page, size);
        expect(
          await outside(panel, '.sh-head > *, .sh-safety *, .perm-row, button'),
          `panel at ${at}`,
        ).toEqual([]);
        expect(await cutTexts(panel), `cut panel texts at ${at}`).toEqual([]);
        const p = await panel.boundingBox();
        const chat = await b.page.locator('.chat-panel').boundingBox();
        if (p && chat)
          expect(p.x + p.width, `the panel keeps left of the chat at ${at}`).toBeLessThanOrEqual(chat.x);
        expect(p?.width ?? 0, `the panel's width at ${at}`).toBeGreaterThan(260);
        expect(await onTop(b.page.locator('.chat-panel .chat-close')), `the chat's close at ${at}`).toBe(
          true,
        );
      }
      await b.page.locator('.chat-panel .chat-close').click();

      // The sharing bar: a title too long for it carries its whole text.
      const overlay = await sc.open(`${b.shell.url}overlay.html`);
      await overlay.setViewportSize({ width: 470, height: 58 });
      await overlay.getByText(/ekranınızı görüyor/).waitFor();
      expect(await cutTexts(overlay.locator('.bar'))).toEqual([]);
      expect(await outside(overlay.locator('.bar'), 'button, .rec')).toEqual([]);
      await overlay.close();

      await a.page.locator('#tbEnd').click();
      await a.page.locator('#confirmBox').getByRole('button', { name: 'Bitir', exact: true }).click();
      await b.page.locator('#home').waitFor();
      await b.page.locator('#cfStatusText').getByText('Karşı taraf bağlantıyı sonlandırdı.').waitFor();

      // The home screens: the sharer's is at its top, the viewer's card names the peer's alias.
      for (const size of SIZES) {
        const at = await sized(b.page, size);
        expect(await b.page.locator('#home').evaluate((el) => el.scrollTop), `B's home at ${at}`).toBe(0);
        await sized(a.page, size);
        const card = a.page.locator('.rc-card').first();
        expect(await card.locator('.rc-name').textContent()).toBe('Bora B');
        expect(await cutTexts(card), `cut card texts at ${at}`).toEqual([]);
        expect(await outside(card, '.rc-meta span, .rc-more'), `card at ${at}`).toEqual([]);
      }
    });
  },
  120_000,
);
