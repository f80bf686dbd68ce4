// The tray: the device's state and address in the tooltip, and the menu's actions. The adapter
// only draws what `trayModel` says and hands back the chosen item's id; every action is here.

import { drop } from '../common/drop';
import type { HostContext } from './context';
import { logError } from './log';
import type { TrayItem, TrayModel } from './platform';
import type { Updates } from './updates';

/** Nine digits as three groups of three. */
export function groove(digits: string): string {
  return digits.replace(/(\d{3})(?=\d)/g, '$1 ');
}

export function trayStatus(ctx: HostContext): string {
  const { session, deviceAddress } = ctx.state;
  if (session.sessionActive) {
    return session.viewerActive
      ? `${session.sessionPeer || 'Uzak bilgisayar'} bilgisayarına bağlı`
      : `${session.sessionPeer || 'Bir kullanıcı'} ekranınızı görüyor`;
  }
  return deviceAddress ? `Hazır · Adres ${groove(deviceAddress)}` : 'Hazır';
}

export function trayModel(ctx: HostContext): TrayModel {
  const status = trayStatus(ctx);
  const items: TrayItem[] = [{ id: 'status', label: status, enabled: false }];
  if (ctx.state.deviceAddress) items.push({ id: 'copy-address', label: 'Adresi kopyala', enabled: true });
  if (ctx.state.session.sessionActive) {
    items.push({ id: 'end-session', label: 'Bağlantıyı sonlandır', enabled: true });
  }
  items.push(
    { separator: true },
    { id: 'open', label: "Orvela'yı aç", enabled: true },
    { id: 'check-updates', label: 'Güncellemeleri denetle', enabled: true },
    { separator: true },
    { id: 'quit', label: 'Çıkış', enabled: true },
  );
  return { tooltip: `Orvela — ${status}`, items };
}

export const COPIED_TITLE = 'Adres kopyalandı';
export const COPY_FAILED_TITLE = 'Adres kopyalanamadı';
export const COPY_FAILED_BODY = 'Pano şu an başka bir programda olabilir. Biraz sonra yeniden deneyin.';

export interface TrayDeps {
  updates: Updates;
  requestQuit(): Promise<void>;
}

export function createTray(ctx: HostContext, deps: TrayDeps) {
  const { platform, state } = ctx;
  let shown = false;

  function choose(id: string): void {
    switch (id) {
      case 'copy-address':
        if (!state.deviceAddress) return;
        drop(copyAddress(state.deviceAddress), 'copy address');
        return;
      case 'end-session':
        if (state.session.sessionActive) ctx.emit('end-session');
        return;
      case 'open':
        ctx.showWindow();
        return;
      case 'check-updates':
        // Errors of the check are its own status; the window shows them in the about tab.
        deps.updates.checkNow();
        ctx.showWindow();
        return;
      case 'quit':
        drop(deps.requestQuit(), 'tray quit');
        return;
      default:
        return;
    }
  }

  /** A tray item has no place to show a result: a notification says whether the copy worked. */
  function confirm(title: string, body: string): void {
    try {
      if (platform.notificationsSupported()) platform.showNotification({ title, body });
    } catch (err) {
      logError('tray notice', err);
    }
  }

  async function copyAddress(address: string): Promise<void> {
    try {
      // An ordinary copy: the clipboard watch shares it like any other while clipboard sync runs.
      await platform.clipboard.writeText(address);
    } catch {
      confirm(COPY_FAILED_TITLE, COPY_FAILED_BODY);
      return;
    }
    confirm(COPIED_TITLE, `Adresiniz (${groove(address)}) panoya kopyalandı.`);
  }

  function refresh(): void {
    if (!shown || !platform.tray) return;
    try {
      platform.tray.update(trayModel(ctx));
    } catch (err) {
      logError('tray', err);
    }
  }

  return {
    create(): void {
      if (shown || !platform.tray) return;
      try {
        platform.tray.create(trayModel(ctx), { choose, click: () => ctx.showWindow() });
        shown = true;
      } catch (err) {
        logError('tray', err);
      }
    },
    refresh,
    choose,
  };
}
