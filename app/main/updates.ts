// The update service: periodic checks, a download held back while a session runs, the offer of a
// downloaded update and its install. Decisions live here; the platform's `Updater` only checks,
// downloads and installs, and reports what its client sees through `UpdaterEvents`.

import type { UpdateCheck, UpdateStatus } from '../common/types';
import type { HostContext } from './context';
import { logError } from './log';
import type { UpdateInfo, Updater } from './platform';

export const FIRST_CHECK_MS = 8000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

export interface Updates {
  /** Start-up: the first check after 8 s, then every 4 hours. */
  setup(): void;
  /** `check-updates` and the tray's item. */
  checkNow(): UpdateCheck;
  /** After a download and 1500 ms after a session ended. */
  offer(): void;
  /** `install-update`. */
  install(): void;
  stop(): void;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : 'Güncelleme başarısız';
}

const versionOf = (info: UpdateInfo | undefined): string | undefined =>
  typeof info?.version === 'string' && info.version ? info.version : undefined;

export function createUpdates(ctx: HostContext, updater: Updater | undefined): Updates {
  let downloading = false;
  /** Found during a session; `version` may be missing when the feed names none. */
  let pendingDownload: { version?: string } | null = null;
  let pendingUpdate: { version?: string } | null = null;
  let first: ReturnType<typeof setTimeout> | null = null;
  let every: ReturnType<typeof setInterval> | null = null;

  const inSession = () => ctx.state.session.sessionActive;
  const send = (status: UpdateStatus) => ctx.emit('update-status', status);
  const withVersion = (state: string, version?: string): UpdateStatus =>
    version === undefined ? { state } : { state, version };

  async function startDownload(version?: string): Promise<void> {
    if (!updater || downloading) return;
    downloading = true;
    send(withVersion('available', version));
    try {
      await updater.download();
    } catch (err) {
      send({ state: 'error', message: messageOf(err) });
    } finally {
      downloading = false;
    }
  }

  function offer(): void {
    if (inSession()) return;
    if (pendingDownload) {
      const { version } = pendingDownload;
      pendingDownload = null;
      void startDownload(version);
    } else if (pendingUpdate) send(withVersion('ready', pendingUpdate.version));
  }

  updater?.listen({
    checking: () => send({ state: 'checking' }),
    none: () => send({ state: 'none' }),
    found: (info) => {
      const version = versionOf(info);
      // A check that finds the update already waiting offers it again instead of fetching it twice
      // (a page opened anew learns of it this way).
      if (!inSession() && pendingUpdate && version !== undefined && pendingUpdate.version === version) {
        offer();
        return;
      }
      if (inSession()) {
        pendingDownload = version === undefined ? {} : { version };
        send(withVersion('deferred', version));
      } else void startDownload(version);
    },
    progress: (p) => {
      const n = Number(p?.percent);
      send({
        state: 'downloading',
        percent: Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0,
      });
    },
    downloaded: (info) => {
      const version = versionOf(info);
      pendingUpdate = version === undefined ? {} : { version };
      offer();
    },
    // A failed download is reported by its own rejection; the client may report it here too.
    error: (err) => {
      if (!downloading) send({ state: 'error', message: messageOf(err) });
    },
  });

  function periodic(): void {
    if (!updater || downloading || pendingUpdate) return;
    try {
      updater.check();
    } catch (err) {
      logError('update check', err);
    }
  }

  return {
    setup() {
      if (!updater || first) return;
      first = setTimeout(periodic, updater.checkTimes?.firstMs ?? FIRST_CHECK_MS);
      every = setInterval(periodic, updater.checkTimes?.everyMs ?? CHECK_EVERY_MS);
    },
    checkNow() {
      if (!updater) return { state: 'dev' };
      try {
        updater.check();
        return { state: 'checking' };
      } catch (err) {
        return { state: 'error', message: messageOf(err) };
      }
    },
    offer,
    install() {
      if (!updater || inSession() || !pendingUpdate) return;
      // Set before the client quits: the windows' close handlers must let that quit through.
      ctx.state.isQuitting = true;
      ctx.state.overlayLocked = false;
      try {
        if (!updater.quitAndInstall()) ctx.state.isQuitting = false;
      } catch (err) {
        ctx.state.isQuitting = false;
        logError('install update', err);
      }
    },
    stop() {
      if (first) clearTimeout(first);
      if (every) clearInterval(every);
      first = null;
      every = null;
    },
  };
}
