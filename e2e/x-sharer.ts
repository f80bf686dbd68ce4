// Scenarios whose sharer B puts its input into a private X server through XTest: the tools
// asked for, Xvfb started (with a recording program on it where asked), A connected to B and
// watching its picture; all of it stopped again afterwards.

import { expect, test } from 'vitest';
import { startXRecorder, type XRecorder } from '../app/web/testing/x-recorder';
import { startXvfb } from '../app/web/testing/xvfb';
import { openX11Injector } from '../app/web/x11-injector';
import { toolStatus } from '../scripts/ensure-tools.mjs';
import { connectWatching, type Device, device, withServer } from './devices';
import { type Scenario, scenario } from './harness';

export interface XSharer {
  /** The X display B's input goes to. */
  display: string;
  a: Device;
  b: Device;
}

export interface XOptions {
  /** Xvfb's screen, as `WIDTHxHEIGHTxDEPTH`. */
  screen: string;
  /** Commands the scenario needs besides Xvfb. */
  tools?: string[];
  /** A program over the whole X screen that records the key and button events it receives. */
  record?: boolean;
}

type Body<T> = (sc: Scenario, x: T) => Promise<void>;

export function xSharerScenario(
  name: string,
  opts: XOptions & { record: true },
  body: Body<XSharer & { rec: XRecorder }>,
  timeoutMs?: number,
): void;
export function xSharerScenario(name: string, opts: XOptions, body: Body<XSharer>, timeoutMs?: number): void;
export function xSharerScenario(
  name: string,
  opts: XOptions,
  body: Body<XSharer & { rec: XRecorder }> | Body<XSharer>,
  timeoutMs = 120_000,
): void {
  const tools = toolStatus(['Xvfb', ...(opts.tools ?? [])]);
  if (tools.skip) {
    test.skip(`${name} (${tools.missing})`, () => undefined);
    return;
  }
  scenario(
    name,
    async (sc) => {
      if (tools.missing) throw new Error(tools.missing);
      const x = await startXvfb(opts.screen, tools.paths.Xvfb);
      const rec = opts.record ? await startXRecorder(x.display) : null;
      const sink = openX11Injector({ display: x.display, log: () => undefined });
      try {
        expect(sink.available).toBe(true);
        await withServer(async (server) => {
          const a = await device(sc, server, 'a');
          const b = await device(sc, server, 'b', { shell: { input: sink } });
          await connectWatching(a, b);
          // The first signature is the one with a recorder: only its body reads `rec`.
          const run = body as Body<XSharer & { rec: XRecorder | null }>;
          await run(sc, { display: x.display, a, b, rec });
        });
      } finally {
        sink.close();
        rec?.stop();
        x.stop();
      }
    },
    timeoutMs,
  );
}
