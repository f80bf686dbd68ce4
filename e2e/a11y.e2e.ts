// Every screen and open dialog of both devices checked with axe-core in the page: home with an
// empty and a filled recent list, the settings tabs, the tray menu, the connect form's status,
// the consent dialog, the viewer with its toolbar, menus and safety card, the sharer panel, the
// sharing bar, chat on both sides, the file manager (a folder with entries, an empty folder, a
// selection), transfer cards, toasts, the page's file chooser and the confirm box. No serious or
// critical violation anywhere; the list of screens checked is printed.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { TEXT_BAR_HIDDEN } from '../app/renderer/modules/app/viewer/toolbar';
import { createRecordingInjector } from '../app/web/recording-injector';
import { device, password, toast, withServer } from './devices';
import { closeBrowser, ROOT, scenario } from './harness';

// Runs once, after both scenarios of this file have ended, whether they passed or failed.
afterAll(closeBrowser);

const SIZE = { width: 1040, height: 700 };
/**
 * Read once when the module loads, so a missing axe-core build fails the file before either
 * scenario starts. The text is evaluated inside each page that `check` visits.
 */
const AXE_SOURCE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/**
 * One broken rule on one screen, not one element: three buttons failing the same rule give a
 * single entry with three targets and their summaries joined.
 */
interface Found {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * Just the part of axe's result that `check` reads. `impact` may be null or absent, and such a
 * violation is not kept.
 */
interface AxeResult {
  violations: {
    id: string;
    impact?: string | null;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/** Runs axe-core on the page as it is now; keeps the serious and critical findings. */
async function check(page: Page, screen: string, checked: string[], found: Found[]): Promise<void> {
  // Evaluated rather than added as a script tag: the page's content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Animations would catch colours half way.
  await page.evaluate(() => {
    // An endless animation has an end time of Infinity, and `finish()` throws on it. A 200 ms
    // transition has a finite end and jumps to its final colours; an animation without an effect
    // yields undefined here and is skipped too.
    for (const a of document.getAnimations()) {
      // A spinner runs for ever: it is left as it is.
      if (Number.isFinite(a.effect?.getComputedTiming().endTime)) a.finish();
    }
  });
  // `evaluate` waits for the promise that axe returns in the page and copies the result back to
  // the test, so the page must not be moved to another screen until this resolves.
  const result = (await page.evaluate(async () => {
    const w = window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } };
    return w.axe.run(document, { resultTypes: ['violations'] });
  })) as AxeResult;
  // Added after the run, so the printed list holds only screens on which axe really finished.
  checked.push(screen);
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // A target can be a nested array when the element sits in a frame or shadow tree; JSON keeps
    // that path readable in the failure message.
    found.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => JSON.stringify(n.target)),
      summary: v.nodes.map((n) => n.failureSummary ?? '').join(' | '),
    });
  }
}

