// The session record the UI reports, the permission grants derived from it, and the local
// teardown used when the UI process is gone.

import { type HostContext, liveWindow, quietly } from './context';
import { closeRecording } from './hooks';
import type { CaptionColors } from './platform';

export const CAPTION_LIGHT: CaptionColors = { color: '#FFFFFF', symbolColor: '#1B2433', height: 44 };
export const CAPTION_VIEWING: CaptionColors = { color: '#191E26', symbolColor: '#E7EBF1', height: 44 };

export const FILE_REFUSED = 'Dosya aktarımına izin verilmedi';
export const CLIP_REFUSED = 'Pano paylaşımına izin verilmedi';
export const FM_REFUSED = 'Dosya erişimine izin verilmedi';

/** After a session ends, an update that waited for it is offered this much later. */
const UPDATE_OFFER_MS = 1500;
/** After the UI reports the end of a session the user chose to end and quit. */
const QUIT_AFTER_END_MS = 300;

export function fileGateClosed(ctx: HostContext): boolean {
  const s = ctx.state.session;
  return !s.viewerActive && !s.fileAccessEnabled;
}

export function clipGateClosed(ctx: HostContext): boolean {
  const s = ctx.state.session;
  return !s.viewerActive && !s.clipAccessEnabled;
}

export function setFileAccess(ctx: HostContext, on: boolean): void {
  ctx.state.session.fileAccessEnabled = on;
  if (!on) ctx.hooks.abortGatedBatches();
}

export function setClipAccess(ctx: HostContext, on: boolean): void {
  ctx.state.session.clipAccessEnabled = on;
  if (on) return;
  if (!ctx.state.session.viewerActive) ctx.hooks.stopClipWatch();
  ctx.hooks.abortGatedBatches('clip');
}

/** Withdraws every grant and releases held input. */
function withdrawAll(ctx: HostContext): void {
  const s = ctx.state.session;
  s.injectionEnabled = false;
  s.inputAllowed = false;
  setFileAccess(ctx, false);
  setClipAccess(ctx, false);
  ctx.hooks.releaseAllInput();
}

export function windowTitle(active: boolean, peer: string): string {
  return active && peer ? `Orvela — ${peer}` : 'Orvela';
}

function applyWindowLook(ctx: HostContext): void {
  const win = liveWindow(ctx.state);
  if (!win) return;
  const s = ctx.state.session;
  quietly(() => win.setCaptionColors(s.sessionActive && s.viewerActive ? CAPTION_VIEWING : CAPTION_LIGHT));
  quietly(() => win.setTitle(windowTitle(s.sessionActive, s.sessionPeer)));
}

export function onSessionState(ctx: HostContext, report: unknown, quit: () => void): void {
  const r = report && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  const s = ctx.state.session;
  const wasActive = s.sessionActive;
  s.sessionActive = Boolean(r.active);
  s.viewerActive = Boolean(r.viewer);
  s.sessionPeer = typeof r.peer === 'string' ? r.peer : '';
  if (!s.sessionActive) s.sessionSid = null;
  else if (typeof r.sid === 'string' && r.sid !== '') s.sessionSid = r.sid;

  if (s.sessionActive && !s.viewerActive) ctx.hooks.startSecureWatch();
  else ctx.hooks.stopSecureWatch();

  if (!s.sessionActive) {
    withdrawAll(ctx);
    // Without a session nobody finishes a batch: one still open was left by a page that went
    // away mid-file (a reload reports no session as it starts), the viewer's batches included.
    ctx.hooks.abortAllBatches();
    // Kept partial transfers expire while the program runs for days: each session end looks.
    if (wasActive) void ctx.hooks.cleanupResume().catch(() => undefined);
    ctx.hooks.forgetSharedDisplay();
    if (wasActive) setTimeout(() => ctx.hooks.offerPendingUpdate(), UPDATE_OFFER_MS);
    if (ctx.state.quitAfterEnd) {
      ctx.state.quitAfterEnd = false;
      ctx.state.isQuitting = true;
      setTimeout(quit, QUIT_AFTER_END_MS);
    }
  }
  applyWindowLook(ctx);
  ctx.hooks.refreshTray();
}

export function allowInput(ctx: HostContext): void {
  ctx.state.session.inputAllowed = true;
  ctx.state.session.injectionEnabled = ctx.state.config.inputAvailable;
}

export function denyInput(ctx: HostContext): void {
  ctx.state.session.inputAllowed = false;
  ctx.state.session.injectionEnabled = false;
  ctx.hooks.releaseAllInput();
}

/** The overlay bar's removal at the end of a session withdraws everything too. */
export function withdrawForOverlayHide(ctx: HostContext): void {
  withdrawAll(ctx);
}

/** Local teardown without the UI. The session flags stay: the reloaded UI reports the end itself. */
export function endLocalSession(ctx: HostContext): void {
  withdrawAll(ctx);
  // Nobody is left to finish or abort what the UI was receiving, the viewer's batches included.
  ctx.hooks.abortAllBatches();
  ctx.hooks.stopClipWatch();
  ctx.hooks.stopSecureWatch();
  ctx.hooks.removeOverlay();
  closeRecording(ctx.hooks);
}

/** The UI stopped responding: remote input pauses, the grant stays. */
export function onUiUnresponsive(ctx: HostContext): void {
  ctx.state.session.injectionEnabled = false;
  ctx.hooks.releaseAllInput();
}

export function onUiResponsive(ctx: HostContext): void {
  const s = ctx.state.session;
  s.injectionEnabled =
    s.inputAllowed && ctx.state.config.inputAvailable && s.sessionActive && !s.viewerActive;
}
