// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeMenu } from '../../ui';
import { resetFx, resetView, setFx, view } from '../core/conn-view';
import { resetEnv } from '../core/env';
import { onCtl } from '../session/ctl';
import * as capture from './input-capture';
import '../wiring';
import { plugActions, resetActions } from '../core/actions';
import { resetStage, stage } from '../core/stage-view';
import { S } from '../core/state';
import { type FakeBridge, fakeSocket, registered, world } from '../core/testing';
import { bar, resetBar, setBar } from '../core/toolbar-view';
import { renderQualityDot } from '../session/quality';
import { mountSessionView } from '../session/session-view';
import { mountStage } from './stage-dom';
import {
  COMBOS,
  displayMenuItems,
  FS_CHECK_MS,
  localShortcut,
  onWindowResize,
  resetToolbar,
  setBarHidden,
  TEXT_BAR_HIDDEN,
  TEXT_NO_SOUND,
  TEXT_ONE_DISPLAY,
  viewMenuItems,
} from './toolbar';
import { mountToolbar } from './toolbar-dom';
import { startViewer } from './viewer';

vi.mock('./input-capture', async (importOriginal) => {
  const orig = await importOriginal<typeof import('./input-capture')>();
  return { ...orig, releaseAllInput: vi.fn(), sendCombo: vi.fn(async () => undefined) };
});

const later = { toggleChat: vi.fn(), closeFileManager: vi.fn() };

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const btn = (id: string) => document.getElementById(id) as HTMLButtonElement;

let bridge: FakeBridge;
let toasts: { text: string; kind: string }[];
let sent: Record<string, unknown>[];
let sock: ReturnType<typeof fakeSocket>;

function ctlChannel(): void {
  const ch = { readyState: 'open', send: (t: string) => sent.push(JSON.parse(t)) };
  S.channels = new Map([['ctl', ch as unknown as RTCDataChannel]]);
}

function viewing(scope: string[]): void {
  S.phase = 'active';
  S.role = 'viewer';
  S.sid = 's-1';
  S.sessGen += 1;
  S.scope = scope as typeof S.scope;
  S.peer = { id: '987654321', name: '', host: 'EV-PC' };
  sock = fakeSocket('ws://signal.test/ws');
  sock.readyState = 1;
  S.ws = sock as never;
  ctlChannel();
  view.showSession();
  startViewer();
}

function key(keyCode: number, mods: Partial<KeyboardEventInit> = {}): KeyboardEvent {
  return new KeyboardEvent('keydown', {
    keyCode,
    ctrlKey: true,
    altKey: true,
    shiftKey: true,
    bubbles: true,
    cancelable: true,
    ...mods,
  } as KeyboardEventInit);
}

beforeEach(() => {
  document.body.innerHTML =
    '<main id="home"></main><section id="session" hidden></section><div id="toasts"></div>';
  const w = world();
  bridge = w.bridge;
  registered();
  toasts = [];
  sent = [];
  setFx({
    toast: (text, kind) => {
      toasts.push({ text, kind });
      return undefined;
    },
  });
  Object.assign(view, mountSessionView());
  mountStage();
  mountToolbar();
  vi.mocked(capture.releaseAllInput).mockClear();
  vi.mocked(capture.sendCombo).mockClear();
  later.toggleChat.mockClear();
  later.closeFileManager.mockClear();
  plugActions(later);
});

afterEach(() => {
  closeMenu();
  resetToolbar();
  S.phase = 'idle';
  S.role = null;
  document.body.className = '';
  resetBar();
  resetStage();
  resetView();
  resetFx();
  resetEnv();
  resetActions();
  vi.useRealTimers();
});

