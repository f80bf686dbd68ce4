// The Windows build's update client: the generic feed (a build setting) read by electron-updater,
// which never downloads by itself and installs a downloaded update when the program quits normally.

import type { Updater } from '../main/platform';

type UpdaterModule = typeof import('electron-updater');

export function createElectronUpdater(feed: string): Updater {
  // Loaded only in a packaged build: the module reads the installed program's files when loaded.
  const { autoUpdater } = require('electron-updater') as UpdaterModule;
  autoUpdater.autoDownload = false;
  autoUpdater.autoInstallOnAppQuit = true;
  autoUpdater.setFeedURL({ provider: 'generic', url: feed });
  return {
    listen(events) {
      autoUpdater.on('checking-for-update', () => events.checking());
      autoUpdater.on('update-not-available', () => events.none());
      autoUpdater.on('update-available', (info) => events.found({ version: info.version }));
      autoUpdater.on('download-progress', (p) => events.progress({ percent: p.percent }));
      autoUpdater.on('update-downloaded', (info) => events.downloaded({ version: info.version }));
      autoUpdater.on('error', (err) => events.error(err));
    },
    check() {
      // A failed check is reported by the 'error' event as well.
      autoUpdater.checkForUpdates().catch(() => undefined);
    },
    async download() {
      await autoUpdater.downloadUpdate();
    },
    quitAndInstall() {
      autoUpdater.quitAndInstall(false, true);
      return true;
    },
  };
}