scenario(
  'axe-core finds no serious or critical violation on any screen or open dialog of either device',
  async (sc) => {
    // Laid out before device B starts. The file manager steps further down look for both names,
    // and the folder has to stay empty because its row count is expected to be 0.
    const desk = join(sc.dataDir('b'), 'home', 'Desktop');
    mkdirSync(join(desk, 'Boş klasör'), { recursive: true });
    writeFileSync(join(desk, 'not.txt'), 'küçük bir not');
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b', {
        alias: 'Ayşe',
        shell: {
          input: createRecordingInjector(),
          displays: [
            { width: 1920, height: 1080, label: 'Ekran 1' },
            { width: 1280, height: 720, label: 'Ekran 2' },
          ],
        },
      });
      for (const d of [a, b]) await d.page.setViewportSize(SIZE);
      const checked: string[] = [];
      const found: Found[] = [];
      // Binds the two lists that all checks of this scenario share. Nothing is asserted per
      // screen, so one run gathers the findings of every screen it reaches.
      const at = (page: Page, screen: string) => check(page, screen, checked, found);

      await at(a.page, 'home, empty recent list');
      await a.page.locator('#orvelaTray').click();
      await a.page.locator('#orvelaTrayMenu').waitFor();
      await at(a.page, 'tray menu');
      await a.page.keyboard.press('Escape');
      // The menu has to be gone before the next step, or it could still be part of what the
      // following check sees.
      await a.page.locator('#orvelaTrayMenu').waitFor({ state: 'hidden' });

      await a.page.getByRole('button', { name: 'Ayarlar', exact: true }).click();
      const dialog = a.page.locator('#settingsDialog');
      await dialog.waitFor();
      // `all()` does not wait for elements to appear; it lists what matches at that moment, which
      // is why the dialog is awaited first.
      for (const tab of await dialog.getByRole('tab').all()) {
        await tab.click();
        await at(a.page, `settings, tab "${(await tab.textContent())?.trim()}"`);
      }
      await a.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });

      // A wrong password: the status line under the form.
      await a.page.locator('#cfAddr').fill(b.address);
      await a.page.locator('#cfPass').fill('yanlis-parola');
      await a.page.getByRole('button', { name: 'Bağlan', exact: true }).click();
      await a.page.locator('#cfStatusText').getByText('Parola hatalı', { exact: false }).waitFor();
      await at(a.page, 'connect form with its status line');

      // The consent dialog on the sharer.
      await a.page.locator('#cfPass').fill(await password(b));
      await a.page.locator('#cfRemember').check();
      await a.page.getByRole('button', { name: 'Bağlan', exact: true }).click();
      const accept = b.page.getByRole('button', { name: 'Kabul et' });
      await accept.waitFor();
      await at(b.page, 'consent dialog');
      // Both sides are checked before the consent is given, since accepting ends the waiting state
      // on each of them.
      await at(a.page, 'viewer waiting for consent');
      // The button can be visible while still disabled, so being shown is not enough to go on.
      await expect.poll(() => accept.isEnabled(), { timeout: 5000 }).toBe(true);
      await accept.click();

      await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 15_000 });
      await at(a.page, 'viewer with its toolbar');
      for (const [id, screen] of [
        ['#tbView', 'view menu'],
        ['#tbActions', 'actions menu'],
        ['#tbScreen', 'display menu'],
      ] as const) {
        await a.page.locator(id).click();
        await a.page.getByRole('menu').waitFor();
        await at(a.page, screen);
        // The same button closes its menu. Waiting until it is hidden matters for the next round:
        // `getByRole('menu')` would fail as ambiguous if two menus matched at once.
        await a.page.locator(id).click();
        await a.page.getByRole('menu').waitFor({ state: 'hidden' });
      }
      await a.page.locator('#tbHide').click();
      await a.page.locator('#tbHandle').waitFor();
      await toast(a.page, TEXT_BAR_HIDDEN).waitFor();
      await at(a.page, 'viewer with the toolbar hidden and a toast');
      await a.page.locator('#tbHandle').click();
      await a.page.locator('#tbSafety').click();
      await a.page.locator('#safetyCard').waitFor();
      await at(a.page, 'safety code card');
      await a.page.locator('#tbSafety').click();
      await a.page.locator('#safetyCard').waitFor({ state: 'hidden' });

      await b.page.locator('#orvelaCover').waitFor();
      await at(b.page, 'sharer minimised');
      b.shell.handles.restore();
      await b.page.locator('#orvelaCover').waitFor({ state: 'hidden' });
      await b.page.locator('#sharerPanel').waitFor();
      await at(b.page, 'sharer panel');
      // The bar is opened as a page of its own from B's shell. It has its own window object, so
      // `check` loads axe there anew.
      const bar = await sc.open(`${b.shell.url}overlay.html`);
      await bar.getByRole('button', { name: 'Bitir' }).waitFor();
      await at(bar, 'sharing bar');

      // Chat: a line each way.
      await a.page.locator('#tbChat').click();
      await a.page.locator('#chatPanel').waitFor();
      await a.page.locator('#chatPanel textarea, #chatPanel input').first().fill('Merhaba');
      await a.page.keyboard.press('Enter');
      // The counter proves that the message reached B while its chat was still closed; only then
      // is the panel opened.
      await b.page.locator('#shUnread').getByText('1', { exact: true }).waitFor({ timeout: 10_000 });
      await b.page.locator('#shChat').click();
      await b.page.locator('#chatPanel').getByText('Merhaba').waitFor();
      await at(b.page, 'chat on the sharer');
      await at(a.page, 'chat on the viewer');
      await a.page.locator('#tbChat').click();
      await a.page.locator('#chatPanel').waitFor({ state: 'hidden' });

      // The file manager: a folder with entries, a selection, an empty folder, a download's card.
      const panel = a.page.locator('#fmPanel');
      // The header is left out so that an empty folder counts 0 rows, not 1. The locator is
      // evaluated afresh on each use, so it also serves after the folder changes.
      const rows = panel.locator('.fm-row:not(.fm-header)');
      await a.page.locator('#tbFiles').click();
      await rows.filter({ hasText: 'not.txt' }).waitFor({ timeout: 10_000 });
      await at(a.page, 'file manager');
      await rows.filter({ hasText: 'not.txt' }).click();
      await at(a.page, 'file manager with a selection');
      await panel.getByRole('button', { name: 'İndir', exact: true }).click();
      await a.page.locator('.xf-card').first().waitFor({ timeout: 10_000 });
      await b.page.locator('.xf-card').first().waitFor({ timeout: 10_000 });
      await at(a.page, 'file manager and a transfer card');
      await at(b.page, 'sharer with a transfer card');
      await rows.filter({ hasText: 'Boş klasör' }).dblclick();
      // The crumb shows that the folder was entered. Zero rows alone would also be true of a list
      // that has not been filled yet.
      await panel.locator('.fm-crumb', { hasText: 'Boş klasör' }).waitFor();
      await expect.poll(() => rows.count()).toBe(0);
      await at(a.page, 'file manager, empty folder');
      await panel.getByRole('button', { name: 'Dosya yükle' }).click();
      // Identified by the button it contains, which tells it apart from other elements with the
      // dialog role.
      const chooser = a.page.getByRole('dialog').filter({ has: a.page.getByRole('button', { name: 'Seç' }) });
      await chooser.waitFor();
      await at(a.page, 'file chooser');
      await chooser.getByRole('button', { name: 'Vazgeç' }).click();
      await chooser.waitFor({ state: 'hidden' });
      await a.page.locator('#tbFiles').click();

      // The end: the confirm box, then home with the recent card.
      await a.page.locator('#tbEnd').click();
      await a.page.locator('#confirmBox').waitFor();
      await at(a.page, 'confirm box');
      await a.page.locator('#confirmBox').getByRole('button', { name: 'Bitir', exact: true }).click();
      await a.page.locator('#home').waitFor();
      await a.page.locator('#recentList .recent-card, #recentList [data-id]').first().waitFor();
      await at(a.page, 'home with a recent card');
      await a.page.screenshot({ path: join(ROOT, 'e2e', 'artifacts', 'home-recent-1040.png') });
      await at(b.page, 'sharer back home');

      // Printed before the assertion, so the list of screens appears even when violations make the
      // test fail.
      console.log(`[a11y] screens checked (${checked.length}):\n  ${checked.join('\n  ')}`);
      const lines = found.map(
        (f) => `${f.screen}: ${f.impact} ${f.rule} ${f.targets.join(' ')} — ${f.summary}`,
      );
      expect(lines, 'serious or critical violations').toEqual([]);
    });
  },
  170_000,
);

