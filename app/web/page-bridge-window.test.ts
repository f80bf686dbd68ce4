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
  document.body.innerHTML = '<div id="captionArea"></div>';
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
});
