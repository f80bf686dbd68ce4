// The settings dialog: general, security and about tabs, and the title strip's "Ayarlar" and
// "Güncelle" buttons. Server changes go through `saveAccess`; the switch and the summary always
// show the server's state. Texts from the user go in as plain text.
import { drop } from '../../../../common/drop';
import type { UpdateStatus } from '../../../../common/types';
import { confirmBox, SOUND_KEY, toast } from '../../ui';
import { make } from '../core/dom';
import { env } from '../core/env';
import { KEY_ALIAS, S } from '../core/state';
import { COMPANY } from '../device/device-card';
import {
  accessStatusText,
  cleanAlias,
  LOCKED_TEXT,
  PASS_MAX,
  PASS_MIN,
  passwordProblem,
  saveAccess,
  securityLocked,
} from './access';
import { CHECKING_TEXT, DEV_TEXT, updateText } from './update-text';

/**
 * The value links a tab button's `data-tab` to its panel's `data-panel`. `showSetTab` compares the
 * strings, so a new tab needs a member here, an entry in `TABS` and a panel with the same name;
 * without the panel, choosing it would turn the existing ones off and show nothing.
 */
export type SettingsTab = 'general' | 'security' | 'about';
const TABS: readonly { tab: SettingsTab; label: string }[] = [
  { tab: 'general', label: 'Genel' },
  { tab: 'security', label: 'Güvenlik' },
  { tab: 'about', label: 'Hakkında' },
];
export const READY_TOAST_MS = 15_000;

/**
 * Gives null where there is no document, so the render functions can be called without a page and
 * do nothing. The type parameter is the caller's claim about the element and is not checked at run
 * time.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

/**
 * A store that throws reads the same as a key that was not set, so callers need one fallback for
 * both cases.
 */
function readKey(key: string): string | null {
  try {
    return env.store().getItem(key);
  } catch {
    return null;
  }
}

/**
 * A failed write is logged and goes no further; the caller carries on and gets no sign of it.
 */
function writeKey(key: string, value: string): void {
  try {
    env.store().setItem(key, value);
  } catch (err) {
    env.logError('store', err);
  }
}

/**
 * The row is a `label` around its checkbox, so a press on the text moves the switch too. The row
 * gets the id `${id}Row`: `setUnatt` gives `setUnattRow`, which `renderUnattSwitch` looks up to
 * dim it.
 */
function switchRow(id: string, label: string, note: string): HTMLElement {
  const row = make('label', { class: 'set-switch', id: `${id}Row` });
  const text = make('span', { class: 'set-switch-text' });
  text.append(make('span', { class: 'set-switch-label' }, label), make('span', { class: 'set-note' }, note));
  const box = make('input', { type: 'checkbox', role: 'switch', id, class: 'set-toggle' });
  row.append(text, box);
  return row;
}

/**
 * `maxlength` stops typing at `PASS_MAX`, 64 characters. The lower limit is not set on the field;
 * `passwordProblem` checks it when the user saves.
 */
function passField(id: string, label: string, placeholder: string): HTMLElement {
  const field = make('label', { class: 'set-field' });
  const input = make('input', {
    id,
    type: 'password',
    class: 'set-input',
    placeholder,
    maxlength: String(PASS_MAX),
    autocomplete: 'new-password',
    spellcheck: 'false',
  });
  field.append(make('span', { class: 'set-label' }, label), input);
  return field;
}

/**
 * The controls are built empty. `openSettings` fills them at each opening and `wireGeneral`
 * attaches their handlers, both by the ids given here, so an id changed here must change there as
 * well.
 */
function generalPanel(): HTMLElement {
  const panel = make('section', { class: 'set-panel', 'data-panel': 'general', role: 'tabpanel' });
  const field = make('label', { class: 'set-field' });
  field.append(
    make('span', { class: 'set-label' }, 'Görünür adınız'),
    make('input', { id: 'setAlias', type: 'text', class: 'set-input', maxlength: '40', spellcheck: 'false' }),
    make('span', { class: 'set-note' }, 'Bağlandığınız kişiye bu ad gösterilir.'),
  );
  panel.append(
    field,
    switchRow(
      'setLogin',
      'Windows açılınca başlat',
      'Orvela sistem tepsisinde çalışır; size bağlanılabilir.',
    ),
    switchRow('setSound', 'Bildirim sesleri', 'Bağlantı isteği ve yeni mesajlarda ses çal.'),
  );
  return panel;
}

