// A whole session with the keyboard alone, no mouse event at all: the viewer focuses the address
// field, types the address and password and connects; the sharer accepts in the consent dialog;
// the viewer reaches the toolbar with its shortcut, opens the chat and sends a line, opens the
// file manager and downloads a file, and ends the session. Every element the focus lands on has
// a visible focus ring (its outline or shadow differs from its unfocused look) and a name.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { TOOLS_KEY } from '../app/renderer/modules/app/viewer/key-owner';
import { createRecordingInjector } from '../app/web/recording-injector';
import { device, password, until, withServer } from './devices';
import { closeBrowser, scenario } from './harness';

afterAll(closeBrowser);

const SIZE = { width: 1040, height: 700 };

interface Stop {
  what: string;
  name: string;
  ring: boolean;
}

/**
 * The focused element: its accessible name (from the browser's own accessibility tree) and
 * whether its focused look differs from its look without the focus.
 */
async function focused(page: Page): Promise<Stop> {
  const look = await page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    if (!el || el === document.body) return null;
    const style = (e: Element) => {
      const s = getComputedStyle(e);
      return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow} | ${s.borderColor}`;
    };
    const on = style(el);
    // The same element without the focus: a copy in place, never focused.
    const copy = el.cloneNode(true) as HTMLElement;
    copy.removeAttribute('id');
    el.after(copy);
    const off = style(copy);
    copy.remove();
    el.setAttribute('data-e2e-focus', '');
    return { on, off, what: `${el.localName}${el.id ? `#${el.id}` : ''}.${el.className}` };
  });
  if (!look) return { what: 'body', name: '', ring: false };
  const snap = await page.locator('[data-e2e-focus]').ariaSnapshot();
  await page.evaluate(() => document.querySelector('[data-e2e-focus]')?.removeAttribute('data-e2e-focus'));
  // The snapshot's first line: `- role "name"`.
  const name = /"(.*)"/.exec(snap.split('\n')[0] ?? '')?.[1] ?? '';
  return { what: look.what, name, ring: look.on !== look.off };
}

/** Presses a key and checks where the focus went; returns that stop. */
async function press(page: Page, key: string, stops: Stop[]): Promise<Stop> {
  await page.keyboard.press(key);
  const stop = await focused(page);
  stops.push(stop);
  return stop;
}

/** Tabs (or Shift+Tabs) until the focused element matches, checking every stop on the way. */
async function tabTo(
  page: Page,
  match: (s: Stop) => boolean,
  stops: Stop[],
  what: string,
  key = 'Tab',
): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const stop = await press(page, key, stops);
    if (match(stop)) return;
  }
  throw new Error(`Tab never reached ${what}`);
}

scenario(
  'with the keyboard alone: connect, accept, reach the toolbar, chat, download a file and end; every stop ringed and named',
  async (sc) => {
    const desk = join(sc.dataDir('b'), 'home', 'Desktop');
    mkdirSync(desk, { recursive: true });
    writeFileSync(join(desk, 'rapor.txt'), 'klavyeyle indirildi');
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const sink = createRecordingInjector();
      const b = await device(sc, server, 'b', { shell: { input: sink } });
      for (const d of [a, b]) await d.page.setViewportSize(SIZE);
      // Any mouse event at all on either page fails the journey.
      for (const p of [a.page, b.page]) {
        await p.evaluate(() => {
          const w = window as unknown as { mouseSeen: string[] };
          w.mouseSeen = [];
          for (const t of ['mousedown', 'mouseup', 'click', 'pointerdown', 'dblclick'])
            window.addEventListener(
              t,
              (e) => {
                if ((e as MouseEvent).detail > 0 || (e as PointerEvent).pointerType) w.mouseSeen.push(t);
              },
              true,
            );
        });
      }
      const stops: Stop[] = [];

      // The viewer: Tab to the address field, type, Tab to the password, type, Enter connects.
      await tabTo(a.page, (s) => s.what.startsWith('input#cfAddr'), stops, 'the address field');
      await a.page.keyboard.type(b.address);
      await tabTo(a.page, (s) => s.what.startsWith('input#cfPass'), stops, 'the password field');
      await a.page.keyboard.type(await password(b));
      await a.page.keyboard.press('Enter');

      // The sharer: the dialog takes the focus; Tab to "Kabul et", Enter.
      const accept = b.page.locator('#consentAccept');
      await accept.waitFor();
      await expect.poll(() => accept.isEnabled(), { timeout: 5000 }).toBe(true);
      stops.push(await focused(b.page));
      await tabTo(b.page, (s) => s.what.startsWith('button#consentAccept'), stops, '"Kabul et"');
      await b.page.keyboard.press('Enter');

      // The viewer: the picture comes; keys go to the remote computer, Tab too.
      await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 15_000 });
      await expect.poll(() => a.page.locator('#announcePolite').textContent()).toContain(TOOLS_KEY);
      sink.clear();
      await a.page.keyboard.press('Tab');
      await until(() => sink.records().length > 0, 'Tab reaches the remote computer');

      // The shortcut: the focus on the toolbar, Tab along its buttons stays here.
      const shortcut = TOOLS_KEY.replace('Ctrl', 'Control').replace(/\+([A-Z])$/, '+Key$1');
      await a.page.keyboard.press(shortcut);
      const first = await focused(a.page);
      stops.push(first);
      expect(await a.page.evaluate(() => !!document.activeElement?.closest('#toolbar'))).toBe(true);
      sink.clear();
      await tabTo(a.page, (s) => s.what.startsWith('button#tbChat'), stops, '"Sohbet"');
      await a.page.keyboard.press('Enter');
      await a.page.locator('#chatPanel').waitFor();
      stops.push(await focused(a.page));
      await a.page.keyboard.type('Klavyeyle merhaba');
      await a.page.keyboard.press('Enter');
      await b.page.locator('#shUnread').getByText('1', { exact: true }).waitFor({ timeout: 10_000 });
      // Escape closes the chat; the focus goes back to "Sohbet".
      await a.page.keyboard.press('Escape');
      await a.page.locator('#chatPanel').waitFor({ state: 'hidden' });
      expect((await press(a.page, 'Shift+Tab', stops)).what).not.toBe('body');
      await press(a.page, 'Tab', stops);
      expect((await focused(a.page)).what).toMatch(/^button#tbChat/);

      // The file manager: back to "Dosyalar", Enter; the list takes the focus, arrows pick, Enter downloads.
      await tabTo(a.page, (s) => s.what.startsWith('button#tbFiles'), stops, '"Dosyalar"', 'Shift+Tab');
      await a.page.keyboard.press('Enter');
      const rows = a.page.locator('#fmPanel .fm-row:not(.fm-header)');
      await rows.filter({ hasText: 'rapor.txt' }).waitFor({ timeout: 10_000 });
      await expect.poll(() => a.page.evaluate(() => document.activeElement?.id)).toBe('fmList');
      stops.push(await focused(a.page));
      const names = await rows.locator('.fm-name').allTextContents();
      for (let i = 0; i <= names.indexOf('rapor.txt'); i++) await a.page.keyboard.press('ArrowDown');
      await a.page.keyboard.press('Enter');
      const got = join(sc.dataDir('a'), 'home', 'Downloads', 'rapor.txt');
      await until(
        () => existsSync(got) && readFileSync(got, 'utf8') === 'klavyeyle indirildi',
        'the file downloaded',
        20_000,
      );
      expect(
        sink.records(),
        'nothing typed on the viewer’s own controls reached the remote computer',
      ).toEqual([]);

      // The end: the shortcut back to the toolbar, Tab to "Bitir", Enter, and the confirm box's "Bitir".
      await a.page.keyboard.press(shortcut);
      await tabTo(a.page, (s) => s.what.startsWith('button#tbEnd'), stops, '"Bitir"');
      await a.page.keyboard.press('Enter');
      await a.page.locator('#confirmBox').waitFor();
      stops.push(await focused(a.page));
      await tabTo(
        a.page,
        (s) => s.name === 'Bitir' && !s.what.startsWith('button#tbEnd'),
        stops,
        'the confirm box’s "Bitir"',
      );
      await a.page.keyboard.press('Enter');
      await a.page.locator('#home').waitFor();
      await b.page.locator('#home').waitFor();

      for (const p of [a.page, b.page])
        expect(await p.evaluate(() => (window as unknown as { mouseSeen: string[] }).mouseSeen)).toEqual([]);
      const bad = stops
        .filter((s) => !s.ring || !s.name)
        .map((s) => `${s.what} ring=${s.ring} name="${s.name}"`);
      console.log(
        `[keyboard] ${stops.length} focus stops checked:\n  ${stops.map((s) => `${s.what} "${s.name}"`).join('\n  ')}`,
      );
      expect(bad, 'focus stops without a visible ring or a name').toEqual([]);
    });
  },
  150_000,
);
