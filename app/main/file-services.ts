// The host's file services on this machine's file system: transfer storage, browsing and the
// sinks, each behind the gate the session record derives.

import { localList, remoteList, roots } from './browse';
import type { HostContext } from './context';
import { machineRules, type PathRules } from './local-paths';
import { logError } from './log';
import { createResumeStore } from './resume-store';
import { clipGateClosed, FM_REFUSED, fileGateClosed } from './session';
import { createSinks } from './sinks';
import { createStorage } from './storage';

export function createFileServices(ctx: HostContext, rules: PathRules = machineRules()) {
  const { platform } = ctx;
  const session = ctx.state.session;
  const storage = createStorage({
    folders: () => platform.folders(),
    rules,
    viewer: () => session.viewerActive,
    fileGateClosed: () => fileGateClosed(ctx),
    clipGateClosed: () => clipGateClosed(ctx),
    fileGranted: () => session.fileAccessEnabled,
    settle: (path) => platform.settlePath?.(path),
    resume: createResumeStore({ root: () => rules.join(platform.folders().temp, 'Orvela', 'devam'), rules }),
  });
  const sinks = createSinks(platform, rules);

  function drives() {
    try {
      return platform.drives();
    } catch (err) {
      logError('drive list', err);
      return [];
    }
  }

  return {
    storage,
    sinks,
    rules,
    /** Withdrawn grants: every gated batch, or only the clipboard's. Runs in the background. */
    abortGatedBatches(mode?: 'clip'): void {
      storage
        .abortGatedBatches((b) => mode === undefined || b.mode === mode)
        .catch((err) => logError('aborting batches', err));
    },
    abortAllBatches(): void {
      storage.abortAllBatches().catch((err) => logError('aborting batches', err));
    },
    cleanupStaging: () =>
      Promise.all([storage.cleanupClipRoot(), storage.cleanupResume(), sinks.cleanupLeftovers()]).then(
        () => undefined,
      ),
    /** Kept partial transfers that expired or left the budget go (the host calls it now and then). */
    cleanupResume: () => storage.cleanupResume(),
    fmRoots: () =>
      session.fileAccessEnabled
        ? roots(platform.folders(), drives(), rules)
        : { ok: false as const, error: FM_REFUSED },
    fmList: (folder: unknown) => remoteList(folder, session.fileAccessEnabled, rules),
    fmLocalList: (folder: unknown) => localList(folder, platform.folders(), rules),
  };
}

export type FileServices = ReturnType<typeof createFileServices>;
