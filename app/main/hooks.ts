import { drop } from '../common/drop';

// Work of other host modules that the shell and the session record call at fixed moments.
// Each module installs its own functions; until it does, the moment passes without effect.

export interface Hooks {
  /** Release every key and button the injector holds down. */
  releaseAllInput(): void;
  /** Answer the UI's screen-capture requests without the system picker. */
  installDisplayMediaHandler(): void;
  /** A display was added or removed, or its bounds or scale changed. */
  displaysChanged(): void;
  /** Only a work area changed (taskbar moved): place the sharing bar again. */
  repositionOverlay(): void;
  /** Forget the shared display, its rectangle and the bar's display. */
  forgetSharedDisplay(): void;
  /** Remove the sharing bar. */
  removeOverlay(): void;
  startSecureWatch(): void;
  stopSecureWatch(): void;
  stopClipWatch(): void;
  /** Abort gated receive batches: all of them, or only those of one mode. */
  abortGatedBatches(mode?: 'clip'): void;
  /** Abort every receive batch, gated or not: the UI that was filling them is gone. */
  abortAllBatches(): void;
  /** Close the open recording file so that what was written stays playable. */
  closeRecording(): void | Promise<void>;
  createTray(): void;
  refreshTray(): void;
  setupUpdates(): void;
  /** A session just ended: offer an update that waited for it. */
  offerPendingUpdate(): void;
  /** Remove clipboard staging folders and recording copies left by earlier runs. */
  cleanupStaging(): Promise<void>;
  /** Remove kept partial transfers that expired or left the disk budget. */
  cleanupResume(): Promise<void>;
}

export function idleHooks(): Hooks {
  const nothing = () => {};
  return {
    releaseAllInput: nothing,
    installDisplayMediaHandler: nothing,
    displaysChanged: nothing,
    repositionOverlay: nothing,
    forgetSharedDisplay: nothing,
    removeOverlay: nothing,
    startSecureWatch: nothing,
    stopSecureWatch: nothing,
    stopClipWatch: nothing,
    abortGatedBatches: nothing,
    abortAllBatches: nothing,
    closeRecording: nothing,
    createTray: nothing,
    refreshTray: nothing,
    setupUpdates: nothing,
    offerPendingUpdate: nothing,
    cleanupStaging: async () => {},
    cleanupResume: async () => {},
  };
}

/** Starts closing the recording now; a failure is logged, never thrown. */
export function closeRecording(hooks: Hooks): void {
  try {
    drop(hooks.closeRecording(), 'closing the recording');
  } catch (err) {
    console.error('[orvela] closing the recording:', err);
  }
}
