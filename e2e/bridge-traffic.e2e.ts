// The bridge between the sharer's page and its browser shell stays quiet while sharing: a few
// seconds of a running session carry a handful of frames (pings, the bar's clock), not a storm.

import type { WebSocket } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { connect, device, until, withServer } from './devices';
import { closeBrowser, scenario } from './harness';

afterAll(closeBrowser);

/** How long the bridge is listened to once the picture runs. */
const WINDOW_MS = 3000;

scenario('the sharer’s page and its shell exchange a few frames a second while sharing', async (sc) => {
  // Regression: with the window minimised for sharing, the page reported its focus and the shell
  // answered with its state thousands of times a second.
  await withServer(async (server) => {
    // Frames of B's bridge, counted from the moment `counting` is set.
    const frames = { sent: 0, received: 0, states: 0 };
    let counting = false;
    let bPort = '';
    sc.context.on('page', (p) =>
      p.on('websocket', (ws: WebSocket) => {
        const url = new URL(ws.url());
        if (url.pathname !== '/bridge' || !url.searchParams.has('page')) return;
        ws.on('framesent', () => {
          if (counting && url.port === bPort) frames.sent++;
        });
        ws.on('framereceived', (f) => {
          if (!counting || url.port !== bPort) return;
          frames.received++;
          if (typeof f.payload === 'string' && f.payload.includes('"op":"state"')) frames.states++;
        });
      }),
    );
    const a = await device(sc, server, 'a');
    const b = await device(sc, server, 'b');
    await connect(a, b);
    await a.page.waitForFunction(
      () => ((document.getElementById('remoteVideo') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0,
    );
    await until(() => b.shell.handles.windowState()?.minimized === true, 'B minimised for sharing');

    bPort = String(b.shell.port);
    counting = true;
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    counting = false;

    const perSecond = (n: number) => Math.round((n * 1000) / WINDOW_MS);
    console.log(
      `bridge frames per second while sharing: ${perSecond(frames.sent)} sent, ${perSecond(frames.received)} received, ${perSecond(frames.states)} states`,
    );
    expect(frames.states).toBeLessThanOrEqual(3);
    expect(perSecond(frames.sent + frames.received)).toBeLessThan(50);
    // B still shares: the bar is up and the picture keeps coming.
    expect(b.shell.handles.overlayState()?.visible).toBe(true);
  });
});
