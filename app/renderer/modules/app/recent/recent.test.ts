// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetView, setView } from '../core/conn-view';
import { resetEnv } from '../core/env';
import { S } from '../core/state';
import { memoryStore, registered, type World, world } from '../core/testing';
import { checkPresence, onPresenceResult, PRESENCE_EVERY_MS, startPresence } from '../device/presence';
import { addRecent, getRecent, KEY_RECENT, RECENT_MAX, setRecent, updateRecent } from '../device/recent';
import { validThumb } from '../device/thumb';
import { connect } from '../request/outgoing';
import { addressTyped, pickRecent } from './pick';
import { mountRecent, renameRecent, TEXT_EMPTY } from './recent-list';

vi.mock('../request/outgoing', async (orig) => ({
  ...(await orig<typeof import('../request/outgoing')>()),
  connect: vi.fn(async () => undefined),
}));

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
let w: World;
let form: { address: string; password: string; remember: boolean; focused: string };

const stored = (list: unknown) => ({ [KEY_RECENT]: JSON.stringify(list) });
const cards = () => [...document.querySelectorAll<HTMLElement>('.rc-card')];
const cardOf = (id: string) =>
  document.querySelector<HTMLElement>(`.rc-card[data-id="${id}"]`) as HTMLElement;

function start(store: Record<string, string> = {}): void {
  w = world({ store });
  registered();
  document.body.innerHTML = '<section id="recentList"></section><div id="toasts"></div>';
  form = { address: '', password: '', remember: false, focused: '' };
  setView({
    fillForm: (a, p) => Object.assign(form, { address: a, password: p }),
    setRemember: (on) => Object.assign(form, { remember: on }),
    focus: (f) => Object.assign(form, { focused: f }),
  });
  mountRecent();
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 21, 12) });
  vi.clearAllMocks();
  start();
});

afterEach(() => {
  if (S.presenceInt) clearInterval(S.presenceInt);
  resetView();
  resetEnv();
  vi.useRealTimers();
});

describe('the stored list', () => {
  it('keeps the newest first, at most 12, and a device viewed again keeps its name, preview and password', () => {
    for (let i = 0; i < 13; i++) addRecent(String(100000000 + i), `PC-${i}`, 1000 + i);
    expect(getRecent()).toHaveLength(RECENT_MAX);
    expect(getRecent()[0]?.id).toBe('100000012');
    expect(getRecent().some((e) => e.id === '100000000')).toBe(false);

    updateRecent('100000005', { name: 'Muhasebe', thumb: JPEG, sealed: 'c2VhbGVk' });
    addRecent('100000005', '', 5000);
    expect(getRecent()[0]).toEqual({
      id: '100000005',
      host: 'PC-5',
      name: 'Muhasebe',
      last: 5000,
      thumb: JPEG,
      sealed: 'c2VhbGVk',
    });
  });

  it.each([
    ['a bare address and a ten-digit one', stored(['123456789', { id: '1234567890' }]), ['123456789']],
    ['text that does not parse', { [KEY_RECENT]: '[{"id":' }, []],
    ['an object instead of a list', { [KEY_RECENT]: '{"id":"123456789"}' }, []],
    [
      'entries of the wrong shape',
      stored([null, 5, { id: 123456789 }, { id: '987654321', host: 7 }]),
      ['987654321'],
    ],
  ])('reads %s', (_what, store, ids) => {
    start(store);
    expect(getRecent().map((e) => e.id)).toEqual(ids);
  });

  it('drops every preview when the store is full, and stores nothing when even that is refused', () => {
    let limit = 200;
    const store = memoryStore();
    const setItem = store.setItem;
    store.setItem = (k, v) => {
      if (String(v).length > limit) throw new Error('QuotaExceededError');
      setItem(k, v);
    };
    w.store.getItem = store.getItem;
    w.store.setItem = store.setItem;
    setRecent([{ id: '123456789', host: 'A', thumb: `data:image/png;base64,${'A'.repeat(400)}` }]);
    expect(getRecent()).toEqual([{ id: '123456789', host: 'A' }]);
    limit = 5;
    setRecent([{ id: '111111111', host: 'B' }]);
    expect(getRecent()).toEqual([{ id: '123456789', host: 'A' }]);
  });

  it.each([
    ['a JPEG', JPEG, true],
    ['a 200 KB picture', `data:image/jpeg;base64,${'A'.repeat(200 * 1024)}`, false],
    ['a GIF', 'data:image/gif;base64,R0lGOD==', false],
    ['a space inside', 'data:image/png;base64,AAA AAA', false],
    ['markup', 'data:image/png;base64,"><img src=x onerror=alert(1)>', false],
  ])('preview rule: %s', (_what, thumb, ok) => {
    expect(validThumb(thumb)).toBe(ok);
  });
});

