// The drawing of the viewer stage (below the toolbar) and the sharer panel inside `#session`.
// Logic lives in viewer.ts and sharer.ts; this only draws and forwards the page's events.
import { closeMenu } from '../../ui';
import { actions } from '../core/actions';
import { make } from '../core/dom';
import { requestEnd } from '../core/ending';
import { type StageView, setStage } from '../core/stage-view';
import { S } from '../core/state';
import { setScope } from '../sharer/sharer';
import { TEXT_KEYS_REMOTE } from './key-owner';
import { buildSharerSafety, drawSharerSafety } from './safety-dom';
import { dropFiles, onPicture, onPictureResize, sizeActual } from './viewer';

const byId = (id: string) => document.getElementById(id);

function sessionBox(): HTMLElement | null {
  return byId('session');
}

/**
 * Looked up on every call and not kept, because `showViewer` builds a new element each time. It is
 * null while the sharer panel is up, and the callers below then do nothing or return a default.
 */
function video(): HTMLVideoElement | null {
  const v = byId('remoteVideo');
  return v instanceof HTMLVideoElement ? v : null;
}

function spinner(): HTMLElement {
  return make('span', { class: 'spin', 'aria-hidden': 'true' });
}

/**
 * Builds the stage detached from the page, so the parts are passed to `wireDrop` directly instead
 * of being found by id. All listeners sit on the new elements and go away with them when the next
 * stage replaces this one.
 */
function buildStage(): HTMLElement {
  const viewer = make('section', { id: 'viewer', class: 'viewer' });
  const st = make('div', { id: 'stage', class: 'stage', 'data-fit': 'fit' });
  const v = make('video', {
    id: 'remoteVideo',
    class: 'remote-video',
    playsinline: '',
    autoplay: '',
    'aria-label': 'Uzak ekran',
    'aria-description': TEXT_KEYS_REMOTE,
  });
  // Browsers may refuse to start a video with sound before the user has acted on the page; a muted
  // one is let through.
  v.muted = true;
  v.autoplay = true;
  v.playsInline = true;
  // `loadeddata` means a first frame can be shown, while `resize` comes when the picture's own
  // size changes, for example after a switch to another display. `loadedmetadata` is the earliest
  // point at which that size is known.
  v.addEventListener('loadeddata', () => onPicture());
  v.addEventListener('resize', () => onPictureResize());
  v.addEventListener('loadedmetadata', () => sizeActual());
  const msg = make('div', { id: 'stageMsg', class: 'stage-msg', role: 'status' });
  msg.hidden = true;
  const notes = make('div', { id: 'notesStrip', class: 'notes-strip' });
  notes.hidden = true;
  const hint = make('div', { id: 'dropHint', class: 'drop-hint' });
  hint.append(make('strong', { id: 'dropHintTitle' }), make('p', { id: 'dropHintText' }));
  hint.hidden = true;
  st.append(v, msg, notes, hint);
  wireDrop(st, hint);
  viewer.append(st);
  return viewer;
}

/**
 * During a drag the browser keeps the file list itself empty until the drop, so the type list is
 * the only sign that files are coming. Without a `dataTransfer` the answer is false.
 */
function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

function wireDrop(st: HTMLElement, hint: HTMLElement): void {
  st.addEventListener('dragenter', (e) => {
    if (S.role === 'viewer' && hasFiles(e)) hint.hidden = false;
  });
  // This event repeats throughout the drag, so it brings the hint back if something hid it
  // meanwhile.
  st.addEventListener('dragover', (e) => {
    if (S.role === 'viewer' && hasFiles(e)) hint.hidden = false;
  });
  st.addEventListener('dragleave', (e) => {
    // Moving over a child is not leaving the stage.
    const to = e.relatedTarget;
    // `relatedTarget` is the element being entered. It is null when the drag leaves the window,
    // which falls through and hides the hint.
    if (to instanceof Node && st.contains(to)) return;
    hint.hidden = true;
  });
  st.addEventListener('drop', (e) => {
    hint.hidden = true;
    // The list is copied during the event, as the browser empties `dataTransfer` afterwards. It
    // can be empty, for example when text was dropped.
    dropFiles(Array.from(e.dataTransfer?.files ?? []));
  });
}

/** Dragging files over the window never opens them in it. */
function suppressWindowDrops(): void {
  // Cancelling `dragover` also marks the page as a drop target. The stage's own `dragover` handler
  // does not cancel it, so its `drop` event depends on this listener at the window, reached by
  // bubbling.
  const stop = (e: Event) => e.preventDefault();
  window.addEventListener('dragover', stop);
  window.addEventListener('drop', stop);
}

/** Watches the device pixel ratio: re-armed with the new ratio after each change. */
function watchRatio(): void {
  if (typeof window.matchMedia !== 'function') return;
  const arm = () => {
    // The query matches the present ratio only, so any move away from it fires `change`. Going
    // from 1 to 1.25 ends the match of `1dppx`; the video is sized again and a new query waits on
    // `1.25dppx`. The old listener has removed itself by then.
    const mq = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    mq.addEventListener(
      'change',
      () => {
        sizeActual();
        arm();
      },
      { once: true },
    );
  };
  arm();
}

