// Two devices and the real server for whole-system scenarios: a device is a browser shell with
// its page open, registered and ready; `connect` is A asking B and B accepting.

import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Shell, ShellOptions } from '../app/web/shell';
import { type RunningServer, startServer } from '../server/index';
import { pageReady, type Scenario } from './harness';

declare global {
  interface Window {
    __pcs?: RTCPeerConnection[];
  }
}

export interface Device {
  shell: Shell;
  page: Page;
  /** Nine digits. */
  address: string;
  /** The device token, read from its own registration answer. */
  token: () => string;
}

export interface DeviceOptions {
  /** Shell options beyond the server's endpoints and the data folder. */
  shell?: Partial<ShellOptions>;
  /** Scripts that run in the page before its own code. */
  init?: (() => void)[];
  /** The name this user is shown under on the other side. */
  alias?: string;
  /** Run the page on Playwright's clock. */
  clock?: boolean;
  /** The browser the page opens in (default: the scenario's). */
  context?: BrowserContext;
  /** Runs once the shell is up, before its page opens. */
  beforeOpen?: (shell: Shell) => Promise<void>;
}

/** Where a device finds the servers. */
export type Endpoints = Pick<RunningServer, 'api' | 'signal'>;

export async function device(
  sc: Scenario,
  server: Endpoints,
  data: string,
  opts: DeviceOptions = {},
): Promise<Device> {
  const shell = await sc.shell({ panel: server.api, signal: server.signal, data, ...opts.shell });
  await opts.beforeOpen?.(shell);
  const page = await (opts.context ?? sc.context).newPage();
  page.on('console', (m) => sc.console.push(`[${data}] ${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => sc.console.push(`[${data}] pageerror: ${e.message}`));
  let token = '';
  page.on('response', (r) => {
    if (!r.url().endsWith('/api/v1/device/register')) return;
    r.json()
      .then((body: { data?: { device_token?: string } }) => {
        token = body.data?.device_token ?? token;
      })
      .catch(() => undefined);
  });
  if (opts.alias) {
    await page.addInitScript((alias) => localStorage.setItem('orvela_alias', alias), opts.alias);
  }
  for (const script of opts.init ?? []) await page.addInitScript(script);
  if (opts.clock) await page.clock.install();
  await page.goto(shell.entry());
  await pageReady(page);
  await page.locator('#netState').getByText('Hazır', { exact: true }).waitFor();
  await page.waitForFunction(() =>
    /^\d{3} \d{3} \d{3}$/.test(document.getElementById('dcAddr')?.textContent ?? ''),
  );
  const address = ((await page.locator('#dcAddr').textContent()) ?? '').replace(/ /g, '');
  return { shell, page, address, token: () => token };
}

export async function withServer(body: (server: RunningServer) => Promise<void>): Promise<void> {
  const server = await startServer({ apiPort: 0, signalPort: 0, log: () => undefined });
  try {
    await body(server);
  } finally {
    await server.close();
  }
}

/** Waits for a condition on this side (a shell's state); fails with what did not happen. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const password = async (d: Device): Promise<string> =>
  (await d.page.locator('#dcPass').textContent()) ?? '';

/** A types an address and password into the connect form and presses "Bağlan". */
export async function ask(a: Device, address: string, pass: string, opts: { remember?: boolean } = {}) {
  await a.page.locator('#cfAddr').fill(address);
  await a.page.locator('#cfPass').fill(pass);
  if (opts.remember) await a.page.locator('#cfRemember').check();
  await a.page.getByRole('button', { name: 'Bağlan', exact: true }).click();
}

/** A asks B with B's password; B accepts as soon as it can. Resolves with the time of the click. */
export async function connect(a: Device, b: Device): Promise<number> {
  await ask(a, b.address, await password(b));
  const accept = b.page.getByRole('button', { name: 'Kabul et' });
  await expect.poll(() => accept.isEnabled(), { timeout: 5000 }).toBe(true);
  const at = Date.now();
  await accept.click();
  return at;
}

/** `connect`, then A waits until B's picture plays in its viewer and the stage's message is gone. */
export async function connectWatching(a: Device, b: Device): Promise<void> {
  await connect(a, b);
  await a.page.waitForFunction(
    () => ((document.getElementById('remoteVideo') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
  );
  await a.page.locator('#stageMsg').waitFor({ state: 'hidden' });
}

/** Page script: keeps every peer connection the page makes, so tests can read or cut them. */
export function keepPeers(): void {
  const pcs: RTCPeerConnection[] = [];
  window.__pcs = pcs;
  const Native = window.RTCPeerConnection;
  const Wrapped = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Native(config);
    pcs.push(pc);
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Wrapped.prototype = Native.prototype;
  window.RTCPeerConnection = Wrapped;
}

export const toast = (page: Page, text: string) => page.locator('.toast').getByText(text, { exact: true });
