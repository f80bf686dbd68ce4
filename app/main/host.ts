// createHost: the host core on any platform. The adapter hands it the platform, and passes
// every page message to `request` or `send`.

import { type CallChannel, channelKind, type EventChannel, type HostHandlers } from '../common/bridge';
import { createInjector } from '../native/injector';
import { refusesPageRequest } from './access-guard';
import { createClipboard } from './clipboard';
import { buildConfig } from './config';
import { type HostContext, liveWindow, quietly } from './context';
import { createDisplays } from './displays';
import type { HostEnv } from './env';
import { createFileServices, type FileServices } from './file-services';
import { createHandlers } from './handlers';
import { type Hooks, idleHooks } from './hooks';
import { createInputRouter } from './input';
import { logError } from './log';
import { createOverlay } from './overlay';
import type { Host, Platform } from './platform';
import { createSecureWatch } from './secure-watch';
import { createShell, HIDDEN_ARG } from './shell';
import { createState, type HostState } from './state';
import { createTray } from './tray';
import { createUpdates, type Updates } from './updates';
import { wallpaperThumb } from './wallpaper';

export interface HostInternals extends Host {
  readonly state: HostState;
  readonly hooks: Hooks;
  readonly files: FileServices;
  readonly updates: Updates;
  /** A tray menu item was chosen (the browser shell's menu in the page). */
  trayChoose(id: string): void;
  requestQuit(): Promise<void>;
}

export function createHost(platform: Platform, env: HostEnv, hooks: Partial<Hooks> = {}): HostInternals {
  const config = buildConfig(platform.info(), platform.input.available === true, env);
  const state = createState(config, platform.argv.includes(HIDDEN_ARG));
  const input = createInputRouter({
    inputAvailable: config.inputAvailable,
    injectionEnabled: () => state.session.injectionEnabled,
    injector: createInjector(platform.input),
    captureRect: () => state.captureRect,
    virtualDesktop: () => platform.input.virtualScreen(),
  });
  const allHooks: Hooks = {
    ...idleHooks(),
    releaseAllInput: () => {
      input.releaseInput();
    },
  };

  const ctx: HostContext = {
    platform,
    state,
    hooks: allHooks,
    emit(channel: EventChannel, payload?: unknown) {
      const win = liveWindow(state);
      if (!win) return;
      try {
        win.send(channel, payload);
      } catch (err) {
        logError(`event ${channel}`, err);
      }
    },
    showWindow() {
      const win = liveWindow(state);
      if (!win) return;
      quietly(() => {
        if (win.isMinimized()) win.restore();
      });
      quietly(() => win.show());
      quietly(() => win.focus());
    },
  };
  const overlay = createOverlay(ctx);
  const displays = createDisplays(ctx, overlay);
  const secure = createSecureWatch(ctx);
  const clipboard = createClipboard(ctx);
  const files = createFileServices(ctx);
  const updates = createUpdates(ctx, platform.updater);
  platform.refuseRequests?.((url) => refusesPageRequest(state, url));
  // The modules' own work at the hooks' moments; a test's hooks replace them.
  Object.assign(
    allHooks,
    {
      installDisplayMediaHandler: displays.installDisplayMediaHandler,
      displaysChanged: displays.displaysChanged,
      repositionOverlay: overlay.positionOverlay,
      forgetSharedDisplay: displays.forgetSharedDisplay,
      removeOverlay: overlay.hideOverlay,
      startSecureWatch: secure.startSecureWatch,
      stopSecureWatch: secure.stopSecureWatch,
      stopClipWatch: clipboard.stopClipWatch,
      abortGatedBatches: files.abortGatedBatches,
      abortAllBatches: files.abortAllBatches,
      closeRecording: async () => {
        await files.sinks.recClose();
      },
      cleanupStaging: files.cleanupStaging,
      cleanupResume: files.cleanupResume,
      setupUpdates: updates.setup,
      offerPendingUpdate: updates.offer,
    } satisfies Partial<Hooks>,
    hooks,
  );
  const shell = createShell(ctx);
  const tray = createTray(ctx, { updates, requestQuit: shell.requestQuit });
  if (!hooks.createTray) allHooks.createTray = tray.create;
  if (!hooks.refreshTray) allHooks.refreshTray = tray.refresh;
  const handlers: HostHandlers = createHandlers(
    ctx,
    shell,
    input.routeInput,
    {
      displays,
      overlay,
      wallpaper: () => wallpaperThumb(platform),
    },
    clipboard,
    files,
    updates,
  );
  const table = handlers as unknown as Record<CallChannel, (...args: unknown[]) => unknown>;

  return {
    state,
    hooks: allHooks,
    files,
    updates,
    trayChoose: tray.choose,
    config,
    start: shell.start,
    requestQuit: shell.requestQuit,
    async request(channel, args) {
      if (channelKind(channel) !== 'request')
        throw new Error(`EINVAL: Bilinmeyen işlem (${String(channel)})`);
      const list = Array.isArray(args) ? args : [];
      return await table[channel as CallChannel](...list);
    },
    send(channel, args) {
      if (channelKind(channel) !== 'one-way') return;
      const list = Array.isArray(args) ? args : [];
      try {
        const result = table[channel as CallChannel](...list);
        if (result instanceof Promise) result.catch((err) => logError(`one-way ${channel}`, err));
      } catch (err) {
        logError(`one-way ${channel}`, err);
      }
    },
  };
}
