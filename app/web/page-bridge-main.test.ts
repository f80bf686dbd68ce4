// @vitest-environment happy-dom
// The page bridge as the main page loads it in the browser shell: the page's own code starts only
// once the keys the shell keeps for it have come over the bridge, and they never come from the
// browser's storage under this address (another program may have held it).

import { beforeAll, describe, expect, it } from 'vitest';
import { feed, loadBridge, sent, socket } from './page-fake-socket';
import type { PageMessage } from './transport';

const own = window.localStorage;

beforeAll(async () => {
  own.setItem('orvela_uid', 'f'.repeat(64));
  own.setItem('orvela_alias', 'Ayşe');
  await loadBridge({ page: 'main', script: 'renderer.js' });
  socket().onopen?.();
});

describe('page bridge on the main page', () => {
  it('starts the page’s code with the shell’s keys; only preferences move over from the browser once', () => {
    expect(document.querySelector('script[src="renderer.js"]')).toBeNull();
    feed({ k: 'ctl', op: 'storage', v: { items: { orvela_recent: '[]' }, fresh: true } });
    expect(document.querySelector('script[src="renderer.js"]')).not.toBeNull();
    expect(window.localStorage).not.toBe(own);
    expect(window.localStorage.getItem('orvela_recent')).toBe('[]');
    expect(window.localStorage.getItem('orvela_alias')).toBe('Ayşe');
    // An installation id found in the browser may be someone else's: it is not taken.
    expect(window.localStorage.getItem('orvela_uid')).toBeNull();
    expect(own.length).toBe(0);
    const changes = sent()
      .filter((m): m is Extract<PageMessage, { k: 'ctl' }> => m?.k === 'ctl' && m.op === 'storage')
      .map((m) => m.v);
    expect(changes).toEqual([{ op: 'set', key: 'orvela_alias', value: 'Ayşe' }]);
  });

  it('sends every change back and starts the code once, whatever comes after', () => {
    const before = socket().sent.length;
    window.localStorage.setItem('orvela_sound', '0');
    window.localStorage.setItem('orvela_sound', '0');
    window.localStorage.removeItem('orvela_recent');
    const changes = sent()
      .slice(before)
      .map((m) => (m?.k === 'ctl' ? m.v : null));
    expect(changes).toEqual([
      { op: 'set', key: 'orvela_sound', value: '0' },
      { op: 'remove', key: 'orvela_recent' },
    ]);
    feed({ k: 'ctl', op: 'storage', v: { items: { orvela_sound: '0' }, fresh: false } });
    expect(document.querySelectorAll('script[src="renderer.js"]').length).toBe(1);
    expect(window.localStorage.getItem('orvela_sound')).toBe('0');
  });
});
