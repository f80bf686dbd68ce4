// The feature actions the toolbar, the sharer panel and the shortcuts offer (chat, clipboard
// sync, recording, screenshot, the remote file manager). Each feature puts its own in from the
// top-level wiring; until one does, its button does nothing.

export interface FeatureActions {
  /** Opens (true), closes (false) or flips the chat panel. */
  toggleChat(force?: boolean): void;
  chatOpen(): boolean;
  toggleClipSync(): void;
  toggleRecording(): void;
  takeScreenshot(): void;
  openFileManager(): void;
  closeFileManager(): void;
  /** The session started or ended: what depends on it is redrawn. */
  sessionChanged(): void;
  /** The server's unattended-access state arrived anew: the security tab redraws it. */
  accessChanged(): void;
  /** The toolbar's "Dosyalar": opens the remote file manager, or closes it when open. */
  toggleFileManager(): void;
}

const nothing = (): void => undefined;

function noActions(): FeatureActions {
  return {
    toggleChat: nothing,
    chatOpen: () => false,
    toggleClipSync: nothing,
    toggleRecording: nothing,
    takeScreenshot: nothing,
    openFileManager: nothing,
    closeFileManager: nothing,
    sessionChanged: nothing,
    accessChanged: nothing,
    toggleFileManager: nothing,
  };
}

export const actions: FeatureActions = noActions();

export function plugActions(parts: Partial<FeatureActions>): void {
  Object.assign(actions, parts);
}

export function resetActions(): void {
  Object.assign(actions, noActions());
}