/** 200 % zoom of a 1040×700 window: the page lays out in half as many CSS pixels. */
const ZOOMED = { width: 520, height: 350 };

/** The parts of the element that stick out of its box or the window (scrolled-away parts count as reachable). */
async function spills(page: Page, sel: string): Promise<string[]> {
  // The function runs inside the page and cannot see the test's variables, so the selector is
  // passed in as `s`.
  return page.evaluate((s) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(s)) {
      // Null for an element under `display: none`, which has no box to measure, and also for one
      // with fixed position.
      if (el.offsetParent === null) continue;
      // Both widths are rounded to whole pixels, hence the slack of 1: content of 201 in a box of
      // 200 passes, 202 is reported. Boxes that clip or scroll are exempt from this test, not from
      // the next.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible')
        out.push(`${s}: ${el.scrollWidth} > ${el.clientWidth}`);
      const r = el.getBoundingClientRect();
      // This edge is fractional: in a window 520 wide, 520.5 passes and 520.6 is reported.
      if (r.right > window.innerWidth + 0.5) out.push(`${s}: right edge ${r.right} > ${window.innerWidth}`);
    }
    return out;
  }, sel);
}

scenario(
  'at 200 % zoom of the default window the toolbar’s buttons, the sharer’s safety code and the empty recent list fit',
  async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b', { shell: { input: createRecordingInjector() } });
      for (const d of [a, b]) await d.page.setViewportSize(ZOOMED);
      const shots = join(ROOT, 'e2e', 'artifacts', 'zoom-200');
      mkdirSync(shots, { recursive: true });
      await a.page.screenshot({ path: join(shots, 'home.png') });
      expect(await spills(a.page, '.rc-empty'), 'the empty recent list’s text').toEqual([]);

      await a.page.locator('#cfAddr').fill(b.address);
      await a.page.locator('#cfPass').fill(await password(b));
      await a.page.locator('#cfPass').press('Enter');
      const accept = b.page.getByRole('button', { name: 'Kabul et' });
      await accept.waitFor();
      await b.page.screenshot({ path: join(shots, 'consent.png') });
      // Needed before `press`, which does not itself wait for a button to become enabled; Enter on
      // a disabled one would do nothing.
      await expect.poll(() => accept.isEnabled(), { timeout: 5000 }).toBe(true);
      await accept.press('Enter');
      await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 15_000 });
      await a.page.screenshot({ path: join(shots, 'viewer.png') });

      // Every tool lies inside the window, uncovered, or behind the overflow button.
      const tools = await a.page.locator('#toolbar .tb-tools > button').all();
      for (const t of tools) {
        const id = await t.getAttribute('id');
        if (!(await t.isVisible())) continue;
        const box = await t.boundingBox();
        // A missing box is null and fails `toBe(true)` as well. A tool at x 490 with width 30 ends
        // at 520 and passes; with width 31 it ends at 521, beyond the 520.5 allowed.
        expect(box && box.x >= 0 && box.x + box.width <= ZOOMED.width + 0.5, `${id} inside the window`).toBe(
          true,
        );
        expect(box && box.y + box.height <= ZOOMED.height, `${id} above the window's bottom`).toBe(true);
      }
      await a.page.locator('#tbEnd').waitFor();
      // The loop passes over hidden tools, so it would accept a toolbar without this button;
      // ending the session must stay directly reachable.
      expect(await a.page.locator('#tbEnd').isVisible(), '"Bitir" shown').toBe(true);

      await b.page.locator('#orvelaCover').waitFor();
      // The sharer's page is covered while it shares; restoring it brings back the panel that
      // holds the safety code.
      b.shell.handles.restore();
      await b.page.locator('#shSafety').waitFor();
      await b.page.screenshot({ path: join(shots, 'sharer.png') });
      expect(await spills(b.page, '#shSafety, #shSafety .safety-digits'), 'the sharer’s safety code').toEqual(
        [],
      );
    });
  },
  90_000,
);
