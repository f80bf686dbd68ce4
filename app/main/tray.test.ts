/*
 * Runs a real host on the fake platform with a recording tray, and checks what the tray shows and
 * what its menu items do. Messages sent through the host change the address and session state, and
 * each redraw adds a model to a list whose newest entry the tests read. In the other direction,
 * the tests call the handlers the host gave the tray and look for the effects in the platform's
 * records and its main window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHost } from './host';
import type { TrayIcon, TrayItem, TrayModel } from './platform';
import { fakePlatform } from './testing/fake-platform';

const defaults = { panel: 'http://127.0.0.1:8080', signal: 'ws://127.0.0.1:8443/ws' };

async function withTray() {
  const fake = fakePlatform();
  const drawn: TrayModel[] = [];
  let on: { choose(id: string): void; click(): void } | null = null;
  const tray: TrayIcon = {
    create(model, handlers) {
      on = handlers;
      drawn.push(model);
    },
    update: (model) => drawn.push(model),
  };
  // Put in place before the host is created, so the host finds a tray on the platform from the
  // start.
  fake.platform.tray = tray;
  const host = createHost(fake.platform, { vars: {}, defaults }, { closeRecording: vi.fn() });
  await host.start();
  // The fake window never raises this by itself, so the helper does.
  fake.win()?.events.readyToShow();
  const last = () => drawn[drawn.length - 1] as TrayModel;
  const labels = () => last().items.map((i: TrayItem) => ('separator' in i ? '—' : i.label));
  // `on` is handed out as a function because the host fills it in through create; the cast drops
  // the null it starts with.
  return { ...fake, host, last, labels, on: () => on as NonNullable<typeof on> };
}

describe('tray', () => {
  it('tooltip and menu follow the address and the session', async () => {
    const t = await withTray();
    expect(t.last().tooltip).toBe('Orvela — Hazır');
    expect(t.labels()).toEqual(['Hazır', '—', "Orvela'yı aç", 'Güncellemeleri denetle', '—', 'Çıkış']);

    t.host.send('device-address', ['123456789']);
    expect(t.last().tooltip).toBe('Orvela — Hazır · Adres 123 456 789');
    expect(t.labels()).toContain('Adresi kopyala');
    expect(t.labels()).not.toContain('Bağlantıyı sonlandır');

    // An empty peer name makes the tooltip fall back to a general wording.
    t.host.send('session-state', [{ active: true, viewer: true, peer: '' }]);
    expect(t.last().tooltip).toBe('Orvela — Uzak bilgisayar bilgisayarına bağlı');
    expect(t.labels().slice(0, 3)).toEqual([
      'Uzak bilgisayar bilgisayarına bağlı',
      'Adresi kopyala',
      'Bağlantıyı sonlandır',
    ]);
    t.host.send('session-state', [{ active: true, viewer: false, peer: 'Ayşe' }]);
    expect(t.last().tooltip).toBe('Orvela — Ayşe ekranınızı görüyor');
    t.host.send('session-state', [{ active: true, viewer: false, peer: '' }]);
    expect(t.last().tooltip).toBe('Orvela — Bir kullanıcı ekranınızı görüyor');
  });

  it('its items copy the digits, end the session, open the window and quit with the question', async () => {
    const t = await withTray();
    t.host.send('device-address', ['123456789']);
    t.on().choose('copy-address');
    await vi.waitFor(() => expect(t.rec.notifications).toHaveLength(1));
    expect(t.rec.clipboard.readText()).toBe('123456789');
    // Fault: the copy gave no sign that it happened.
    expect(t.rec.notifications[0]).toMatchObject({
      title: 'Adres kopyalandı',
      body: 'Adresiniz (123 456 789) panoya kopyalandı.',
    });
    // This is the same object as rec.clipboard, so the next copy fails and must be reported as a
    // failure.
    t.platform.clipboard.writeText = () => {
      throw new Error('busy');
    };
    t.on().choose('copy-address');
    await vi.waitFor(() => expect(t.rec.notifications).toHaveLength(2));
    expect(t.rec.notifications[1]?.title).toBe('Adres kopyalanamadı');

    const win = t.win();
    // Hidden first, so the visibility check below proves that the menu item brought the window
    // back.
    win?.hide();
    t.on().choose('check-updates');
    expect(win?.isVisible()).toBe(true);

    t.host.send('session-state', [{ active: true, viewer: false, peer: 'Ayşe' }]);
    t.on().choose('end-session');
    expect(win?.sent.at(-1)?.channel).toBe('end-session');

    // Emptied in place, so that only a question raised by the quit item is counted.
    t.rec.boxes.length = 0;
    t.on().choose('quit');
    await vi.waitFor(() => expect(t.rec.boxes).toHaveLength(1));
    expect(t.rec.exited).toBe(false);
  });
});
