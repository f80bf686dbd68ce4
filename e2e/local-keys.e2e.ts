// The keyboard has one owner: while one of the viewer's own dialogs, menus, panels or fields has
// the focus, what the user types there stays on the viewer, and a program on the sharer's X
// screen receives nothing; with nothing of the viewer's open, the same keys reach that program.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import type { XEventLine } from '../app/web/testing/x-recorder';
import { closeBrowser } from './harness';
import { xSharerScenario } from './x-sharer';

afterAll(closeBrowser);

const NAME =
  'keys typed into the viewer’s chooser, confirm box, chat, settings and menu never reach the sharer’s X program; with nothing open they do';

const keysOf = (events: XEventLine[]) => events.filter((e) => e.type === 'kd' || e.type === 'ku');
/** X keysyms of lower-case letters are their ASCII codes. */
const sym = (c: string) => c.charCodeAt(0);

async function typeHere(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

xSharerScenario(NAME, { screen: '1280x720x24', record: true }, async (sc, { a, b, rec }) => {
  const folder = join(sc.dataDir('a'), 'home', 'Belgeler', 'gizli');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'parola.txt'), 'x');
  const video = a.page.locator('#remoteVideo');
  await video.click();
  const from = rec.events.length;

  // A key held over the picture when the chat opens is let go on the sharer at once,
  // not when the finger comes off.
  await a.page.keyboard.down('KeyQ');
  await expect.poll(() => keysOf(rec.events.slice(from)).length > 0, { timeout: 5000 }).toBe(true);
  await a.page.locator('#tbChat').click();
  await a.page.locator('#chatInput').click();
  // (The X server repeats a held key by itself until it is let go.)
  const last = () => keysOf(rec.events.slice(from)).at(-1);
  await expect.poll(() => last()?.type, { timeout: 5000 }).toBe('ku');
  expect(last()?.keysym).toBe(sym('q'));
  const quiet = rec.events.length;

  // The chat: the message goes to the sharer's chat, not to its keyboard.
  await typeHere(a.page, 'merhaba');
  await a.page.keyboard.up('KeyQ');
  await b.page.locator('#shUnread').getByText('1', { exact: true }).waitFor();
  expect(await b.page.locator('#chatList .chat-msg.them .chat-text').textContent()).toBe('merhaba');
  await a.page.locator('#tbChat').click();

  // The chooser of "Dosya yükle": keys on the box itself, then a folder path typed into
  // its path box opens that folder.
  await a.page.locator('#tbFiles').click();
  await a.page.locator('#fmUpFile').click();
  const chooser = a.page.getByRole('dialog', { name: 'Dosya seçin' });
  await chooser.getByRole('option').first().waitFor();
  await typeHere(a.page, 'abc');
  const where = chooser.getByRole('textbox', { name: 'Konum' });
  await where.click();
  await where.press('Control+a');
  await typeHere(a.page, folder);
  await chooser.getByRole('option', { name: 'parola.txt' }).waitFor();
  expect(await where.inputValue()).toBe(folder);
  await a.page.keyboard.press('Escape');
  await chooser.waitFor({ state: 'detached' });
  await a.page.locator('#fmClose').click();

  // The confirm box of "Bitir": Enter on its focused "Vazgeç" answers no.
  await a.page.locator('#tbEnd').click();
  const confirm = a.page.locator('#confirmBox');
  await confirm.waitFor();
  await typeHere(a.page, 'xyz');
  await confirm.waitFor({ state: 'hidden' });

  // The settings dialog, typing into its name field.
  await a.page.locator('#settingsBtn').click();
  await a.page.locator('#setAlias').click();
  await typeHere(a.page, 'ofis');
  expect(await a.page.locator('#setAlias').inputValue()).toBe('ofis');
  expect(await a.page.locator('#settingsDialog').isVisible()).toBe(true);
  await a.page.keyboard.press('Escape');
  await a.page.locator('#settingsDialog').waitFor({ state: 'hidden' });

  // The view menu takes the focus: what is typed there stays here, and Enter runs its
  // first entry ("Pencereye sığdır"), which closes it.
  await a.page.locator('#tbView').click();
  await a.page.locator('.pmenu').waitFor();
  await typeHere(a.page, 'menu');
  await a.page.locator('.pmenu').waitFor({ state: 'hidden' });

  // Nothing of the viewer's open: the keys, Tab among them, go to the sharer's program.
  // They travel behind anything that leaked above, so they also close the quiet window.
  await video.click();
  await a.page.keyboard.type('ok');
  await a.page.keyboard.press('Tab');
  const got = keysOf(await rec.eventsAfter(quiet, 6, 10_000));
  expect(got.map((e) => [e.type, e.keysym])).toEqual([
    ['kd', sym('o')],
    ['ku', sym('o')],
    ['kd', sym('k')],
    ['ku', sym('k')],
    ['kd', 0xff09],
    ['ku', 0xff09],
  ]);
});
