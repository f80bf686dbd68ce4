// While this screen is shared, the host looks every second whether the Windows secure desktop
// (elevation prompt, lock screen, Ctrl+Alt+Del) is the input desktop: it can be neither seen nor
// controlled remotely, so held input is let go and the UI is told.

import type { HostContext } from './context';

export const SECURE_POLL_MS = 1000;

export function createSecureWatch(ctx: HostContext) {
  const { platform, state } = ctx;
  let timer: ReturnType<typeof setInterval> | null = null;

  function tick(): void {
    let on = false;
    try {
      on = platform.secureDesktopActive() === true;
    } catch {
      // A failing query counts as not secure.
    }
    if (on === state.secureOn) return;
    state.secureOn = on;
    if (on) ctx.hooks.releaseAllInput();
    ctx.emit('secure-desktop', on);
  }

  function stopSecureWatch(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    state.secureOn = false;
  }

  function startSecureWatch(): void {
    stopSecureWatch();
    timer = setInterval(tick, SECURE_POLL_MS);
  }

  return { startSecureWatch, stopSecureWatch, running: () => timer !== null };
}