/**
 * The checkbox sits inside the label, so a press anywhere on the row switches it. `permToggles`
 * finds it again by the `perm-` id.
 */
function permRow(key: string, title: string, text: string): HTMLElement {
  const row = make('label', { class: 'perm-row', 'data-perm': key });
  const words = make('span', { class: 'perm-words' });
  words.append(make('strong', {}, title), make('small', {}, text));
  const input = make('input', { type: 'checkbox', class: 'switch', id: `perm-${key}` });
  row.append(words, input);
  return row;
}

function buildSharer(info: { peer: string; address: string }): HTMLElement {
  const panel = make('section', { id: 'sharerPanel', class: 'sharer-panel' });
  const head = make('div', { class: 'sh-head' });
  const who = make('div', { class: 'sh-who' });
  // `trim` drops the space left at the end when the address is empty.
  who.append(
    make('h2', {}, 'Ekranınız paylaşılıyor'),
    make('p', { id: 'shPeerLine' }, `${info.peer} bu cihaza bağlı ${info.address}`.trim()),
  );
  const clock = make('div', { class: 'sh-clock' });
  clock.append(make('small', {}, 'Süre'), make('span', { id: 'shClock' }, '00:00'));
  head.append(make('span', { class: 'live-dot', 'aria-hidden': 'true' }), who, clock);
  const notes = make('div', { id: 'shNotes', class: 'sh-notes' });
  notes.hidden = true;
  const perms = make('div', { class: 'sh-perms' });
  perms.append(
    make('h3', {}, 'İzinler'),
    permRow('view', 'Ekranı görüntüleme', 'Bağlantı süresince açık'),
    permRow('control', 'Fare ve klavye ile kontrol', 'Kapatırsanız karşı taraf yalnız izleyebilir'),
    permRow('file', 'Dosya aktarımı', 'Dosya yöneticisi ve dosya gönderme'),
    permRow('clipboard', 'Pano paylaşımı', 'Kopyalanan metin, görüntü ve dosyalar'),
  );
  // Viewing cannot be switched off from the panel: this box gets no listener below, and
  // `permToggles` leaves it alone.
  const viewBox = perms.querySelector<HTMLInputElement>('#perm-view');
  if (viewBox) {
    viewBox.checked = true;
    viewBox.disabled = true;
  }
  // `change` comes from the user's own switching, not from code that sets `checked`, so
  // `permToggles` can redraw these boxes without calling `setScope` again.
  for (const key of ['control', 'file', 'clipboard'] as const) {
    const box = perms.querySelector<HTMLInputElement>(`#perm-${key}`);
    box?.addEventListener('change', () => setScope(key, box.checked));
  }
  const buttons = make('div', { class: 'sh-buttons' });
  const chat = make('button', { type: 'button', id: 'shChat', class: 'ui-btn' }, 'Sohbet');
  chat.append(make('span', { id: 'shUnread', class: 'badge', hidden: '' }));
  chat.addEventListener('click', () => actions.toggleChat(true));
  const end = make('button', { type: 'button', id: 'shEnd', class: 'ui-btn danger' }, 'Bağlantıyı sonlandır');
  end.addEventListener('click', () => requestEnd('user_ended'));
  buttons.append(chat, end);
  panel.append(head, notes, buildSharerSafety(), perms, buttons);
  return panel;
}

/**
 * Kept outside the function so that the next stage can disconnect the observer from the elements
 * of the previous one.
 */
let notesPlace: ResizeObserver | null = null;

/**
 * Transfer cards and other corner panels keep below the session notes: the strip's lower edge
 * (0 while it is empty) goes into `--notes-bottom`. The stage is watched too, as the strip moves
 * with it when the toolbar hides or full screen begins.
 */
function publishNotesBottom(st: HTMLElement, notes: HTMLElement): void {
  // The edge is measured from the top of the window and rounded up, so 92.3 becomes `93px` and no
  // panel overlaps the strip by a fraction. A strip that is hidden or has left the page counts as
  // 0.
  const set = () => {
    const bottom = notes.isConnected && !notes.hidden ? notes.getBoundingClientRect().bottom : 0;
    document.documentElement.style.setProperty('--notes-bottom', `${Math.ceil(bottom)}px`);
  };
  notesPlace?.disconnect();
  notesPlace = typeof ResizeObserver === 'function' ? new ResizeObserver(set) : null;
  notesPlace?.observe(st);
  notesPlace?.observe(notes);
  // Sets a first value at once, which is also the only one where `ResizeObserver` does not exist.
  set();
}

/**
 * The window listeners and the ratio watcher are added on each call and stay for the life of the
 * page. Moving between screens needs no new mount: `showViewer` and `showSharer` on the returned
 * view do that.
 */
