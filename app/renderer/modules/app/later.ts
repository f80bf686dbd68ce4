// Receivers that belong to features built on top of the picture: input relay, quality
// adaptation, clipboard sync, chat, recording and the file channel. The peer connection and the
// control channel hand their messages here by name; each feature fills in its own.

/** Remote input happened: the transfer pacer slows file transfers while input is recent. */
export function xfNoteInput(): void {}

/** Raw data and messages of the file channel. */
export function xfOnData(_data: unknown): void {}

/** ctl `chat`, either role. */
export function onChatMsg(_text: string): void {}

/** ctl `clip`, either role, already checked against scope and sync. */
export function onClipText(_text: string): void {}

/** ctl `fm`: the file manager's serving side checks role and permission itself. */
export function onFmRequest(_m: Record<string, unknown>): void {}

/** ctl `fm-r` on the viewer. */
export function onFmResponse(_m: Record<string, unknown>): void {}

/** ctl `rec` on the sharer: the viewer's recording state. */
export function onRecMsg(_on: boolean): void {}

/** Transfers whose permission is gone are cancelled (both sides). */
export function cancelTransfersWithout(_scope: readonly string[]): void {}

/** The remote file manager. */
export function openFileManager(): void {}
export function closeFileManager(): void {}

/** "Pano": clipboard sync on or off. */
export function toggleClipSync(): void {}

/** The chat panel. */
export function toggleChat(): void {}
export function chatOpen(): boolean {
  return false;
}

/** Recording the session to a file. */
export function toggleRecording(): void {}

/** A screenshot of the remote picture. */
export function takeScreenshot(): void {}
