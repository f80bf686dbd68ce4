// Whole-system scenarios: browser shells started from the source, pages in Debian's Chromium.
// Every scenario gets its own data folder; a failing one leaves its page console, a screenshot
// and a trace in e2e/artifacts/.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { test } from 'vitest';
import { type Shell, type ShellOptions, startShell } from '../app/web/shell';
import { toolStatus } from '../scripts/ensure-tools.mjs';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const DIST = join(ROOT, 'dist');
const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** `CHROMIUM_PATH`, else `chromium` on PATH; fails with the command that installs it. */
export function chromiumPath(): string {
  const tool = toolStatus(['chromium']);
  const path = tool.paths.chromium;
  if (!path) throw new Error(tool.missing ?? 'chromium not found');
  return path;
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

let browser: Promise<Browser> | null = null;

/** One browser per test file; every scenario has its own context. */
export function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  if (b) await (await b).close();
}

export interface Scenario {
  name: string;
  /** A fresh folder for this scenario; shells get data folders under it. */
  dir: string;
  context: BrowserContext;
  console: string[];
  shells: Shell[];
  /** Starts a shell from the source on port 0; `data` names its folder under `dir`. */
  shell(options?: Partial<ShellOptions> & { data?: string }): Promise<Shell>;
  /** Opens an address in a new tab and keeps its console. */
  open(url: string): Promise<Page>;
  /** Contexts of other browsers (devices with their own Chromium): kept on failure, closed at the end. */
  adopted: BrowserContext[];
  adopt(context: BrowserContext): void;
  dataDir(data?: string): string;
}

function slug(name: string): string {
  return name
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

/** A scenario's folder and browser context, for files whose steps share one (see `finishScenario`). */
export async function makeScenario(name: string): Promise<Scenario> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-e2e-'));
  const context = await (await sharedBrowser()).newContext();
  await context.tracing.start({ screenshots: true, snapshots: true });
  const lines: string[] = [];
  const sc: Scenario = {
    name,
    dir,
    context,
    console: lines,
    shells: [],
    dataDir: (data = 'device') => join(dir, data),
    async shell(options = {}) {
      const { data, ...rest } = options;
      const shell = await startShell({
        dataDir: sc.dataDir(data),
        port: 0,
        distDir: DIST,
        env: {},
        ...rest,
      });
      sc.shells.push(shell);
      return shell;
    },
    adopted: [],
    adopt(extra) {
      sc.adopted.push(extra);
    },
    async open(url) {
      // A page of one of our shells needs its one-time entry address the first time; it is
      // asked for anew each time, as a user would open the address the shell printed.
      const shell = sc.shells.find((sh) => sh.url !== '' && url.startsWith(sh.url));
      const address = shell ? shell.entry(new URL(url).pathname) : url;
      const page = await context.newPage();
      const tag = `[page ${context.pages().length}]`;
      page.on('console', (m) => lines.push(`${tag} ${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => lines.push(`${tag} pageerror: ${e.message}`));
      page.on('crash', () => lines.push(`${tag} crashed`));
      await page.goto(address);
      return page;
    },
  };
  return sc;
}

/** Artifacts when it failed; then everything the scenario started is closed and its folder removed. */
export async function finishScenario(sc: Scenario, failure: unknown): Promise<void> {
  const extra = sc.adopted;
  if (failure) {
    const out = join(ARTIFACTS, slug(sc.name));
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'console.log'), `${sc.console.join('\n')}\n\n${String(failure)}\n`);
    const pages = [sc.context, ...extra].flatMap((c) => c.pages());
    for (const [i, page] of pages.entries()) {
      await page.screenshot({ path: join(out, `page-${i + 1}.png`), fullPage: true }).catch(() => {});
    }
    await sc.context.tracing.stop({ path: join(out, 'trace.zip') }).catch(() => {});
  } else {
    await sc.context.tracing.stop().catch(() => {});
  }
  await sc.context.close().catch(() => {});
  for (const c of extra) await c.close().catch(() => {});
  for (const shell of sc.shells) await shell.close().catch(() => {});
  rmSync(sc.dir, { recursive: true, force: true });
}

/** A scenario as a test: artifacts on failure, everything closed afterwards. */
export function scenario(name: string, body: (sc: Scenario) => Promise<void>, timeoutMs?: number): void {
  test(
    name,
    async () => {
      const sc = await makeScenario(name);
      let failure: unknown = null;
      try {
        await body(sc);
      } catch (err) {
        failure = err;
        throw err;
      } finally {
        await finishScenario(sc, failure);
      }
    },
    timeoutMs,
  );
}

/** Resolves with the next named happening of a shell that passes the check. */
export function nextEvent<T = unknown>(
  shell: Shell,
  name: string,
  check: (detail: T) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      shell.events.off(name, listener);
      reject(new Error(`no "${name}" from the shell within ${timeoutMs} ms`));
    }, timeoutMs);
    function listener(detail: T) {
      if (!check(detail)) return;
      clearTimeout(timer);
      shell.events.off(name, listener);
      resolvePromise(detail);
    }
    shell.events.on(name, listener);
  });
}

/** Waits until the page's bridge has drawn its window (the shell has seen the page ready). */
export async function pageReady(page: Page): Promise<void> {
  await page.waitForSelector('#captionArea [data-caption="close"]');
  await page.waitForFunction(() => document.documentElement.dataset.winVisible !== undefined);
}

/**
 * Opens the main page and waits until its own start-up is through: the UI clears what an
 * earlier page left in the host (`session-state` inactive) before a scenario reports its own.
 */
export async function openUi(sc: Scenario, shell: Shell): Promise<Page> {
  const started = nextEvent(
    shell,
    'one-way',
    (d: { page: string; channel: string }) => d.page === 'main' && d.channel === 'session-state',
  );
  const page = await sc.open(shell.url);
  await pageReady(page);
  await started;
  return page;
}