function securityPanel(): HTMLElement {
  const panel = make('section', { class: 'set-panel', 'data-panel': 'security', role: 'tabpanel' });
  const lock = make('p', { id: 'setLock', class: 'set-lock', role: 'note' }, LOCKED_TEXT);
  // Hidden until `renderSecurityLock` finds the settings locked.
  lock.hidden = true;
  const actions = make('div', { class: 'set-actions' });
  actions.append(
    make('button', { id: 'setPassSave', type: 'button', class: 'ui-btn primary' }, 'Parolayı kaydet'),
    make(
      'button',
      { id: 'setPassRemove', type: 'button', class: 'set-link danger' },
      'Kalıcı parolayı kaldır',
    ),
  );
  const unatt = switchRow(
    'setUnatt',
    'Onay sormadan bağlanmaya izin ver',
    'Kalıcı parolayı bilen kişi siz onaylamadan bağlanır. Bağlantı boyunca ekranınızda uyarı görünür ve istediğiniz an sonlandırabilirsiniz.',
  );
  const hint = make('span', { id: 'setUnattHint', class: 'set-hint' }, 'Önce bir kalıcı parola kaydedin.');
  // The hint goes into the row's text column, under the note. `renderUnattSwitch` shows it as long
  // as no permanent password is stored.
  unatt.querySelector('.set-switch-text')?.append(hint);
  const err = make('div', { id: 'setUnattErr', class: 'set-error', role: 'alert' });
  err.hidden = true;
  panel.append(
    lock,
    make('h3', { class: 'set-section' }, 'Kalıcı parola'),
    make('p', { id: 'setPassStatus', class: 'set-status' }),
    passField('setPass1', 'Yeni kalıcı parola', `En az ${PASS_MIN} karakter`),
    passField('setPass2', 'Yeni parolayı tekrar girin', 'Aynı parolayı yeniden yazın'),
    actions,
    unatt,
    err,
  );
  return panel;
}

/**
 * The version is read from `S.cfg` once, while the panel is built. The configuration has to be
 * there before `mountSettings` runs, or the line stays at "Sürüm" with no number.
 */
function aboutPanel(): HTMLElement {
  const panel = make('section', { class: 'set-panel', 'data-panel': 'about', role: 'tabpanel' });
  const check = make('div', { class: 'set-actions set-update' });
  check.append(
    make('button', { id: 'setCheck', type: 'button', class: 'ui-btn' }, 'Güncellemeleri denetle'),
    make('span', { id: 'setUpdateText', class: 'set-status', role: 'status' }),
  );
  panel.append(
    make('div', { class: 'set-product' }, 'Orvela'),
    make('div', { id: 'aboutVersion', class: 'set-status' }, `Sürüm ${S.cfg?.version ?? ''}`),
    make('div', { class: 'set-status' }, COMPANY),
    check,
    make(
      'p',
      { class: 'set-note' },
      'Orvela her bağlantıyı ekranınızda gösterir ve istediğiniz an sonlandırabilirsiniz. Onay sormadan bağlanma yalnız siz Güvenlik bölümünde açarsanız çalışır.',
    ),
  );
  return panel;
}

function titleButtons(): void {
  const fill = byId('titlebarFill');
  // `mountSettings` replaces an earlier dialog but keeps earlier title buttons: if `settingsBtn`
  // is already there, no second pair is added. A page without the title strip gets no buttons, and
  // the dialog is still built.
  if (!fill || byId('settingsBtn')) return;
  const update = make(
    'button',
    {
      id: 'updateBtn',
      type: 'button',
      class: 'tb-btn tb-update',
      title: 'Güncellemeyi kur ve yeniden başlat',
    },
    'Güncelle',
  );
  // Stays hidden until `onUpdateStatus` receives the state `ready`.
  update.hidden = true;
  update.addEventListener('click', installPressed);
  const open = make(
    'button',
    { id: 'settingsBtn', type: 'button', class: 'tb-btn', title: 'Ayarlar' },
    'Ayarlar',
  );
  open.addEventListener('click', () => openSettings('general'));
  const box = make('div', { class: 'tb-actions' });
  box.append(update, open);
  fill.append(box);
}

