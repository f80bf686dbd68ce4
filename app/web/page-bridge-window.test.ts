// @vitest-environment happy-dom
// The page bridge as the main page loads it: what it tells the shell about the browser window.

import { beforeAll, describe, expect, it, vi } from 'vitest';
import { feed, loadBridge, sent, socket } from './page-fake-socket';
import type { PageMessage } from './transport';

const controls = (op: string) =>
  sent().filter((m): m is Extract<PageMessage, { k: 'ctl' }> => m?.k === 'ctl' && m.op === op).length;
const windowState = (over: Record<string, unknown>) => ({
  visible: true,
  minimized: false,
  focused: true,
  fullScreen: false,
  alwaysOnTop: false,
  flashing: false,
  title: 'Orvela',
  caption: { color: '#FFFFFF', symbolColor: '#1B2433', height: 44 },
  pageHidden: false,
  ...over,
});

beforeAll(async () => {
  document.body.innerHTML = '<header id="titlebar"><div id="captionArea"></div></header>';
  await loadBridge({ page: 'main' });
  socket().onopen?.();
});

describe('page bridge on the main page', () => {
  it('reports its focus once per change of the shell’s mind, not once per state', () => {
    // Regression: a page with focus in a window the shell keeps minimised answered every state
    // with `focus`, and the shell answered every `focus` with a state.
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const before = controls('focus');
    for (let i = 0; i < 50; i++)
      feed({ k: 'ctl', op: 'state', v: windowState({ minimized: true, focused: false }) });
    expect(controls('focus') - before).toBe(1);
    // The shell focuses a window the user is not in: corrected once, then quiet.
    focus.mockReturnValue(false);
    const blurs = controls('blur');
    for (let i = 0; i < 20; i++) feed({ k: 'ctl', op: 'state', v: windowState({ focused: true }) });
    feed({ k: 'ctl', op: 'state', v: windowState({ focused: false }) });
    feed({ k: 'ctl', op: 'state', v: windowState({ focused: false, title: 'Orvela – Ayşe' }) });
    expect(controls('blur') - blurs).toBe(1);
    focus.mockRestore();
  });

  it('labels the caption’s middle button as filling the screen, not as full screen', () => {
    // Fault: the caption's maximise button was labelled "Tam ekran", the toolbar's full screen.
    const max = document.querySelector('.ovs-max') as HTMLButtonElement;
    feed({ k: 'ctl', op: 'state', v: windowState({}) });
    expect([max.title, max.getAttribute('aria-label')]).toEqual(['Ekranı kapla', 'Ekranı kapla']);
    feed({ k: 'ctl', op: 'state', v: windowState({ fullScreen: true }) });
    expect(max.getAttribute('aria-label')).toBe('Önceki boyut');
    feed({ k: 'ctl', op: 'state', v: windowState({}) });
  });

  it('keeps the tray reachable while the window is minimised or hidden, beside the captions otherwise', () => {
    // Fault: the tray's button lived only in the title strip, which the cover of a minimised
    // window (a sharer's, all through its session) or a hidden one buries.
    const model = {
      tooltip: 'Orvela — Ayşe ekranınızı görüyor',
      items: [
        { id: 'status', label: 'Ayşe ekranınızı görüyor', enabled: false },
        { separator: true },
        { id: 'quit', label: 'Çıkış', enabled: true },
      ],
    };
    feed({ k: 'ctl', op: 'tray', v: model });
    const tray = document.getElementById('orvelaTray') as HTMLButtonElement;
    const menu = document.getElementById('orvelaTrayMenu') as HTMLDivElement;
    const where = () => (tray.parentElement?.id === 'titlebar' ? 'strip' : tray.parentElement?.id);
    expect([where(), tray.nextElementSibling?.id, tray.title]).toEqual([
      'strip',
      'captionArea',
      'Orvela — Ayşe ekranınızı görüyor',
    ]);
    for (const [over, place] of [
      [{ minimized: true }, 'orvelaCover'],
      [{}, 'strip'],
      [{ visible: false }, 'orvelaCover'],
      [{}, 'strip'],
    ] as const) {
      tray.click();
      expect(menu.hidden).toBe(false);
      feed({ k: 'ctl', op: 'state', v: windowState(over) });
      expect(where(), JSON.stringify(over)).toBe(place);
      // The open menu hung from where the button was.
      expect(menu.hidden).toBe(true);
    }
    tray.click();
    (menu.querySelector('button:not(:disabled)') as HTMLButtonElement).click();
    const chosen = sent().filter((m) => m?.k === 'ctl' && m.op === 'tray-choose');
    expect(chosen.map((m) => (m as { v: unknown }).v)).toEqual(['quit']);
    expect(menu.hidden).toBe(true);
  });
});
