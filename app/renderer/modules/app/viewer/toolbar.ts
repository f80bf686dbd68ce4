// The viewer's toolbar: which tools the scope enables, the end button, full screen, hiding the
// toolbar, the local shortcuts that never reach the remote computer, the three menus and the
// sound button. Drawing is in toolbar-dom.ts; this holds the rules.
import { drop } from '../../../../common/drop';
import { closeMenu, confirmBox, type MenuItem, menuOpen } from '../../ui';
import { actions } from '../core/actions';
import { fx } from '../core/conn-view';
import { requestEnd } from '../core/ending';
import { env } from '../core/env';
import { stage } from '../core/stage-view';
import { hasScope, S, type Timer } from '../core/state';
import { bar } from '../core/toolbar-view';
import { ctlSend } from '../session/ctl';
import { chooseQuality, QUALITY } from '../session/quality';
import { releaseAllInput, sendCombo } from './input-capture';
import { modalLayerOpen, TOOLS_KEY } from './key-owner';
import { noteActualSize, renderDropHint, requestDisplay, setFit } from './viewer';

/** Local shortcuts by key code, with Ctrl+Alt+Shift. */
export const SHORTCUTS: Readonly<Record<number, 'full' | 'bar' | 'chat' | 'end' | 'tools'>> = {
  70: 'full',
  72: 'bar',
  67: 'chat',
  88: 'end',
  84: 'tools',
};

export const FS_CHECK_MS = 400;
export const FS_GRACE_MS = 1500;
export const NARROW_PX = 1280;
export const BAR_TOAST_MS = 3000;
export const MAX_DISPLAYS = 16;

export const TEXT_ONE_DISPLAY = 'Uzak bilgisayarda tek ekran var.';
export const TEXT_BAR_HIDDEN =
  'Araç çubuğu gizlendi. Geri getirmek için üstteki küçük düğmeye tıklayın ya da Ctrl+Alt+Shift+H tuşlarına basın.';
export const TEXT_NO_SOUND = 'Karşı bilgisayar ses paylaşmıyor (ses aygıtı bulunamadı ya da eski sürüm).';

export interface Combo {
  label: string;
  kbd: string;
  keys: readonly number[];
}

/** The actions menu: Windows virtual-key codes, pressed in order. */
export const COMBOS: readonly Combo[] = [
  { label: 'Başlat menüsü', kbd: 'Win', keys: [0x5b] },
  { label: 'Görev Yöneticisi', kbd: 'Ctrl+Shift+Esc', keys: [0x11, 0x10, 0x1b] },
  { label: 'Çalıştır', kbd: 'Win+R', keys: [0x5b, 0x52] },
  { label: 'Dosya Gezgini', kbd: 'Win+E', keys: [0x5b, 0x45] },
  { label: 'Masaüstünü göster', kbd: 'Win+D', keys: [0x5b, 0x44] },
  { label: 'Uygulamalar arasında geçiş', kbd: 'Alt+Tab', keys: [0x12, 0x09] },
  { label: 'Pencereyi kapat', kbd: 'Alt+F4', keys: [0x12, 0x73] },
  { label: 'Ekran görüntüsü tuşu', kbd: 'PrtSc', keys: [0x2c] },
];

/** What the toolbar keeps between events: the program's last full-screen toggle and its check. */
const tb = {
  fullOn: false,
  toggledAt: -Infinity,
  fsTimer: null as Timer | null,
  hidden: false,
};

/** Enables the tools by the granted scope (viewer only). */
export function applyScopeUI(): void {
  if (S.role !== 'viewer') return;
  const control = hasScope('control');
  const files = hasScope('file');
  const clip = hasScope('clipboard');
  bar.tools({
    viewOnly: !control,
    control,
    files,
    clipboard: { enabled: clip, on: clip && S.clipSync },
  });
  if (!files) actions.closeFileManager();
  if (!control) releaseAllInput();
  renderDropHint();
}