/** Builds the dialog and the title strip's buttons; once, at start-up. */
export function mountSettings(): void {
  titleButtons();
  // An earlier dialog must go first. With two in the page the ids would be doubled, and `byId`
  // would find the old elements instead of the new ones.
  byId('settingsDialog')?.remove();
  const dialog = make('dialog', {
    id: 'settingsDialog',
    class: 'modal settings',
    'aria-labelledby': 'settingsTitle',
  });
  const frame = make('div', { class: 'set-frame' });
  const head = make('div', { class: 'set-head' });
  const close = make('button', {
    id: 'settingsClose',
    type: 'button',
    class: 'set-close',
    title: 'Kapat',
    'aria-label': 'Ayarları kapat',
  });
  close.textContent = '×';
  head.append(make('h2', { id: 'settingsTitle', class: 'set-title' }, 'Ayarlar'), close);
  const tabs = make('div', { class: 'set-tabs', role: 'tablist' });
  for (const t of TABS) {
    const b = make('button', { type: 'button', role: 'tab', class: 'set-tab', 'data-tab': t.tab }, t.label);
    b.addEventListener('click', () => showSetTab(t.tab));
    tabs.append(b);
  }
  const body = make('div', { class: 'set-body' });
  body.append(generalPanel(), securityPanel(), aboutPanel());
  frame.append(head, tabs, body);
  dialog.append(frame);
  // The dialog has to be in the document before the wiring below, because `wireGeneral`,
  // `wireSecurity` and `renderAccess` find their elements by id. Called earlier, they would find
  // nothing and leave the controls without handlers.
  document.body.append(dialog);

  close.addEventListener('click', closeSettings);
  // The frame fills the dialog, so a press on the dialog itself is a press on the dimmed area.
  dialog.addEventListener('mousedown', (e) => {
    // A press inside the frame bubbles up to this handler too, but its target is then the inner
    // element, so the dialog stays open.
    if (e.target === dialog) closeSettings();
  });
  wireGeneral();
  wireSecurity();
  byId('setCheck')?.addEventListener('click', () => drop(checkPressed(), 'check updates'));
  renderAccess();
}

export function settingsOpen(): boolean {
  const d = byId<HTMLDialogElement>('settingsDialog');
  return Boolean(d?.open);
}

export function closeSettings(): void {
  const d = byId<HTMLDialogElement>('settingsDialog');
  if (d?.open) d.close();
}

/**
 * Refills the dialog from the store and the client state, and drops typed passwords and the last
 * error, so nothing half-entered survives from an earlier opening. When the dialog is already open
 * it is refilled and moved to `tab` without being opened a second time.
 */
export function openSettings(tab: SettingsTab = 'general'): void {
  const d = byId<HTMLDialogElement>('settingsDialog');
  if (!d) return;
  const alias = byId<HTMLInputElement>('setAlias');
  if (alias) {
    // With no stored name the field is empty and the computer's host name shows through as the
    // placeholder.
    alias.value = readKey(KEY_ALIAS) ?? '';
    alias.placeholder = S.cfg?.hostname ?? '';
  }
  const login = byId<HTMLInputElement>('setLogin');
  if (login) login.checked = S.cfg?.loginItem === true;
  const sound = byId<HTMLInputElement>('setSound');
  // Sounds are on by default: a missing key reads as null, which is not '0', so the switch is on.
  // Only a stored '0' turns it off.
  if (sound) sound.checked = readKey(SOUND_KEY) !== '0';
  clearPassFields();
  const err = byId('setUnattErr');
  if (err) err.hidden = true;
  renderAccess();
  showSetTab(tab);
  if (!d.open) {
    try {
      d.showModal();
    } catch {
      // If `showModal` throws, the `open` attribute still makes the dialog visible, though not
      // modal. `settingsOpen` and `closeSettings` keep working, as `open` reflects that attribute.
      d.setAttribute('open', '');
    }
  }
}