export function mountStage(): StageView {
  suppressWindowDrops();
  watchRatio();
  const v: StageView = {
    showViewer: () => {
      byId('sharerPanel')?.remove();
      const home = byId('home');
      if (home) home.hidden = true;
      const box = sessionBox();
      if (!box) return;
      // The old stage goes first, so that ids stay unique and the lookups below find the new
      // elements. A new video element also starts without the last session's stream.
      byId('viewer')?.remove();
      box.append(buildStage());
      const [st, notes] = [byId('stage'), byId('notesStrip')];
      // Comes after the append, since the strip's edge can be measured only once it is in the
      // page.
      if (st && notes) publishNotesBottom(st, notes);
    },
    stageMsg: (m) => {
      const el = byId('stageMsg');
      if (!el) return;
      // An empty message clears the box as well as hiding it, so an old action button does not
      // stay behind.
      if (!m) {
        el.hidden = true;
        el.replaceChildren();
        return;
      }
      el.replaceChildren();
      el.classList.toggle('over', m.over);
      const box = make('div', { class: 'stage-msg-box' });
      if (m.spinner) box.append(spinner());
      box.append(make('span', { id: 'stageMsgText' }, m.text));
      if (m.action) {
        const { label, fn } = m.action;
        const btn = make('button', { type: 'button', class: 'ui-btn primary' }, label);
        // Wrapped so that the click event is not passed on to `fn` as an argument.
        btn.addEventListener('click', () => fn());
        box.append(btn);
      }
      el.append(box);
      el.hidden = false;
    },
    notes: (lines) => {
      const el = byId('notesStrip');
      if (!el) return;
      // The whole strip is redrawn each time; with no lines this just empties it, and it is hidden
      // below. The change in size reaches the observer, which updates `--notes-bottom`.
      el.replaceChildren(
        ...lines.map((l) =>
          make('div', { class: l.warn ? 'note warn' : 'note', 'data-note': l.key }, l.text),
        ),
      );
      el.hidden = lines.length === 0;
    },
    attach: (stream) => {
      const el = video();
      // Assigning even the same stream makes the video load again from the start, so an unchanged
      // one is skipped.
      if (el && el.srcObject !== stream) el.srcObject = stream;
    },
    setFit: (mode) => {
      byId('stage')?.setAttribute('data-fit', mode);
    },
    sizeVideo: (size) => {
      const el = video();
      if (!el) return;
      // An empty string removes the inline size and leaves the video to the style sheet.
      el.style.width = size ? `${size.width}px` : '';
      el.style.height = size ? `${size.height}px` : '';
    },
    pictureSize: () => {
      const el = video();
      return { width: el?.videoWidth ?? 0, height: el?.videoHeight ?? 0 };
    },
    devicePixelRatio: () => window.devicePixelRatio || 1,
    snapshot: () => {
      const el = video();
      // The width is 0 until the picture's size is known. Returning here also keeps the division
      // below from using 0.
      if (!el?.videoWidth) return null;
      const w = 360;
      // Keeps the picture's proportions: 3440 by 1440 gives 150.7, so 151. The lower limit of 1
      // matters for a very flat picture, as a canvas of height 0 cannot be encoded.
      const h = Math.max(1, Math.round((el.videoHeight / el.videoWidth) * w));
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(el, 0, 0, w, h);
      return c.toDataURL('image/jpeg', 0.6);
    },
    dropHint: (title, text) => {
      const t = byId('dropHintTitle');
      const p = byId('dropHintText');
      if (t) t.textContent = title;
      if (p) p.textContent = text;
    },
    showDropHint: (on) => {
      const el = byId('dropHint');
      if (el) el.hidden = !on;
    },
    // The toolbar shows the peer's name.
    title: () => undefined,
    // Without a video nothing can be heard, so the answer is true.
    muted: () => video()?.muted ?? true,
    sharerClock: (text) => {
      const c = byId('shClock');
      if (c) c.textContent = text;
    },
    screenButton: (enabled, tip) => {
      const btn = byId('tbScreen');
      if (btn instanceof HTMLButtonElement) {
        btn.disabled = !enabled;
        btn.title = tip;
      }
      // A menu still open could offer a choice that no longer applies. This runs even when the
      // button is not in the page.
      if (!enabled) closeMenu();
    },
    showSharer: (info) => {
      const home = byId('home');
      if (home) home.hidden = true;
      byId('viewer')?.remove();
      byId('sharerPanel')?.remove();
      sessionBox()?.append(buildSharer(info));
      // Drawn after the append because it finds the box by id. A code that came before the panel
      // existed could not be drawn then, so it is taken from the state now.
      drawSharerSafety(S.safety);
    },
    shNotes: (lines) => {
      const el = byId('shNotes');
      if (!el) return;
      el.replaceChildren(...lines.map((l) => make('div', { class: `sh-note ${l.look}` }, l.text)));
      el.hidden = lines.length === 0;
    },
    shSafety: drawSharerSafety,
    permToggles: (st) => {
      // `enabled` defaults to true, so the file and clipboard switches are unlocked on every call.
      const set = (key: string, on: boolean, enabled = true) => {
        const box = byId(`perm-${key}`);
        if (box instanceof HTMLInputElement) {
          box.checked = on;
          box.disabled = !enabled;
        }
      };
      set('control', st.control.on, st.control.enabled);
      set('file', st.file);
      set('clipboard', st.clipboard);
    },
  };
  setStage(v);
  return v;
}
