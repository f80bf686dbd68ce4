// The session area `#session` in place of the home screen while a session runs. What it holds
// is drawn by the stage and the toolbar (viewer) or the sharer panel (sharer).
import type { ConnView } from '../core/conn-view';

type SessionView = Pick<ConnView, 'showSession' | 'hideSession'>;

export function mountSessionView(): SessionView {
  const byId = (id: string) => document.getElementById(id);
  const swap = (running: boolean) => {
    const box = byId('session');
    if (box) {
      box.replaceChildren();
      box.hidden = !running;
    }
    const home = byId('home');
    if (home) home.hidden = running;
  };
  return {
    showSession: () => swap(true),
    hideSession: () => swap(false),
  };
}