export function showSetTab(tab: SettingsTab): void {
  const d = byId('settingsDialog');
  if (!d) return;
  for (const b of d.querySelectorAll<HTMLElement>('.set-tab')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  // The other panels keep their room (see the style sheet) but are neither seen nor reached.
  for (const p of d.querySelectorAll<HTMLElement>('.set-panel'))
    p.classList.toggle('off', p.dataset.panel !== tab);
}

// General tab

function wireGeneral(): void {
  const alias = byId<HTMLInputElement>('setAlias');
  // `change` fires when the edit is committed, not at each key. The cleaned name is written back
  // into the field so that it shows what was stored: "  Muhasebe " becomes "Muhasebe". An emptied
  // field stores an empty name.
  alias?.addEventListener('change', () => {
    const name = cleanAlias(alias.value);
    alias.value = name;
    writeKey(KEY_ALIAS, name);
    toast('Görünür ad kaydedildi.', 'ok');
  });
  const login = byId<HTMLInputElement>('setLogin');
  login?.addEventListener('change', () => drop(setLoginItem(login.checked), 'login item'));
  const sound = byId<HTMLInputElement>('setSound');
  sound?.addEventListener('change', () => writeKey(SOUND_KEY, sound.checked ? '1' : '0'));
}

/**
 * The switch ends where the host says it is, not where the user put it. `state` starts from the
 * last known value, so if the call throws, the old position comes back: known off, moved on, call
 * fails, switch off again.
 */
async function setLoginItem(on: boolean): Promise<void> {
  let state = S.cfg?.loginItem === true;
  try {
    state = (await env.bridge().setLoginItem(on)) === true;
  } catch (err) {
    env.logError('set-login-item', err);
  }
  if (S.cfg) S.cfg.loginItem = state;
  const login = byId<HTMLInputElement>('setLogin');
  if (login) login.checked = state;
}

// Security tab

function passValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function clearPassFields(): void {
  for (const id of ['setPass1', 'setPass2']) {
    const f = byId<HTMLInputElement>(id);
    if (f) f.value = '';
  }
}

/**
 * An empty text hides the line, so `showUnattError('')` is the way to clear it.
 */
function showUnattError(text: string): void {
  const err = byId('setUnattErr');
  if (!err) return;
  err.textContent = text;
  err.hidden = !text;
}

function wireSecurity(): void {
  byId('setPassSave')?.addEventListener('click', () => drop(savePressed(), 'save password'));
  byId('setPassRemove')?.addEventListener('click', () => drop(removePressed(), 'remove password'));
  const sw = byId<HTMLInputElement>('setUnatt');
  sw?.addEventListener('change', () => drop(unattChanged(sw.checked), 'unattended switch'));
}

/** Current server state of the switch: on only with a password and unattended access on. */
function unattOn(): boolean {
  // `enabled` without a stored password counts as off: { enabled: true, has: false } gives false.
  return S.unatt.has && S.unatt.enabled;
}

export async function savePressed(): Promise<void> {
  // `saveAccess` would refuse as well. Checking here brings the controls up to date with the lock,
  // in case a session began after they were last drawn, and skips the field checks.
  if (securityLocked()) return renderSecurityLock();
  const first = passValue('setPass1');
  const problem = passwordProblem(first, passValue('setPass2'));
  if (problem) {
    toast(problem.text, 'warn');
    byId(problem.field === 1 ? 'setPass1' : 'setPass2')?.focus();
    return;
  }
  const button = byId<HTMLButtonElement>('setPassSave');
  // Disabled while the request runs, so a second press cannot send the password twice.
  if (button) button.disabled = true;
  // The current switch position goes along with the password, so saving a new one does not turn
  // unattended access on or off.
  const res = await saveAccess({ password: first, unattended: unattOn() });
  if (button) button.disabled = false;
  if (res.ok) {
    // The fields are emptied on success only; after a failure the typed passwords stay for another
    // try.
    clearPassFields();
    toast('Kalıcı parola kaydedildi.', 'ok');
  } else toast(res.msg, 'err');
  // Comes after the button is enabled again, because it sets the button's state from the lock: if
  // a session began during the request, the button ends up disabled.
  renderAccess();
}

export async function removePressed(): Promise<void> {
  if (securityLocked()) return renderSecurityLock();
  const yes = await confirmBox({
    title: 'Kalıcı parola kaldırılsın mı?',
    text: 'Onay sormadan bağlanma da kapanır. Bu cihaza artık yalnız geçici parolayla ve onayınızla bağlanılabilir.',
    ok: 'Kaldır',
    danger: true,
  });
  if (!yes) return;
  // Null removes the password, where leaving the key out would keep it. Both values travel in one
  // request, so the switch is not left on without a password.
  const res = await saveAccess({ password: null, unattended: false });
  if (res.ok) toast('Kalıcı parola kaldırıldı.', 'ok');
  else toast(res.msg, 'err');
  renderAccess();
}

/** A change of the switch by the user; `want` is the position it was moved to. */
export async function unattChanged(want: boolean): Promise<void> {
  // Clears the message of the previous attempt before any of the exits below.
  showUnattError('');
  if (securityLocked()) {
    renderSecurityLock();
    return;
  }
  if (!S.unatt.has) {
    // The checkbox has already moved by the time its `change` event arrives, so it must be redrawn
    // from the client state to go back. No request is sent.
    renderUnattSwitch();
    showUnattError('Önce yukarıdan bir kalıcı parola kaydedin.');
    return;
  }
  // Must be set before the redraw: `renderUnattSwitch` uses the wanted position only while
  // `unattBusy` is true, and would otherwise put the switch straight back.
  S.unattBusy = true;
  renderUnattSwitch(want);
  try {
    // Turning it off needs no confirmation; turning it on does. The returns inside this block
    // still pass through `finally`.
    if (!want) {
      const res = await saveAccess({ unattended: false });
      if (res.ok) toast('Onay sormadan bağlanma kapatıldı. Bağlantılarda yine onayınız istenecek.', 'ok');
      else showUnattError(res.msg);
      return;
    }
    const yes = await confirmBox({
      title: 'Onay sormadan bağlanma açılsın mı?',
      text: 'Kalıcı parolayı bilen herkes, siz bilgisayar başında olmasanız da onayınızı beklemeden bu bilgisayarı görebilir ve kontrol edebilir. Parolayı yalnız güvendiğiniz kişilerle paylaşın.',
      ok: 'Aç',
      danger: true,
    });
    if (!yes) return;
    const first = passValue('setPass1');
    // Passwords in the two fields are sent along only if they match and are long enough; otherwise
    // they are left out without a message. "kisa7ch" typed twice has 7 characters, so the request
    // is just { unattended: true }.
    const typed = first.length >= PASS_MIN && first === passValue('setPass2');
    let res = await saveAccess(typed ? { password: first, unattended: true } : { unattended: true });
    // The server may want the password again before it opens access. It is asked for once:
    // whatever the second request answers is final, and another `password_required` ends as the
    // error text below the switch.
    if (!res.ok && res.code === 'password_required') {
      const entered = await confirmBox({
        title: 'Kalıcı parolayı girin',
        text: 'Onaysız erişimi açmak için kalıcı parolayı yeniden girin. Yeni bir parola yazarsanız eskisinin yerine geçer.',
        ok: 'Onaysız erişimi aç',
        danger: true,
        input: {
          label: 'Kalıcı parola',
          placeholder: `En az ${PASS_MIN} karakter`,
          min: PASS_MIN,
          type: 'password',
        },
      });
      if (entered === false) return;
      res = await saveAccess({ password: entered, unattended: true });
    }
    if (res.ok) {
      clearPassFields();
      toast('Onay sormadan bağlanma açıldı. Bağlantı boyunca ekranınızda uyarı görünür.', 'warn');
    } else showUnattError(res.msg);
  } finally {
    // Runs after success, refusal, cancel and a thrown error alike. The flag has to fall before
    // the redraw, or the switch would stay disabled at the wanted position instead of returning to
    // the client state.
    S.unattBusy = false;
    renderAccess();
  }
}

/** The switch: the server's state, or the wanted position while a change is being sent. */
export function renderUnattSwitch(wanted?: boolean): void {
  const sw = byId<HTMLInputElement>('setUnatt');
  if (!sw) return;
  const has = S.unatt.has;
  // While a change is being sent, a redraw for another reason (a registration, the session)
  // leaves the switch where the user moved it.
  sw.checked = S.unattBusy ? (wanted ?? sw.checked) : unattOn();
  // Three separate reasons to disable it: no stored password, a change under way, or the screen
  // being shared.
  sw.disabled = !has || S.unattBusy || securityLocked();
  const hint = byId('setUnattHint');
  if (hint) hint.hidden = has;
  byId('setUnattRow')?.classList.toggle('dim', !has);
}

/** The security tab is read-only while this device shares its screen. */
export function renderSecurityLock(): void {
  const locked = securityLocked();
  const lock = byId('setLock');
  if (lock) lock.hidden = !locked;
  for (const id of ['setPass1', 'setPass2', 'setPassSave', 'setPassRemove']) {
    const el = byId<HTMLInputElement | HTMLButtonElement>(id);
    if (el) el.disabled = locked;
  }
  // Typed passwords are wiped as soon as the lock is drawn, so they do not stay in the fields
  // during a session and must be entered again afterwards.
  if (locked) clearPassFields();
  renderUnattSwitch();
}

/** The unattended summary in the security tab (the home card draws its own), and what hangs on it. */
export function renderAccess(): void {
  const status = byId('setPassStatus');
  if (status) status.textContent = accessStatusText(S.unatt.has, S.unatt.enabled);
  const remove = byId('setPassRemove');
  if (remove) remove.hidden = !S.unatt.has;
  // Leads on to `renderUnattSwitch`, so this one call redraws the whole security tab. The switch
  // is drawn without a wanted position, which during a running change keeps it where it stands.
  renderSecurityLock();
}

// About tab and updates

function showUpdateText(text: string): void {
  const line = byId('setUpdateText');
  if (line) line.textContent = text;
}

export async function checkPressed(): Promise<void> {
  showUpdateText(CHECKING_TEXT);
  try {
    const res = await env.bridge().checkUpdates();
    // Only these two answers are shown from here. With another result the checking text stays
    // until `onUpdateStatus` replaces it.
    if (res?.state === 'dev') showUpdateText(DEV_TEXT);
    else if (res?.state === 'error') showUpdateText(updateText({ state: 'error' }) ?? '');
  } catch (err) {
    env.logError('check-updates', err);
    showUpdateText(updateText({ state: 'error' }) ?? '');
  }
}

/** The host's `update-status` event. */
export function onUpdateStatus(status: UpdateStatus): void {
  if (!status || typeof status !== 'object') return;
  const text = updateText(status);
  // A state that has no text changes nothing, neither the line nor the button.
  if (text === null) return;
  showUpdateText(text);
  // Later states stop here without touching the button, so once an update is ready the button
  // stays visible even if a later check reports something else.
  if (status.state !== 'ready') return;
  const btn = byId('updateBtn');
  if (btn) btn.hidden = false;
  const version = typeof status.version === 'string' ? status.version : '';
  toast(`Orvela ${version} indirildi. Kurmak için uygulama yeniden başlatılacak.`, 'info', {
    title: 'Güncelleme hazır',
    timeout: READY_TOAST_MS,
    actions: [{ label: 'Şimdi yeniden başlat', primary: true, fn: installPressed }, { label: 'Sonra' }],
  });
}

/** Installing quits the program: never while a session runs. */
export function installPressed(): void {
  // The title button and the toast's action both come through here, so the rule holds for both.
  // The phase alone decides: a viewer is held back as much as a sharer.
  if (S.phase === 'active') {
    toast('Güncelleme bağlantı bittikten sonra kurulabilir.', 'info');
    return;
  }
  drop(env.bridge().installUpdate(), 'install update');
}