describe('the toolbar', () => {
  it('draws every tool in its order with its tooltip, the title and the waiting statistics line', () => {
    viewing(['view', 'control']);
    const ids = [...document.querySelectorAll('#toolbar .tb-tools > *')].map((e) => e.id || e.className);
    expect(ids).toEqual([
      'tbScreen',
      'tbView',
      'tbActions',
      'tb-sep',
      'tbFiles',
      'tbClip',
      'tbChat',
      'tbSound',
      'tbRec',
      'tbFull',
      'tbHide',
      'tbEnd',
    ]);
    expect(btn('tbView').title).toBe('Görünüm, kalite ve kısayollar');
    expect(btn('tbSound').title).toBe('Uzak bilgisayarın sesi (kapalı)');
    expect(btn('tbEnd').title).toBe('Bağlantıyı sonlandır (Ctrl+Alt+Shift+X)');
    expect($('tbPeer').textContent).toBe('EV-PC');
    expect($('tbStats').textContent).toBe('Bağlanıyor…');
    expect(btn('tbScreen').disabled).toBe(true);
  });

  it('a neutral quality dot leaves the statistics line as it is', () => {
    // Fault: every neutral dot wrote "Bağlanıyor…" over the statistics of the first frames.
    viewing(['view']);
    S.qs = { prev: null, samples: [] };
    bar.statsLine('1920×1080 · 30 fps');
    renderQualityDot(null);
    expect($('qDot').dataset.level).toBe('none');
    expect($('tbStats').textContent).toBe('1920×1080 · 30 fps');
  });

  it.each([
    [['view'], { viewOnly: true, actions: false, files: false, clip: false }],
    [['view', 'control'], { viewOnly: false, actions: true, files: false, clip: false }],
    [['view', 'file', 'clipboard'], { viewOnly: true, actions: false, files: true, clip: true }],
  ])('scope %j enables the tools by the rules', (scope, want) => {
    viewing(scope);
    expect({
      viewOnly: !$('chipViewOnly').hidden,
      actions: !btn('tbActions').disabled,
      files: !btn('tbFiles').disabled,
      clip: !btn('tbClip').disabled,
    }).toEqual(want);
    expect($('stage').dataset.control).toBe(scope.includes('control') ? 'on' : 'off');
  });

  it('losing "control" releases held input at once and shows "Yalnız izleme"; losing "file" closes the file manager', () => {
    viewing(['view', 'control', 'file']);
    vi.mocked(capture.releaseAllInput).mockClear();
    later.closeFileManager.mockClear();
    onCtl({ t: 'scope', scope: ['view'] });
    expect(capture.releaseAllInput).toHaveBeenCalled();
    expect(later.closeFileManager).toHaveBeenCalled();
    expect($('chipViewOnly').hidden).toBe(false);
    expect(btn('tbActions').disabled).toBe(true);
  });

  it('a disabled tool does not react', () => {
    viewing(['view']);
    btn('tbActions').dispatchEvent(new MouseEvent('click'));
    expect(document.querySelector('.ui-menu, .menu, [role="menu"]')).toBeNull();
  });

  it('up to 1280 px only icons stay; wider windows show the labels', () => {
    viewing(['view', 'control']);
    const labels = () =>
      [...document.querySelectorAll<HTMLElement>('#toolbar .tb-label')].map((l) => l.hidden);
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
    onWindowResize();
    expect(labels().every((h) => h)).toBe(true);
    expect(labels()).toHaveLength(6);
    expect($('tbEnd').textContent).toBe('Bitir');
    Object.defineProperty(window, 'innerWidth', { value: 1281, configurable: true });
    onWindowResize();
    expect(labels().some((h) => h)).toBe(false);
  });
});

