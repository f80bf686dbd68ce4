// What every host module gets: the platform, the state record, the hooks and the two ways
// of reaching the UI.

import type { EventChannel } from '../common/bridge';
import type { Hooks } from './hooks';
import type { Platform } from './platform';
import type { HostState } from './state';

export interface HostContext {
  platform: Platform;
  state: HostState;
  hooks: Hooks;
  /** Send an event to the main page; dropped while there is no window. */
  emit(channel: EventChannel, payload?: unknown): void;
  /** Restore when minimised, show and focus the main window, if it exists. */
  showWindow(): void;
}

/** The main window if it still exists. */
export function liveWindow(state: HostState) {
  const win = state.win;
  if (!win) return null;
  try {
    return win.isDestroyed() ? null : win;
  } catch {
    return null;
  }
}

/** Window operations never end the program: failures are ignored. */
export function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // ignored on purpose
  }
}
