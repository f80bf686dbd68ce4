// Carries the bridge table over Electron's IPC: one handler per request channel and one
// listener per one-way channel, each refusing anything that is not our own page, and the bar's
// window anything but its own buttons' calls.

import { ipcMain } from 'electron';
import { ONE_WAY_CHANNELS, REQUEST_CHANNELS } from '../common/bridge';
import type { Host } from '../main/platform';
import { senderMayCall } from './own-pages';

const FOREIGN_SENDER = 'EPERM: İzin verilmedi';

export function serveBridge(host: Host): void {
  for (const channel of REQUEST_CHANNELS) {
    ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      if (!senderMayCall(event, channel)) throw new Error(FOREIGN_SENDER);
      // The host's failure text reaches the page behind Electron's own prefix.
      return await host.request(channel, args);
    });
  }
  for (const channel of ONE_WAY_CHANNELS) {
    ipcMain.on(channel, (event, ...args: unknown[]) => {
      if (senderMayCall(event, channel)) host.send(channel, args);
    });
  }
}