describe('drawing the list', () => {
  it('shows the heading and the empty text, then a card per device with the count', () => {
    expect(document.querySelector('.rc-title')?.textContent).toBe('Son bağlantılar');
    expect(document.querySelector('.rc-count')).toBeNull();
    expect(document.querySelector('.rc-empty')?.textContent).toBe(TEXT_EMPTY);

    addRecent('123456789', 'BURO-PC', Date.now() - 5 * 60_000);
    addRecent('987654321', '', Date.now());
    expect(document.querySelector('.rc-count')?.textContent).toBe('2 cihaz');
    expect(cards().map((c) => c.querySelector('.rc-name')?.textContent)).toEqual(['987 654 321', 'BURO-PC']);
    expect(cardOf('123456789').querySelector('.rc-meta')?.textContent).toBe('123 456 789 · 5 dakika önce');
    // The card is named by its own text; its online dot says its state in words too.
    expect(cardOf('123456789').hasAttribute('aria-label')).toBe(false);
    const dot = cardOf('123456789').querySelector('.rc-dot');
    expect([dot?.getAttribute('role'), dot?.getAttribute('aria-label')]).toEqual(['img', 'Çevrimiçi']);
  });

  it("names a card by the user's own name, else the peer's alias, else its host, with the whole name as tooltip", () => {
    // Fault: the alias a peer announced never reached its card, which kept the host name.
    start(
      stored([
        { id: '123456789', host: 'vm', alias: 'Bora B', name: 'Ofis' },
        { id: '987654321', host: 'vm', alias: 'Ayse A' },
        { id: '111222333', host: 'vm', alias: 7 },
      ]),
    );
    const names = cards().map((c) => c.querySelector('.rc-name'));
    expect(names.map((n) => n?.textContent)).toEqual(['Ofis', 'Ayse A', 'vm']);
    expect(names.map((n) => n?.getAttribute('title'))).toEqual(['Ofis', 'Ayse A', 'vm']);
    // Placeholder of the rename field: the alias the card would fall back to.
    renameRecent('123456789');
    expect(document.querySelector<HTMLInputElement>('.rc-rename')?.placeholder).toBe('Bora B');
  });

  it('puts names in as text and previews only when they pass the rule', () => {
    start(
      stored([
        { id: '123456789', host: '<img src=x onerror=alert(1)>', thumb: JPEG, sealed: 'eA==' },
        { id: '987654321', host: 'B', thumb: 'data:image/svg+xml;base64,PHN2Zz4=' },
      ]),
    );
    const first = cardOf('123456789');
    expect(first.querySelector('.rc-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(first.querySelectorAll('img')).toHaveLength(1);
    expect(first.querySelector('img')?.getAttribute('src')).toBe(JPEG);
    expect(first.querySelector('.rc-badge')?.textContent).toBe('Parola kayıtlı');
    expect(cardOf('987654321').querySelector('img')).toBeNull();
    expect(cardOf('987654321').querySelector('.rc-badge')).toBeNull();
  });

  it('lights the dot of a device the server says is online, and only that one', () => {
    start(stored([{ id: '123456789' }, { id: '987654321' }]));
    onPresenceResult({ '123456789': true, '987654321': false, junk: true });
    expect(cardOf('123456789').querySelector('.rc-dot')?.getAttribute('title')).toBe('Çevrimiçi');
    expect(cardOf('987654321').querySelector('.rc-dot')?.getAttribute('title')).toBe(
      'Çevrimdışı ya da bilinmiyor',
    );
    onPresenceResult({ '987654321': true });
    expect(S.presence.get('123456789')).toBe(true);
  });
});

describe('picking and renaming', () => {
  it('a double click without a remembered password fills the address and waits for the password', async () => {
    start(stored([{ id: '123456789', host: 'A' }]));
    cardOf('123456789').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await vi.runAllTimersAsync();
    expect(form).toMatchObject({ address: '123456789', password: '', focused: 'password' });
    expect(connect).not.toHaveBeenCalled();
    expect(cardOf('123456789').classList.contains('picked')).toBe(true);
  });

  it('Enter on a card with a remembered password opens it and connects; Space only selects', async () => {
    start(stored([{ id: '123456789', host: 'A', sealed: 'c2VhbGVk' }]));
    w.bridge.open = async (s) => (s === 'c2VhbGVk' ? 'kalici-parola' : null);
    cardOf('123456789').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    await vi.runAllTimersAsync();
    expect(connect).not.toHaveBeenCalled();
    expect(form).toMatchObject({ password: 'kalici-parola', remember: true });
    cardOf('123456789').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.runAllTimersAsync();
    expect(connect).toHaveBeenCalledWith('123456789', 'kalici-parola');
  });

  it('a password that does not open leaves the field empty, and a request started meanwhile wins', async () => {
    start(stored([{ id: '123456789', host: 'A', sealed: 'c2VhbGVk' }]));
    w.bridge.open = async () => null;
    await pickRecent('123456789', true);
    expect(form).toMatchObject({ password: '', focused: 'password' });
    let release: (v: string) => void = () => {};
    w.bridge.open = () => new Promise((r) => (release = r));
    const late = pickRecent('123456789', true);
    S.phase = 'outgoing';
    release('kalici-parola');
    await late;
    expect(form.password).toBe('');
    expect(connect).not.toHaveBeenCalled();
  });

  it('typing an address highlights its card only', () => {
    start(stored([{ id: '123456789' }, { id: '987654321' }]));
    addressTyped('987654321');
    expect(cards().map((c) => c.classList.contains('picked'))).toEqual([false, true]);
    addressTyped('98765');
    expect(cards().some((c) => c.classList.contains('picked'))).toBe(false);
  });

  it('renaming saves the trimmed name once, blanks bring the host name back, Escape saves nothing', () => {
    start(stored([{ id: '123456789', host: 'BURO-PC', name: 'Eski' }]));
    renameRecent('123456789');
    let input = document.querySelector('.rc-rename') as HTMLInputElement;
    expect(input.placeholder).toBe('BURO-PC');
    expect(input.maxLength).toBe(40);
    input.value = '  Muhasebe  ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(getRecent()[0]?.name).toBe('Muhasebe');

    renameRecent('123456789');
    input = document.querySelector('.rc-rename') as HTMLInputElement;
    input.value = 'Yok sayılır';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(getRecent()[0]?.name).toBe('Muhasebe');

    renameRecent('123456789');
    input = document.querySelector('.rc-rename') as HTMLInputElement;
    input.value = '   ';
    input.dispatchEvent(new FocusEvent('blur'));
    expect(getRecent()[0]).not.toHaveProperty('name');
    expect(cardOf('123456789').querySelector('.rc-name')?.textContent).toBe('BURO-PC');
  });

  it('the card menu forgets the password with its toast and removes the entry; its click selects nothing', async () => {
    start(stored([{ id: '123456789', host: 'A', sealed: 'eA==', thumb: JPEG }]));
    const more = () => cardOf('123456789').parentElement?.querySelector('.rc-more') as HTMLElement;
    const item = (label: string) =>
      [...document.querySelectorAll<HTMLElement>('[role="menuitem"], .menu-item, button')].find(
        (b) => b.textContent?.trim() === label,
      ) as HTMLElement;
    more().click();
    expect(cardOf('123456789').classList.contains('picked')).toBe(false);
    expect(item('Önizlemeyi kaldır')).toBeTruthy();
    item('Kayıtlı parolayı unut').click();
    await Promise.resolve();
    expect(getRecent()[0]).not.toHaveProperty('sealed');
    expect(document.getElementById('toasts')?.textContent).toContain('Kayıtlı parola silindi.');
    more().click();
    item('Listeden kaldır').click();
    await vi.runAllTimersAsync();
    expect(getRecent()).toEqual([]);
    // What was kept of cut transfers with that device goes with it.
    expect(w.bridge.of('xferResumeForget')).toEqual([['123456789']]);
    expect(document.querySelector('.rc-empty')).not.toBeNull();
  });
});

describe('presence queries', () => {
  it('asks every 15 s while idle and visible, never in the tray, in a session or with an empty list', () => {
    start(stored([{ id: '123456789' }, { id: '987654321' }]));
    S.wsReady = true;
    const sent: unknown[] = [];
    S.ws = { readyState: 1, send: (d: string) => sent.push(JSON.parse(d)), close: () => {} } as never;
    startPresence();
    vi.advanceTimersByTime(PRESENCE_EVERY_MS);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 'presence-query', data: { ids: ['123456789', '987654321'] } });

    S.winVisible = false;
    vi.advanceTimersByTime(PRESENCE_EVERY_MS * 3);
    expect(sent).toHaveLength(1);
    S.winVisible = true;
    S.phase = 'active';
    vi.advanceTimersByTime(PRESENCE_EVERY_MS * 2);
    expect(sent).toHaveLength(1);
    S.phase = 'idle';
    S.wsReady = false;
    checkPresence();
    expect(sent).toHaveLength(1);
    S.wsReady = true;
    setRecent([]);
    checkPresence();
    expect(sent).toHaveLength(1);
  });
});
