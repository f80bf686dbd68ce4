// @vitest-environment happy-dom
// The page bridge as the sharing bar's page loads it: the bar gets its own event only, and
// nothing in it may open windows, navigate or ask for a menu.

import { beforeAll, describe, expect, it, vi } from 'vitest';
import { METHODS } from '../common/bridge';
import { feed, loadBridge, sent, socket } from './page-fake-socket';

// Loaded once for the whole suite: the tests share one page and one socket, so their order
// matters. The second test needs the socket still unopened and is the one that opens it.
beforeAll(() => loadBridge({ page: 'overlay' }));

describe('page bridge on the bar page', () => {
  it('is installed before the page code runs, complete and fixed', () => {
    expect(socket().url).toMatch(/\/bridge\?page=overlay$/);
    // The bridge deletes its boot settings from the global object once it has read them.
    expect((globalThis as unknown as { __orvelaBoot?: unknown }).__orvelaBoot).toBeUndefined();
    const api = window.orvela as unknown as Record<string, unknown>;
    expect(Object.keys(api).sort()).toEqual([...METHODS].sort());
    expect(Object.getOwnPropertyDescriptor(window, 'orvela')?.writable).toBe(false);
    // On the bar page the answer is an empty string whatever is passed, as dropped files are
    // handled on the main page only.
    expect(window.orvela.pathForFile(new Blob(['x']))).toBe('');
    expect(window.orvela.pathForFile(undefined)).toBe('');
  });

  it('holds calls until the socket opens, then sends them with their bytes', async () => {
    // Not awaited here: the promise can settle only after the socket opens and the reply below is
    // fed in.
    const answer = window.orvela.recWrite(new Uint8Array([5, 6]));
    window.orvela.overlayChat();
    expect(socket().sent).toEqual([]);
    socket().onopen?.();
    // Leaves out control frames, so the two held calls can be checked by position, in the order
    // they were made.
    const out = sent().filter((m) => m?.k === 'req' || m?.k === 'msg');
    expect(out[0]).toMatchObject({ k: 'req', ch: 'rec-write' });
    expect(Array.from((out[0] as unknown as { a: [Uint8Array] }).a[0])).toEqual([5, 6]);
    expect(out[1]).toEqual({ k: 'msg', ch: 'overlay-chat', a: [] });
    // The reply carries the id read from the sent request, which ties it to the pending call.
    feed({ k: 'res', id: (out[0] as { id: number }).id, ok: true, v: true });
    await expect(answer).resolves.toBe(true);
  });

  it('delivers only the bar’s own event, and one failing listener does not stop the next', () => {
    const power = vi.fn();
    const text: unknown[] = [];
    window.orvela.onPower(power);
    // Registered first on purpose: listeners run in order, so the next one gets the text only if
    // this error is caught per callback.
    window.orvela.onOverlayText(() => {
      throw new Error('drawing failed');
    });
    window.orvela.onOverlayText((p) => text.push(p));
    // The caught error is logged with console.error; the spy keeps it out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    feed({ k: 'ev', ch: 'power', p: 'lock' });
    feed({ k: 'ev', ch: 'overlay-text', p: { peer: 'Ayşe' } });
    // A name that is not a known event channel is dropped before any listener is looked up.
    feed({ k: 'ev', ch: 'no-such-event', p: 1 });
    quiet.mockRestore();
    expect(power).not.toHaveBeenCalled();
    expect(text).toEqual([{ peer: 'Ayşe' }]);
  });

  it('opens no window, follows no link, opens no dropped file and shows no menu', () => {
    const before = socket().sent.length;
    expect(window.open('https://example.org/')).toBeNull();
    const a = document.createElement('a');
    a.href = 'https://example.org/';
    document.body.append(a);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    // An anchor within the page only scrolls: left alone.
    const anchor = document.createElement('a');
    anchor.href = '#bolum';
    document.body.append(anchor);
    const jump = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.dispatchEvent(jump);
    expect(jump.defaultPrevented).toBe(false);
    // The bar's page has no window of its own to report to.
    expect(socket().sent.length).toBe(before);
  });
});
