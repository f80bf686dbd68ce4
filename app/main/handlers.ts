// The host's answer to every bridge channel. The record's type comes from the bridge table, so a
// channel without a handler does not compile. Each handler checks its own arguments: the bridge
// passes whatever the page sent.

import type { HostHandlers } from '../common/bridge';
import type { HostClipboard } from './clipboard';
import { type HostContext, liveWindow, quietly } from './context';
import type { Displays } from './displays';
import type { FileServices } from './file-services';
import type { Overlay } from './overlay';
import { openSecret, sealSecret } from './secrets';
import {
  allowInput,
  denyInput,
  onSessionState,
  setClipAccess,
  setFileAccess,
  withdrawForOverlayHide,
} from './session';
import type { Shell } from './shell';
import { HIDDEN_ARG } from './shell';
import type { Updates } from './updates';

/** The shared display, the sharing bar and the wallpaper picture. */
export interface Picture {
  displays: Displays;
  overlay: Overlay;
  wallpaper(): Promise<string | null>;
}

export function createHandlers(
  ctx: HostContext,
  shell: Shell,
  routeInput: (event: unknown) => void,
  picture: Picture,
  clipboard: HostClipboard,
  files: FileServices,
  updates: Updates,
): HostHandlers {
  const { storage, sinks } = files;
  const { displays, overlay } = picture;
  const { state, platform } = ctx;
  const win = () => liveWindow(state);

  return {
    'get-config': () => {
      const staleSid = state.session.staleSid;
      state.session.staleSid = null;
      const panel = platform.pageApiOrigin?.() || state.config.panel;
      return { ...state.config, panel, loginItem: shell.readLoginItem(), staleSid };
    },
    'set-login-item': (on) => {
      quietly(() => platform.setLoginItem(on === true, [HIDDEN_ARG]));
      return shell.readLoginItem();
    },
    'hide-window': () => {
      const w = win();
      if (w) quietly(() => w.hide());
    },
    'quit-app': () => shell.quitNow(),
    'restore-window': () => {
      const w = win();
      if (w) quietly(() => w.setAlwaysOnTop(false));
      ctx.showWindow();
    },
    'minimize-for-share': () => {
      const w = win();
      if (!w) return;
      quietly(() => w.setAlwaysOnTop(false));
      quietly(() => w.minimize());
    },
    'set-always-on-top': (flag) => {
      const w = win();
      if (w) quietly(() => w.setAlwaysOnTop(flag === true));
    },
    'toggle-fullscreen': () => {
      const w = win();
      if (!w) return false;
      // A window system that refuses leaves the window as it was; the answer is what it is now.
      quietly(() => w.setFullScreen(!w.isFullScreen()));
      try {
        return w.isFullScreen();
      } catch {
        return false;
      }
    },
    attention: (req) => shell.attention(req),
    'attention-end': () => shell.attentionEnd(),
    notify: (req) => shell.notify(req),
    'device-address': (address) => {
      state.deviceAddress = typeof address === 'string' ? address : '';
      ctx.hooks.refreshTray();
    },
    copy: clipboard.handlers.copy,

    'session-state': (report) => onSessionState(ctx, report, shell.quitNow),
    'allow-input': () => allowInput(ctx),
    'deny-input': () => denyInput(ctx),
    'release-input': () => ctx.hooks.releaseAllInput(),
    'allow-files': (on) => setFileAccess(ctx, on === true),
    'allow-clipboard': (on) => setClipAccess(ctx, on === true),
    inject: (event) => routeInput(event),

    'overlay-prepare': () => overlay.prepare(),
    'overlay-show': (info) => overlay.show(info),
    'overlay-details': () => ctx.showWindow(),
    'overlay-update': (info) => overlay.update(info),
    'overlay-hide': () => {
      withdrawForOverlayHide(ctx);
      state.overlayLocked = false;
      ctx.hooks.removeOverlay();
    },
    'overlay-kill': () => ctx.emit('end-session'),
    'overlay-chat': () => {
      ctx.showWindow();
      ctx.emit('open-chat');
    },

    'show-in-folder': (path) => sinks.showInFolder(path),
    'secret-seal': (plain) => sealSecret(platform.secrets, plain),
    'secret-open': (sealed) => openSecret(platform.secrets, sealed),
    'open-path': (path) => sinks.openPath(path),
    'get-displays': () => displays.getDisplays(),
    'select-display': (id) => displays.selectDisplay(id),
    'clip-watch': clipboard.handlers['clip-watch'],
    'clip-set-text': clipboard.handlers['clip-set-text'],
    'clip-read-image': clipboard.handlers['clip-read-image'],
    'clip-set-image': clipboard.handlers['clip-set-image'],
    'clip-set-files': clipboard.handlers['clip-set-files'],
    'xfer-scan': (paths, opts) => storage.scan(paths, opts),
    'xfer-read': (path, offset, length) => storage.read(path, offset, length),
    'xfer-wbegin': (batch) => storage.begin(batch),
    'xfer-mkdir': (id, rel) => storage.makeDir(id, rel),
    'xfer-wopen': (id, rel, info) => storage.openFile(id, rel, info),
    'xfer-write': (h, data) => storage.write(h, data),
    'xfer-wclose': (h) => storage.closeFile(h),
    'xfer-wfinish': (id) => storage.finish(id),
    'xfer-wabort': (id) => storage.abortBatch(id),
    'xfer-wkeep': (id) => storage.abortBatch(id, true),
    'xfer-rheld': (peer, rid) => storage.resumeHeld(peer, rid),
    'xfer-rsave': (record) => storage.resumeSave(record),
    'xfer-rdone': (rid) => storage.resumeDone(rid),
    'xfer-rplan': (peer, rid, holdings) => storage.resumePlan(peer, rid, holdings),
    'xfer-rlist': (peer) => storage.resumeList(peer),
    'xfer-rforget': (peer, rid) => storage.resumeForget(peer, rid),
    'pick-paths': (kind) => sinks.pickPaths(kind),
    'pick-folder': () => sinks.pickFolder(),
    'downloads-dir': () => sinks.downloadsDir(),
    'save-file': (name, data) => sinks.saveFile(name, data),
    'rec-open': (name) => sinks.recOpen(name),
    'rec-write': (data) => sinks.recWrite(data),
    'rec-close': () => sinks.recClose(),
    'fm-roots': () => files.fmRoots(),
    'fm-list': (folder) => files.fmList(folder),
    'fm-local-list': (folder) => files.fmLocalList(folder),
    'get-wallpaper-thumb': () => picture.wallpaper(),
    'install-update': () => updates.install(),
    'check-updates': () => updates.checkNow(),
  };
}