describe('the menus', () => {
  it('display menu: one display toasts; two list "Ekran n (ana) · w×h" with the active one checked', () => {
    viewing(['view']);
    S.displays = [{ id: 1, index: 1, primary: true, width: 1920, height: 1080 }];
    expect(displayMenuItems()).toBeNull();
    expect(toasts).toEqual([{ text: TEXT_ONE_DISPLAY, kind: 'info' }]);
    S.displays.push({ id: 2, index: 2, primary: false, width: 1280, height: 1024 });
    S.activeDisplay = '2';
    expect(displayMenuItems()).toEqual([
      { header: 'Uzak ekran' },
      { label: 'Ekran 1 (ana) · 1920×1080', checked: false, fn: expect.any(Function) },
      { label: 'Ekran 2 · 1280×1024', checked: true, fn: expect.any(Function) },
    ]);
  });

  it('choosing a display on a peer without "display-ok" lifts the switch layer after 1.5 s', () => {
    vi.useFakeTimers();
    viewing(['view']);
    S.firstFrame = true;
    S.displays = [
      { id: 1, index: 1, primary: true, width: 1920, height: 1080 },
      { id: 2, index: 2, primary: false, width: 1920, height: 1080 },
    ];
    S.activeDisplay = '1';
    const item = displayMenuItems()?.[2] as { fn: () => void };
    item.fn();
    expect(sent).toContainEqual({ t: 'display', id: '2' });
    expect(S.displaySwitching).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(S.displaySwitching).toBe(true);
    vi.advanceTimersByTime(1);
    expect(S.displaySwitching).toBe(false);
  });

  it('view menu: fit modes, presets in order with the chosen one checked; choosing sends it', () => {
    viewing(['view']);
    S.sentHidden = true;
    const items = viewMenuItems();
    const labels = items.map((i) => ('label' in i ? i.label : 'header' in i ? `#${i.header}` : '-'));
    expect(labels).toEqual([
      '#Boyut',
      'Pencereye sığdır',
      'Gerçek boyut (1:1)',
      '-',
      '#Görüntü kalitesi',
      'Otomatik',
      'En iyi görüntü',
      'Dengeli',
      'En hızlı (yavaş ağ)',
      '-',
      'Ekran görüntüsü al',
      '-',
      '#Kısayollar (uzak bilgisayara gönderilmez)',
      'Tam ekran',
      'Araç çubuğunu gizle',
      'Sohbeti aç',
      'Bağlantıyı bitir',
      'Araç çubuğuna geç',
    ]);
    const fast = items[8] as { fn: () => void };
    fast.fn();
    expect(S.quality).toBe('fast');
    expect(S.sentHidden).toBe(false);
    expect(sent).toContainEqual({ t: 'quality', p: 'fast' });
    expect(viewMenuItems()[8]).toMatchObject({ checked: true });
  });

  it('the actions menu sends its eight combinations with Windows key codes', () => {
    viewing(['view', 'control']);
    btn('tbActions').click();
    const items = [...document.querySelectorAll('button, [role="menuitem"]')].filter((b) =>
      COMBOS.some((c) => b.textContent?.includes(c.label)),
    );
    expect(items).toHaveLength(8);
    const task = items.find((b) => b.textContent?.includes('Görev Yöneticisi')) as HTMLElement;
    task.click();
    expect(capture.sendCombo).toHaveBeenCalledWith([0x11, 0x10, 0x1b]);
    expect(COMBOS.map((c) => c.keys)).toEqual([
      [0x5b],
      [0x11, 0x10, 0x1b],
      [0x5b, 0x52],
      [0x5b, 0x45],
      [0x5b, 0x44],
      [0x12, 0x09],
      [0x12, 0x73],
      [0x2c],
    ]);
  });
});

