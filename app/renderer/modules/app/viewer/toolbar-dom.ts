// The drawing of the viewer's toolbar above the stage, and its handle. The rules are in
// toolbar.ts and quality.ts; this builds the elements and forwards their events.
import { drop } from '../../../../common/drop';
import { ICON, type MenuItem, popMenu } from '../../ui';
import { actions } from '../core/actions';
import { make } from '../core/dom';
import { setStage, stage } from '../core/stage-view';
import { S } from '../core/state';
import { setBar, type ToolbarView } from '../core/toolbar-view';
import { KEYS_LOCAL, TOOLS_KEY } from './key-owner';
import { buildSafetyButton, drawToolbarSafety } from './safety-dom';
import {
  actionsMenuItems,
  applyScopeUI,
  audioClick,
  displayMenuItems,
  endPressed,
  localShortcut,
  menuToggle,
  onWindowResize,
  setBarHidden,
  toggleFull,
  updateAudioBtn,
  viewMenuItems,
} from './toolbar';

const byId = (id: string) => document.getElementById(id);

/**
 * The icon takes its colour from the button through `currentColor`. It is hidden from assistive
 * technology because the button's own `aria-label` names it.
 */
const svg = (body: string): string =>
  `<svg class="ico" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

const TB_ICON = {
  view: svg('<path d="M4 6h16M4 12h16M4 18h10"/>'),
  keys: svg(
    '<rect x="3" y="6" width="18" height="12" rx="2"/><path d="M7 10h.01M11 10h.01M15 10h.01M8 14h8"/>',
  ),
  clip: svg('<rect x="6" y="4" width="12" height="17" rx="2"/><path d="M9 4h6v3H9z"/>'),
  chat: svg('<path d="M4 5h16v11H9l-5 4z"/>'),
  rec: svg('<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="3"/>'),
  full: svg('<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>'),
  hide: svg('<path d="M6 15l6-6 6 6"/>'),
  show: svg('<path d="M6 9l6 6 6-6"/>'),
};

/**
 * One toolbar button as data, turned into an element by `toolButton`. An empty `icon` or `label`
 * leaves that part out of the button. When `iconOnly` is set, `tip` also serves as the accessible
 * name, so it must not be empty there.
 */
interface Tool {
  id: string;
  label: string;
  tip: string;
  icon: string;
  /** An icon button: no text label. */
  iconOnly?: boolean;
  cls?: string;
  click: (btn: HTMLButtonElement) => void;
}

/**
 * A null list means there is nothing to choose, and no menu opens. `displayMenuItems` returns null
 * this way after its toast when the remote computer has a single display.
 */
function menu(btn: HTMLButtonElement, items: MenuItem[] | null): void {
  if (!items) return;
  popMenu(btn, items, { dark: true });
}

function menuTool(items: () => MenuItem[] | null): (btn: HTMLButtonElement) => void {
  return (btn) => {
    // The items are built at click time, and only if `menuToggle` agrees, so check marks show the
    // present state. Building them earlier would freeze the marks and could raise the
    // single-display toast without a click.
    if (menuToggle(btn)) menu(btn, items());
  };
}

/** Every tool, left to right; `null` is the separator. */
export const TOOLS: readonly (Tool | null)[] = [
  { id: 'tbScreen', label: 'Ekran', tip: 'Ekran seç', icon: ICON.monitor, click: menuTool(displayMenuItems) },
  {
    id: 'tbView',
    label: 'Görünüm',
    tip: 'Görünüm, kalite ve kısayollar',
    icon: TB_ICON.view,
    click: menuTool(viewMenuItems),
  },
  {
    id: 'tbActions',
    label: 'Eylemler',
    tip: 'Tuş kombinasyonları',
    icon: TB_ICON.keys,
    click: menuTool(actionsMenuItems),
  },
  null,
  {
    id: 'tbFiles',
    label: 'Dosyalar',
    tip: 'Dosya aktarımı',
    icon: ICON.folder,
    // The arrow reads `actions` when the click comes, so a handler plugged in after this table was
    // built is the one that runs.
    click: () => actions.toggleFileManager(),
  },
  {
    id: 'tbClip',
    label: 'Pano',
    tip: 'Pano paylaşımı (kopyala / yapıştır)',
    icon: TB_ICON.clip,
    click: () => actions.toggleClipSync(),
  },
  {
    id: 'tbChat',
    label: 'Sohbet',
    tip: 'Sohbet (Ctrl+Alt+Shift+C)',
    icon: TB_ICON.chat,
    click: () => actions.toggleChat(),
  },
  {
    id: 'tbSound',
    label: '',
    tip: 'Uzak bilgisayarın sesi (kapalı)',
    icon: ICON.volOff,
    iconOnly: true,
    click: () => audioClick(),
  },
  {
    id: 'tbRec',
    label: '',
    tip: 'Bağlantıyı kaydet',
    icon: TB_ICON.rec,
    iconOnly: true,
    click: () => actions.toggleRecording(),
  },
  {
    id: 'tbFull',
    label: '',
    tip: 'Tam ekran (Ctrl+Alt+Shift+F)',
    icon: TB_ICON.full,
    iconOnly: true,
    click: () => drop(toggleFull(), 'full screen'),
  },
  {
    id: 'tbHide',
    label: '',
    tip: 'Araç çubuğunu gizle (Ctrl+Alt+Shift+H)',
    icon: TB_ICON.hide,
    iconOnly: true,
    click: () => setBarHidden(true),
  },
  {
    id: 'tbEnd',
    label: 'Bitir',
    tip: 'Bağlantıyı sonlandır (Ctrl+Alt+Shift+X)',
    icon: '',
    cls: 'tb-end danger',
    click: () => drop(endPressed(), 'end'),
  },
];

/**
 * The markup is parsed as HTML, so pass only icon constants here; names and other text from the
 * session go through `textContent`. `setIcon` finds this span again by its `tb-ico` class.
 */
function icon(markup: string): HTMLElement {
  const span = make('span', { class: 'tb-ico', 'aria-hidden': 'true' });
  span.innerHTML = markup;
  return span;
}

/**
 * Turns one `TOOLS` entry into a button. The classes add up from the entry: `tbEnd` gets `tb-btn
 * tb-end danger`, `tbSound` gets `tb-btn tb-icon`.
 */
function toolButton(t: Tool): HTMLButtonElement {
  const btn = make('button', {
    type: 'button',
    id: t.id,
    class: `tb-btn${t.cls ? ` ${t.cls}` : ''}${t.iconOnly ? ' tb-icon' : ''}`,
    title: t.tip,
    'aria-label': t.iconOnly ? t.tip : t.label,
  });
  if (t.icon) btn.append(icon(t.icon));
  // `narrow` hides every `.tb-label`, so the end button uses `tb-text` instead and keeps its word
  // in a small window. Of the seven tools with a label, six lose it there.
  if (t.label) btn.append(make('span', { class: t.id === 'tbEnd' ? 'tb-text' : 'tb-label' }, t.label));
  if (t.id === 'tbChat') btn.append(make('span', { id: 'tbUnread', class: 'badge', hidden: '' }));
  btn.addEventListener('click', () => {
    // A click event dispatched by script can reach this listener even on a disabled button, so the
    // state is checked here as well.
    if (!btn.disabled) t.click(btn);
  });
  return btn;
}

/**
 * Shared by successive toolbars: `showViewer` builds a new bar each time, and `publishHeight`
 * disconnects the observer of the old one before watching the new one.
 */
let barSize: ResizeObserver | null = null;

/** Toasts open below the toolbar: its real height (one row or wrapped) goes into `--vbar-h`. */
function publishHeight(tbar: HTMLElement): void {
  const set = () => {
    // A hidden or detached bar measures 0. It is skipped, so `--vbar-h` keeps the last real
    // height.
    if (tbar.isConnected && tbar.offsetHeight > 0)
      document.documentElement.style.setProperty('--vbar-h', `${tbar.offsetHeight}px`);
  };
  barSize?.disconnect();
  barSize = typeof ResizeObserver === 'function' ? new ResizeObserver(set) : null;
  barSize?.observe(tbar);
  // Without `ResizeObserver` this is the only measurement. With it, a bar that has no layout yet
  // writes nothing here, and the observer supplies the height once there is one.
  set();
}

/** The remote picture takes the focus back (its keys go to the remote computer again). */
function focusPicture(): void {
  const v = byId('remoteVideo');
  if (!v) return;
  // A video without controls cannot take focus unless it has a tabindex. The value -1 lets script
  // focus it without adding a Tab stop; a tabindex already present is kept.
  if (!v.hasAttribute('tabindex')) v.tabIndex = -1;
  v.focus({ preventScroll: true });
}

/**
 * Keys on the toolbar: reached with the shortcut its buttons take Tab, Enter and Space as the
 * page's own; Escape goes back to the picture. Reached with the mouse it changes nothing: keys
 * typed after a click still go to the remote computer.
 */
function wireToolbarKeys(tbar: HTMLElement): void {
  tbar.addEventListener('keydown', (e) => {
    if (tbar.getAttribute(KEYS_LOCAL) !== 'local' || e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    leaveTools();
  });
}

/**
 * The mark is removed here and not left to the `focusin` listener alone, so the keyboard mode also
 * ends when there is no `remoteVideo` to focus.
 */
function leaveTools(): void {
  byId('toolbar')?.removeAttribute(KEYS_LOCAL);
  focusPicture();
}

function focusTools(): void {
  const tbar = byId('toolbar');
  if (!tbar) return;
  // Set before the focus moves, so the first key pressed on the button already counts as the
  // page's own.
  tbar.setAttribute(KEYS_LOCAL, 'local');
  // `offsetParent` is null for a button inside a hidden bar, so the bar must be shown before this
  // is called. Disabled tools are passed over: with `tbScreen` disabled, the focus lands on
  // `tbView`.
  const first = [...tbar.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => !b.disabled && !b.hidden && b.offsetParent !== null,
  );
  first?.focus();
}

/**
 * Builds the bar detached and in its waiting state, with an empty name and all three chips hidden.
 * Live values arrive later through the `ToolbarView` methods, which find these elements by id, so
 * the ids must stay in step with them.
 */
function buildToolbar(): HTMLElement {
  const tbar = make('header', {
    id: 'toolbar',
    class: 'toolbar',
    role: 'toolbar',
    'aria-label': `Bağlantı araç çubuğu (${TOOLS_KEY})`,
  });
  wireToolbarKeys(tbar);
  const dot = make('span', { id: 'qDot', class: 'q-dot', 'data-level': 'none' });
  const title = make('div', { class: 'tb-title' });
  title.append(
    make('strong', { id: 'tbPeer' }, ''),
    make('span', { id: 'tbStats', class: 'tb-stats', title: 'Bağlanıyor…' }, 'Bağlanıyor…'),
  );
  const chips = make('div', { class: 'tb-chips' });
  // A chip squeezed by a narrow window keeps its dot; its whole text is the tooltip.
  const viewOnly = make(
    'span',
    { id: 'chipViewOnly', class: 'chip warn', title: 'Yalnız izleme' },
    'Yalnız izleme',
  );
  viewOnly.hidden = true;
  const hint = make('span', { id: 'chipHint', class: 'chip warn' });
  hint.hidden = true;
  const rec = make('span', {
    id: 'chipRec',
    class: 'chip rec',
    title: 'Bu bağlantı kaydediliyor; karşı tarafa bildirildi.',
  });
  rec.textContent = 'Kaydediliyor';
  rec.hidden = true;
  chips.append(viewOnly, hint, rec);
  const tools = make('div', { class: 'tb-tools' });
  for (const t of TOOLS)
    tools.append(t ? toolButton(t) : make('span', { class: 'tb-sep', 'aria-hidden': 'true' }));
  tbar.append(dot, title, buildSafetyButton(), chips, tools);
  return tbar;
}

/**
 * The handle is a sibling of the toolbar, not a child, because it has to be visible exactly while
 * the bar is hidden.
 */
function buildHandle(): HTMLElement {
  const h = make('button', {
    type: 'button',
    id: 'tbHandle',
    class: 'tb-handle',
    title: 'Araç çubuğunu göster (Ctrl+Alt+Shift+H)',
    'aria-label': 'Araç çubuğunu göster (Ctrl+Alt+Shift+H)',
  });
  h.append(icon(TB_ICON.show));
  h.hidden = true;
  h.addEventListener('click', () => setBarHidden(false));
  return h;
}

/**
 * Gives null when the id is absent or is not a button, so view updates that come before the bar
 * exists do nothing.
 */
function button(id: string): HTMLButtonElement | null {
  const b = byId(id);
  return b instanceof HTMLButtonElement ? b : null;
}

function setIcon(btn: HTMLButtonElement, markup: string): void {
  const ico = btn.querySelector('.tb-ico');
  if (ico) ico.innerHTML = markup;
}

/**
 * Registers the toolbar's view and wraps the stage's `showViewer` and `title`. Call it after the
 * stage is mounted, since the wrapped functions are read here, and once per page, since each call
 * adds document and window listeners. The view methods look elements up on every call because
 * `showViewer` replaces the bar; a stored element would go stale.
 */
export function mountToolbar(): ToolbarView {
  // Read before `setStage` installs the wrappers below, which call these originals; looking them
  // up on `stage` from inside a wrapper would lead back to the wrapper itself.
  const baseShow = stage.showViewer;
  const baseTitle = stage.title;
  const v: ToolbarView = {
    statsLine: (text) => {
      const el = byId('tbStats');
      if (el) {
        el.textContent = text;
        el.title = text;
      }
    },
    qualityDot: (st) => {
      const dot = byId('qDot');
      if (dot) {
        dot.dataset.level = st.level;
        if (st.tip) dot.setAttribute('title', st.tip);
        else dot.removeAttribute('title');
        // A picture with a name while it has one: the level is said in words, not by colour alone.
        if (st.label) {
          dot.setAttribute('role', 'img');
          dot.setAttribute('aria-label', st.label);
        } else {
          dot.removeAttribute('role');
          dot.removeAttribute('aria-label');
        }
      }
      const chip = byId('chipHint');
      if (chip) {
        // Null hides the chip. Its tooltip is the same `tip` as the dot's, not the short hint
        // text.
        chip.hidden = st.hint === null;
        chip.textContent = st.hint ?? '';
        if (st.hint) chip.setAttribute('title', st.tip);
        else chip.removeAttribute('title');
      }
    },
    tools: (st) => {
      const chip = byId('chipViewOnly');
      if (chip) chip.hidden = !st.viewOnly;
      byId('stage')?.setAttribute('data-control', st.control ? 'on' : 'off');
      const set = (id: string, on: boolean) => {
        const b = button(id);
        if (b) b.disabled = !on;
      };
      // The scope reaches the buttons here. With view, file and clipboard but no control,
      // `tbActions` is disabled, `tbFiles` and `tbClip` are enabled, and the view-only chip shows.
      set('tbActions', st.control);
      set('tbFiles', st.files);
      set('tbClip', st.clipboard.enabled);
      // The `on` look is separate from `enabled`: one says sharing is running, the other that the
      // button may be used.
      button('tbClip')?.classList.toggle('on', st.clipboard.on);
    },
    fullscreen: (st) => {
      const b = button('tbFull');
      if (!b) return;
      b.classList.toggle('on', st.on);
      b.setAttribute('aria-label', st.label);
      b.title = st.tip;
    },
    barHidden: (hidden) => {
      const t = byId('toolbar');
      // Bar and handle get opposite values, so one of them is always there to click.
      if (t) t.hidden = hidden;
      const h = byId('tbHandle');
      if (h) h.hidden = !hidden;
      document.body.classList.toggle('bar-hidden', hidden);
    },
    audio: (st) => {
      const b = button('tbSound');
      if (!b) return;
      setIcon(b, st.on ? ICON.volOn : ICON.volOff);
      b.classList.toggle('on', st.on);
      b.title = st.tip;
      b.setAttribute('aria-label', st.tip);
      b.setAttribute('aria-pressed', st.on ? 'true' : 'false');
    },
    setMuted: (muted) => {
      const el = byId('remoteVideo');
      if (el instanceof HTMLVideoElement) el.muted = muted;
    },
    windowFits: () => ({
      inner: { width: window.innerWidth, height: window.innerHeight },
      screen: { width: window.screen?.width ?? 0, height: window.screen?.height ?? 0 },
    }),
    narrow: (on) => {
      byId('toolbar')?.classList.toggle('narrow', on);
      // Hiding the text does not take the name from a button, because `toolButton` also put the
      // label in `aria-label`.
      for (const el of document.querySelectorAll<HTMLElement>('#toolbar .tb-label')) el.hidden = on;
    },
    safetyCode: drawToolbarSafety,
    filesOn: (on) => button('tbFiles')?.classList.toggle('on', on),
    focusTools,
    leaveTools,
  };
  // The keyboard mode ends when the focus comes back to the picture (Escape, a click on it).
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof Element && e.target.id === 'remoteVideo')
        byId('toolbar')?.removeAttribute(KEYS_LOCAL);
    },
    true,
  );
  setBar(v);
  setStage({
    showViewer: () => {
      // The old pair goes first: with two elements of the same id, `byId` would return only the
      // first one.
      byId('toolbar')?.remove();
      byId('tbHandle')?.remove();
      const box = byId('session');
      if (box) {
        const tbar = buildToolbar();
        box.prepend(tbar, buildHandle());
        publishHeight(tbar);
      }
      baseShow();
      // A new bar starts with labels shown and default states, so width, safety code, sound and
      // scope are applied again after each build. A width of 1280 gives icons only, 1281 shows the
      // labels.
      v.narrow(window.innerWidth <= 1280);
      drawToolbarSafety(S.safety);
      updateAudioBtn();
      applyScopeUI();
    },
    title: (label) => {
      baseTitle(label);
      const el = byId('tbPeer');
      if (el) {
        el.textContent = label;
        el.title = label;
      }
    },
  });
  window.addEventListener('resize', () => onWindowResize());
  // Before any other key handler, so the shortcut's letter never goes out as remote input.
  window.addEventListener(
    'keydown',
    (e) => {
      // `localShortcut` also returns true for keys it swallows without acting, such as repeats or
      // a shortcut under an open dialog, and those must not go out either.
      // `stopImmediatePropagation` also stops capture listeners added to the window later, but not
      // ones added earlier, so this one has to be registered before the input capture.
      if (S.role === 'viewer' && localShortcut(e)) e.stopImmediatePropagation();
    },
    true,
  );
  return v;
}
