/*
 * Runs the real preload against a mocked Electron and checks the bridge it exposes. Each test
 * loads the preload for one page address, calls the exposed API, then looks at the recorded
 * messages and subscriptions. The address matters because it decides which events the page may
 * subscribe to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { METHODS, type OrvelaApi } from '../common/bridge';

interface Sent {
  how: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/** Runs the preload in a page at `href` and returns what it exposed and sent. */
async function loadPreload(href: string) {
  const exposed: Record<string, unknown> = {};
  const sent: Sent[] = [];
  // Holds the listener by channel, so a test can fire an event itself and see which channels were
  // subscribed to at all.
  const subscribed = new Map<string, (event: unknown, payload: unknown) => void>();
  vi.stubGlobal('location', { href });
  vi.doMock('electron', () => ({
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        sent.push({ how: 'invoke', channel, args });
        return 'answer';
      },
      send: (channel: string, ...args: unknown[]) => sent.push({ how: 'send', channel, args }),
      on: (channel: string, listener: (event: unknown, payload: unknown) => void) =>
        subscribed.set(channel, listener),
    },
    webUtils: {
      getPathForFile: (file: unknown) => {
        // Throws for anything but a Blob, so that the preload's own handling of a bad argument is
        // exercised.
        if (!(file instanceof Blob)) throw new TypeError('not a file');
        return 'C:\\Users\\a\\x.txt';
      },
    },
  }));
  // The preload does its work on import, so the cached copy is dropped to make it run again. The
  // location and the mock must be in place before that import.
  vi.resetModules();
  await import('./preload');
  return { orvela: exposed.orvela as OrvelaApi, sent, subscribed };
}

afterEach(() => {
  vi.doUnmock('electron');
  vi.unstubAllGlobals();
});

describe('the preload', () => {
  it('exposes every method of the table as `orvela`, passing arguments unchanged', async () => {
    const { orvela, sent } = await loadPreload('orvela://app/index.html');
    expect(Object.keys(orvela).sort()).toEqual([...METHODS].sort());
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(orvela.xferWrite('h1', bytes)).resolves.toBe('answer');
    orvela.allowFiles(true);
    // Both kinds of call are covered: xferWrite is invoked and waits for an answer, while
    // allowFiles is sent without one.
    expect(sent).toEqual([
      { how: 'invoke', channel: 'xfer-write', args: ['h1', bytes] },
      { how: 'send', channel: 'allow-files', args: [true] },
    ]);
  });

  it('hands events to the main page with the payload alone, never overlay events', async () => {
    const { orvela, subscribed } = await loadPreload('orvela://app/index.html');
    const got: unknown[] = [];
    orvela.onPower((p) => got.push(p));
    orvela.onOverlayText((p) => got.push(p));
    // The first argument stands in for the IPC event, which must not reach the page; only 'lock'
    // may arrive.
    subscribed.get('power')?.({ sender: 'ipc' }, 'lock');
    expect(got).toEqual(['lock']);
    expect([...subscribed.keys()]).toEqual(['power']);
  });

  it('gives the overlay page its own event only', async () => {
    const { orvela, subscribed } = await loadPreload('orvela://app/overlay.html');
    orvela.onPower(() => {});
    orvela.onEndSession(() => {});
    orvela.onOverlayText(() => {});
    // Main page events are ignored without an error, leaving no subscription behind.
    expect([...subscribed.keys()]).toEqual(['overlay-text']);
  });

  it('answers pathForFile with the local path, or empty text for anything else', async () => {
    const { orvela } = await loadPreload('orvela://app/index.html');
    expect(orvela.pathForFile(new Blob(['x']))).toBe('C:\\Users\\a\\x.txt');
    expect(orvela.pathForFile({ name: 'x.txt' })).toBe('');
    expect(orvela.pathForFile(undefined)).toBe('');
  });
});