describe('local shortcuts', () => {
  it('Ctrl+Alt+Shift+F toggles full screen once; its repeats are swallowed; input is released first', async () => {
    viewing(['view', 'control']);
    const e = key(70);
    window.dispatchEvent(e);
    await vi.waitFor(() => expect(document.body.classList.contains('fullscreen')).toBe(true));
    expect(e.defaultPrevented).toBe(true);
    expect(capture.releaseAllInput).toHaveBeenCalledTimes(1);
    expect(btn('tbFull').getAttribute('aria-label')).toBe('Tam ekrandan çık');
    expect(btn('tbFull').title).toBe('Tam ekrandan çık (Ctrl+Alt+Shift+F)');
    const rep = key(70, { repeat: true });
    expect(localShortcut(rep)).toBe(true);
    expect(rep.defaultPrevented).toBe(true);
    expect(bridge.of('toggleFullscreen')).toHaveLength(1);
  });

  it.each([
    ['Q is not a shortcut', key(81)],
    ['without Shift', key(70, { shiftKey: false })],
    ['with the Windows key', key(70, { metaKey: true })],
  ])('%s: not handled, goes on as remote input', (_n, e) => {
    viewing(['view', 'control']);
    expect(localShortcut(e)).toBe(false);
    expect(e.defaultPrevented).toBe(false);
  });

  it('not handled outside a viewer session', () => {
    viewing(['view']);
    S.role = 'sharer';
    expect(localShortcut(key(70))).toBe(false);
  });

  it('H hides the toolbar with its toast and shows the handle; H again brings it back', () => {
    viewing(['view']);
    expect(localShortcut(key(72))).toBe(true);
    expect($('toolbar').hidden).toBe(true);
    expect($('tbHandle').hidden).toBe(false);
    expect(toasts).toContainEqual({ text: TEXT_BAR_HIDDEN, kind: 'info' });
    btn('tbHandle').click();
    expect($('toolbar').hidden).toBe(false);
    expect($('tbHandle').hidden).toBe(true);
    localShortcut(key(72));
    resetToolbar();
    expect($('toolbar').hidden).toBe(false);
  });

  it('T takes the keyboard to the toolbar (shown again if hidden), where keys are the page’s; Escape gives them back', () => {
    // While viewing with control Tab goes to the remote computer: without this the toolbar was out of reach.
    viewing(['view', 'control']);
    setBarHidden(true);
    expect(localShortcut(key(84))).toBe(true);
    expect($('toolbar').hidden).toBe(false);
    expect(document.activeElement?.closest('#toolbar')).not.toBeNull();
    const at = { target: document.activeElement };
    expect(capture.typingTarget(at)).toBe(true);
    (document.activeElement as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(document.activeElement?.id).toBe('remoteVideo');
    // The same button reached with the mouse afterwards is not the page's: keys go on to the remote.
    btn('tbChat').focus();
    expect(capture.typingTarget({ target: btn('tbChat') })).toBe(false);
  });

  it('C toggles the chat; X asks before ending, and X while the box is open is swallowed', async () => {
    viewing(['view']);
    localShortcut(key(67));
    expect(later.toggleChat).toHaveBeenCalledTimes(1);
    localShortcut(key(88));
    const box = $('confirmBox') as HTMLDialogElement;
    expect($('confirmBoxTitle').textContent).toBe('Bağlantı sonlandırılsın mı?');
    vi.mocked(capture.releaseAllInput).mockClear();
    expect(localShortcut(key(88))).toBe(true);
    expect(capture.releaseAllInput).not.toHaveBeenCalled();
    const ok = box.querySelector('.ui-btn.danger') as HTMLButtonElement;
    expect(ok.textContent).toBe('Bitir');
    ok.click();
    await vi.waitFor(() => expect(S.phase).toBe('idle'));
    expect(sock.sent).toContainEqual(
      expect.objectContaining({ type: 'session-end', session_id: 's-1', data: { reason: 'user_ended' } }),
    );
  });

  it('a shortcut while the shell’s file chooser is open is swallowed without effect', () => {
    // Regression: only the confirm box counted as modal; with the chooser open, X asked to end.
    viewing(['view']);
    document.body.insertAdjacentHTML('beforeend', '<div class="ovs-layer"><div role="dialog"></div></div>');
    vi.mocked(capture.releaseAllInput).mockClear();
    const e = key(88);
    expect(localShortcut(e)).toBe(true);
    expect(e.defaultPrevented).toBe(true);
    expect(($('confirmBox') as HTMLDialogElement | null)?.open ?? false).toBe(false);
    expect(capture.releaseAllInput).not.toHaveBeenCalled();
  });
});

describe('full screen left by other means', () => {
  function fits(inner: number, screen: number): void {
    setBar({
      windowFits: () => ({ inner: { width: inner, height: 1080 }, screen: { width: screen, height: 1080 } }),
    });
  }

  it('drops the look 400 ms after a resize to a smaller window, but not within 1.5 s of our own toggle', async () => {
    vi.useFakeTimers();
    viewing(['view']);
    btn('tbFull').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.body.classList.contains('fullscreen')).toBe(true);
    fits(1600, 1920);
    onWindowResize();
    await vi.advanceTimersByTimeAsync(FS_CHECK_MS);
    expect(document.body.classList.contains('fullscreen')).toBe(true);
    await vi.advanceTimersByTimeAsync(1200);
    fits(1919, 1920);
    onWindowResize();
    await vi.advanceTimersByTimeAsync(FS_CHECK_MS);
    expect(document.body.classList.contains('fullscreen')).toBe(true);
    fits(1600, 1920);
    onWindowResize();
    await vi.advanceTimersByTimeAsync(FS_CHECK_MS - 1);
    expect(document.body.classList.contains('fullscreen')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.body.classList.contains('fullscreen')).toBe(false);
    expect(btn('tbFull').getAttribute('aria-label')).toBe('Tam ekran');
  });
});

describe('the sound button', () => {
  it('without a remote sound track only toasts; with one it unmutes and tells the sharer', () => {
    viewing(['view']);
    S.remoteStream = { getAudioTracks: () => [] } as unknown as MediaStream;
    btn('tbSound').click();
    expect(toasts).toEqual([{ text: TEXT_NO_SOUND, kind: 'info' }]);
    expect(sent.filter((m) => m.t === 'audio')).toEqual([]);
    S.remoteStream = { getAudioTracks: () => [{}] } as unknown as MediaStream;
    btn('tbSound').click();
    expect(stage.muted()).toBe(false);
    expect(sent).toContainEqual({ t: 'audio', on: true });
    expect(btn('tbSound').getAttribute('aria-pressed')).toBe('true');
    expect(btn('tbSound').title).toBe('Uzak bilgisayarın sesi (açık)');
  });
});