/** "Bitir": asks first; ends only when the same session is still running. */
export async function endPressed(): Promise<void> {
  if (S.phase !== 'active') return;
  const gen = S.sessGen;
  const yes = await confirmBox({
    title: 'Bağlantı sonlandırılsın mı?',
    text: 'Geçici parolayla bağlandıysanız yeniden bağlanmak için karşı taraftan yeni parolayı istemeniz gerekir.',
    ok: 'Bitir',
    danger: true,
  });
  if (yes && S.phase === 'active' && S.sessGen === gen) requestEnd('user_ended');
}

export function fullState(on: boolean): { on: boolean; label: string; tip: string } {
  const label = on ? 'Tam ekrandan çık' : 'Tam ekran';
  return { on, label, tip: `${label} (Ctrl+Alt+Shift+F)` };
}

export function setFsClass(on: boolean): void {
  tb.fullOn = on;
  if (typeof document !== 'undefined') document.body.classList.toggle('fullscreen', on);
  bar.fullscreen(fullState(on));
}

export function isFull(): boolean {
  return tb.fullOn;
}

export async function toggleFull(): Promise<void> {
  closeMenu();
  tb.toggledAt = Date.now();
  let on: boolean;
  try {
    on = (await env.bridge().toggleFullscreen()) === true;
  } catch {
    return;
  }
  setFsClass(on);
}

/** Every window resize restarts the check for full screen left by other means. */
export function onWindowResize(): void {
  if (tb.fsTimer) clearTimeout(tb.fsTimer);
  tb.fsTimer = setTimeout(() => {
    tb.fsTimer = null;
    if (!tb.fullOn || Date.now() - tb.toggledAt <= FS_GRACE_MS) return;
    const { inner, screen } = bar.windowFits();
    if (inner.width < screen.width - 2 || inner.height < screen.height - 2) setFsClass(false);
  }, FS_CHECK_MS);
  bar.narrow(bar.windowFits().inner.width <= NARROW_PX);
}

export function setBarHidden(hidden: boolean): void {
  closeMenu();
  tb.hidden = hidden;
  bar.barHidden(hidden);
  if (hidden) fx.toast(TEXT_BAR_HIDDEN, 'info', { timeout: BAR_TOAST_MS });
}

export function toggleBar(): void {
  setBarHidden(!tb.hidden);
}

export function barHidden(): boolean {
  return tb.hidden;
}

