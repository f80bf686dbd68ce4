// Ending the session from inside a folder: the pieces below the teardown ask here, and the
// teardown (the top-level session-end) answers. That keeps the teardown free to reset every
// folder without any folder importing it back.

export interface EndOptions {
  /** Tell the server (default true). */
  notify?: boolean;
  /** The other side or the server ended it (default false). */
  remote?: boolean;
  serverReason?: string;
  text?: string;
}

export type Ender = (reason: string, opts?: EndOptions) => void;

let ender: Ender | null = null;

/** The teardown puts itself in once, when it is loaded. */
export function setEnder(fn: Ender): void {
  ender = fn;
}

/** Ends the active session through the teardown; nothing happens unless a session is active. */
export function requestEnd(reason: string, opts: EndOptions = {}): void {
  if (!ender) throw new Error('the session end is not wired');
  ender(reason, opts);
}