interface KeyLike {
  keyCode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

const seen = new WeakSet<object>();

/** Ctrl+Alt+Shift+F/H/C/X: handled here and never sent on. True when handled. */
export function localShortcut(e: KeyLike): boolean {
  if (S.phase !== 'active' || S.role !== 'viewer') return false;
  if (!e.ctrlKey || !e.altKey || !e.shiftKey || e.metaKey) return false;
  const action = Object.hasOwn(SHORTCUTS, e.keyCode) ? SHORTCUTS[e.keyCode] : undefined;
  if (!action) return false;
  e.preventDefault();
  e.stopPropagation();
  // More than one key handler may ask about the same event; it acts once.
  if (seen.has(e)) return true;
  seen.add(e);
  if (e.repeat || modalLayerOpen()) return true;
  // Lifts the Ctrl, Alt and Shift that went out before the letter.
  releaseAllInput();
  if (action === 'full') drop(toggleFull(), 'full screen');
  else if (action === 'bar') toggleBar();
  else if (action === 'chat') actions.toggleChat();
  else if (action === 'tools') toTools();
  else drop(endPressed(), 'end');
  return true;
}

/** To the toolbar from the keyboard: shown first when it was hidden. */
export function toTools(): void {
  if (tb.hidden) setBarHidden(false);
  bar.focusTools();
}

interface DisplayLike {
  id?: unknown;
  index?: unknown;
  primary?: unknown;
  width?: unknown;
  height?: unknown;
}

/** The display menu's items, or null (with the toast) when there is only one display. */
export function displayMenuItems(): MenuItem[] | null {
  if (S.displays.length < 2) {
    fx.toast(TEXT_ONE_DISPLAY, 'info');
    return null;
  }
  const items: MenuItem[] = [{ header: 'Uzak ekran' }];
  // The list comes from the peer: only numbers go into the labels, and only so many entries.
  const n = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');
  for (const x of S.displays.slice(0, MAX_DISPLAYS)) {
    if (typeof x !== 'object' || x === null) continue;
    const d = x as DisplayLike;
    const id = String(d.id);
    const label = `Ekran ${n(d.index)}${d.primary === true ? ' (ana)' : ''} · ${n(d.width)}×${n(d.height)}`;
    items.push({ label, checked: id === S.activeDisplay, fn: () => requestDisplay(id) });
  }
  return items;
}

export function viewMenuItems(): MenuItem[] {
  const full = tb.fullOn;
  return [
    { header: 'Boyut' },
    { label: 'Pencereye sığdır', checked: S.fit === 'fit', fn: () => setFit('fit') },
    {
      label: 'Gerçek boyut (1:1)',
      checked: S.fit === 'actual',
      fn: () => {
        setFit('actual');
        noteActualSize();
      },
    },
    { sep: true },
    { header: 'Görüntü kalitesi' },
    ...QUALITY.map((p) => ({
      label: p.label,
      checked: S.quality === p.key,
      fn: () => {
        chooseQuality(p.key);
        noteActualSize();
      },
    })),
    { sep: true },
    { label: 'Ekran görüntüsü al', fn: () => actions.takeScreenshot() },
    { sep: true },
    { header: 'Kısayollar (uzak bilgisayara gönderilmez)' },
    {
      label: full ? 'Tam ekrandan çık' : 'Tam ekran',
      kbd: 'Ctrl+Alt+Shift+F',
      fn: () => drop(toggleFull(), 'full screen'),
    },
    { label: 'Araç çubuğunu gizle', kbd: 'Ctrl+Alt+Shift+H', fn: () => setBarHidden(true) },
    {
      label: actions.chatOpen() ? 'Sohbeti kapat' : 'Sohbeti aç',
      kbd: 'Ctrl+Alt+Shift+C',
      fn: () => actions.toggleChat(),
    },
    { label: 'Bağlantıyı bitir', kbd: 'Ctrl+Alt+Shift+X', fn: () => drop(endPressed(), 'end') },
    { label: 'Araç çubuğuna geç', kbd: TOOLS_KEY, fn: () => toTools() },
  ];
}

export function actionsMenuItems(): MenuItem[] {
  return [
    { header: 'Uzak bilgisayara gönder' },
    ...COMBOS.map((c) => ({ label: c.label, kbd: c.kbd, fn: () => drop(sendCombo(c.keys), 'combo') })),
  ];
}

/** Whether the remote stream carries sound. */
function hasAudio(): boolean {
  return (S.remoteStream?.getAudioTracks().length ?? 0) > 0;
}

export function audioClick(): void {
  if (!hasAudio()) {
    fx.toast(TEXT_NO_SOUND, 'info');
    return;
  }
  const mute = !stage.muted();
  bar.setMuted(mute);
  ctlSend({ t: 'audio', on: !mute });
  updateAudioBtn();
}

export function updateAudioBtn(): void {
  const muted = stage.muted();
  bar.audio({
    on: !muted,
    tip: muted ? 'Uzak bilgisayarın sesi (kapalı)' : 'Uzak bilgisayarın sesi (açık)',
  });
}

/** A second click on the button that opened the menu closes it. */
let menuFrom: unknown = null;

export function menuToggle(anchor: unknown): boolean {
  if (menuOpen() && menuFrom === anchor) {
    closeMenu();
    menuFrom = null;
    return false;
  }
  menuFrom = anchor;
  return true;
}

/** Session end: toolbar shown, full screen look off, sound off, the dot neutral. */
export function resetToolbar(): void {
  if (tb.fsTimer) clearTimeout(tb.fsTimer);
  tb.fsTimer = null;
  tb.toggledAt = -Infinity;
  tb.fullOn = false;
  if (tb.hidden) {
    tb.hidden = false;
    bar.barHidden(false);
  }
  bar.fullscreen(fullState(false));
  updateAudioBtn();
  menuFrom = null;
}
