// The "Bu cihaz" card, the network indicator in the title strip and the side footer.
// Drawing only: the card's buttons call the actions handed to `mountDeviceCard`. Every text
// that comes from the server or the host goes in with `textContent`.
import { drop } from '../../../../common/drop';
import { groove, ICON, toast } from '../../ui';
import { make } from '../core/dom';
import { env } from '../core/env';
import { KEY_PASS_HIDDEN, type NetKind, S } from '../core/state';

/** The maker's company name, shown in the side footer. */
export const COMPANY = 'Tamsor';
/**
 * Milliseconds the tick stays in place of the copy icon after a successful copy.
 */
export const COPY_DONE_MS = 1200;
/**
 * Fixed six-dot placeholder for "no password yet". It uses a different character from `MASK`,
 * whose count follows the real password length.
 */
const NO_PASSWORD = '\u00b7'.repeat(6);
const MASK = '\u2022';
const NET_OK_TITLE = 'Sunucuya bağlı — bağlantı kurulabilir';

/**
 * `body` is inserted as raw markup, so pass only constant strings from the code here, not server
 * or host text.
 */
const svg = (body: string): string =>
  `<svg class="ico" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
const ICON_COPY = svg('<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V6a2 2 0 0 1 2-2h8"/>');
const ICON_DONE = svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>');
const ICON_RENEW = svg(
  '<path d="M20 11a8 8 0 0 0-14.3-4.9L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16"/><path d="M20 20v-4h-4"/>',
);

export interface CardActions {
  /** "Tekrar dene" in the device-state line. */
  retry(): void;
  /** The renew button: a renewal the user asked for. */
  refresh(): void;
}

/**
 * Returns null where no DOM exists instead of throwing a ReferenceError, and also when the element
 * is absent; callers therefore have to handle null.
 */
const byId = (id: string): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.getElementById(id);

/**
 * The button holds only an icon, so `label` supplies both the tooltip and the accessible name.
 * `icon` is parsed as HTML and must be constant markup.
 */
function iconButton(id: string, label: string, icon: string): HTMLButtonElement {
  const b = make('button', { type: 'button', id, class: 'dc-btn', title: label, 'aria-label': label });
  b.innerHTML = icon;
  return b;
}

/** Draws the card, the indicator and the footer into the page's places for them. */
export function mountDeviceCard(actions: CardActions): void {
  const card = byId('deviceCard');
  if (card) {
    // Mounting again rebuilds the card from nothing. The old buttons go away with their listeners,
    // so a click does not run twice.
    card.replaceChildren();
    const head = make('div', { class: 'dc-head' });
    head.append(
      make('div', { class: 'dc-title' }, 'Bu cihaz'),
      make('div', { id: 'dcHost', class: 'dc-host' }, '—'),
    );

    const addrRow = make('div', { class: 'dc-row' });
    const addrVal = make('div', { class: 'dc-val' });
    addrVal.append(
      make('span', { id: 'dcAddr', class: 'dc-addr dim' }, '— — —'),
      iconButton('dcCopyAddr', 'Adresi kopyala', ICON_COPY),
    );
    addrRow.append(make('div', { class: 'dc-label' }, 'Adres'), addrVal);

    const passRow = make('div', { class: 'dc-row' });
    const passVal = make('div', { class: 'dc-val' });
    passVal.append(
      make('span', { id: 'dcPass', class: 'dc-pass dim' }, NO_PASSWORD),
      iconButton('dcEye', 'Parolayı göster', ICON.eye),
      iconButton('dcCopyPass', 'Parolayı kopyala', ICON_COPY),
      iconButton('dcRenew', 'Yeni parola oluştur', ICON_RENEW),
    );
    passRow.append(make('div', { class: 'dc-label' }, 'Geçici parola'), passVal);

    const state = make('div', { id: 'dcState', class: 'dc-state', role: 'status' });
    state.hidden = true;
    state.append(
      make('span', { id: 'dcStateText', class: 'dc-state-text' }),
      make('button', { type: 'button', id: 'dcRetry', class: 'ui-btn dc-retry' }, 'Tekrar dene'),
    );

    const hint = make(
      'p',
      { class: 'dc-hint' },
      'Parola her bağlantıdan sonra otomatik yenilenir. Bağlanacak kişiye adresinizi ve bu parolayı iletin.',
    );
    const fact = make('div', { class: 'dc-fact' });
    fact.append(
      make('span', { class: 'dc-label' }, 'Kalıcı erişim'),
      make('span', { id: 'dcUnatt' }, 'Kapalı'),
    );

    // The card must be filled before the lookups below: `getElementById` finds only attached
    // nodes, and `?.` would silently skip the listeners.
    card.append(head, addrRow, passRow, state, hint, fact);
    byId('dcCopyAddr')?.addEventListener('click', () => drop(copyAddress(), 'copy address'));
    byId('dcCopyPass')?.addEventListener('click', () => drop(copyPassword(), 'copy password'));
    byId('dcEye')?.addEventListener('click', togglePassHidden);
    byId('dcRenew')?.addEventListener('click', () => actions.refresh());
    byId('dcRetry')?.addEventListener('click', () => actions.retry());
  }

  const fill = byId('titlebarFill');
  // Unlike the card, an existing indicator is kept, so a second mount does not add another one to
  // the title strip.
  if (fill && !byId('netState')) {
    const net = make('div', { id: 'netState', class: 'net', 'data-kind': S.net.kind, title: S.net.text });
    net.append(
      make('span', { class: 'net-dot', 'aria-hidden': 'true' }),
      make('span', { class: 'net-text' }, S.net.text),
    );
    fill.append(net);
  }
  // The elements start with placeholders; these calls fill them from `S`, so state that changed
  // before mounting shows at once.
  drawNet();
  showHost();
  showIdentity();
  renderPassVisibility();
  renderFacts();
  renderDeviceState();
}

/** Host name on the card, version in the side footer and on the about tab. */
export function showHost(): void {
  const cfg = S.cfg;
  const host = byId('dcHost');
  if (host) host.textContent = cfg?.hostname ? cfg.hostname : '—';
  // Without a config the host shows a dash, while the footer and the about tab keep what they had.
  if (!cfg) return;
  const bar = byId('statusbar');
  if (bar) {
    let foot = byId('sideFooter');
    // Created on the first call with a config, then reused, so repeated calls change the text
    // rather than adding footers.
    if (!foot) {
      foot = make('span', { id: 'sideFooter', class: 'side-footer' });
      bar.append(foot);
    }
    foot.textContent = `Orvela ${cfg.version} · ${COMPANY}`;
  }
  const about = byId('aboutVersion');
  if (about) about.textContent = `Sürüm ${cfg.version}`;
}

/** Ready: an address is known and the signaling server confirmed this device. */
export function deviceReady(): boolean {
  return Boolean(S.deviceId) && S.wsReady;
}

/** The address, and the ready state of what depends on it. */
export function showIdentity(): void {
  const addr = byId('dcAddr');
  if (addr) addr.textContent = S.deviceId ? groove(S.deviceId) : '— — —';
  drawReady();
}

/**
 * Readiness depends on both the address and the server link, so `showIdentity` and
 * `renderDeviceState` each run this when their part may have changed.
 */
function drawReady(): void {
  const ready = deviceReady();
  for (const id of ['dcAddr', 'dcPass']) byId(id)?.classList.toggle('dim', !ready);
  // Only the copy buttons are locked; showing the password and renewing it stay clickable while
  // the device is not ready.
  for (const id of ['dcCopyAddr', 'dcCopyPass']) {
    const b = byId(id) as HTMLButtonElement | null;
    if (b) b.disabled = !ready;
  }
}

export function renderPassVisibility(): void {
  const pass = byId('dcPass');
  if (pass) {
    const pw = S.password;
    // With `k7m2p9` hidden this gives six bullets, one per character; shown, it gives the text
    // itself. Without a password the placeholder wins whatever `passHidden` says.
    pass.textContent = !pw ? NO_PASSWORD : S.passHidden ? MASK.repeat(pw.length) : pw;
    pass.classList.toggle('masked', Boolean(pw) && S.passHidden);
  }
  const eye = byId('dcEye');
  if (eye) {
    // The label names what the next click will do, while `aria-pressed` reports the present state.
    const label = S.passHidden ? 'Parolayı göster' : 'Parolayı gizle';
    eye.title = label;
    eye.setAttribute('aria-label', label);
    eye.setAttribute('aria-pressed', String(S.passHidden));
    eye.innerHTML = S.passHidden ? ICON.eye : ICON.eyeOff;
  }
}

export function togglePassHidden(): void {
  S.passHidden = !S.passHidden;
  // The flag has already flipped in memory, so a failing store costs only the remembered choice;
  // the display below still changes.
  try {
    env.store().setItem(KEY_PASS_HIDDEN, S.passHidden ? '1' : '0');
  } catch (err) {
    env.logError('store', err);
  }
  renderPassVisibility();
}

/** The text of the device-state line and whether it offers "Tekrar dene". */
export function deviceStateText(online: boolean): { text: string; retry: boolean } {
  // A missing address is handled before the link state. After a failed registration, being offline
  // outranks the status: offline with a 429 gives the no-internet text, online with a 429 gives
  // the throttling text.
  if (!S.deviceId) {
    if (S.regState === 'fail') {
      if (!online) return { text: 'İnternet bağlantısı yok. Adres, bağlantı gelince alınacak.', retry: true };
      if (S.regStatus === 429) {
        return { text: 'Sunucu çok sık istek aldı. Adres biraz sonra yeniden istenecek.', retry: true };
      }
      return {
        text: 'Sunucuya ulaşılamıyor. Adres alınamadı; kendiliğinden yeniden denenecek.',
        retry: true,
      };
    }
    return { text: 'Adres alınıyor…', retry: false };
  }
  if (!S.wsReady) {
    // `sigOnce` separates a reconnect, which offers a retry, from a first connection, which only
    // reports progress.
    return S.sigOnce
      ? { text: 'Sunucu bağlantısı yeniden kuruluyor. Bu sırada bu cihaza bağlanılamaz.', retry: true }
      : { text: 'Sunucuya bağlanılıyor…', retry: false };
  }
  return { text: '', retry: false };
}

export function renderDeviceState(): void {
  // Runs before the early return, so the dimming and copy buttons follow the state even if the
  // line is not on the page.
  drawReady();
  const line = byId('dcState');
  if (!line) return;
  const { text, retry } = deviceStateText(env.online());
  const t = byId('dcStateText');
  if (t) t.textContent = text;
  const b = byId('dcRetry');
  if (b) b.hidden = !retry;
  // An empty text, as for a ready device, hides the whole line together with its button.
  line.hidden = !text;
}

/** The network indicator; every change also redraws the device-state line. */
export function setNet(kind: NetKind, text: string): void {
  // Has to be stored before drawing, because `drawNet` reads `S.net` and takes no arguments.
  S.net = { kind, text };
  drawNet();
  renderDeviceState();
}

function drawNet(): void {
  const net = byId('netState');
  if (!net) return;
  net.dataset.kind = S.net.kind;
  // When connected, the tooltip explains more than the short text; for other kinds it repeats the
  // text.
  net.title = S.net.kind === 'ok' ? NET_OK_TITLE : S.net.text;
  const t = net.querySelector('.net-text');
  if (t) t.textContent = S.net.text;
}

/** The unattended-access fact on the card. */
export function renderFacts(): void {
  const el = byId('dcUnatt');
  if (!el) return;
  const { has, enabled } = S.unatt;
  // `enabled` counts only together with `has`. For example, `has: true, enabled: false` reads
  // "Kapalı (parola ayarlı)", without the warning style.
  el.textContent = !has ? 'Kapalı' : enabled ? 'Onaysız erişim açık' : 'Kapalı (parola ayarlı)';
  el.classList.toggle('warn', has && enabled);
}

/**
 * Pending icon resets, kept per button so that copying the address does not disturb the password
 * button's tick. Weak keys let removed buttons be collected.
 */
const doneTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * The tick and the toast wait for the bridge's copy to succeed; a failure is logged and leaves the
 * button unchanged.
 */
async function copyText(buttonId: string, text: string, done: string): Promise<void> {
  const b = byId(buttonId);
  try {
    await env.bridge().copy(text);
  } catch (err) {
    env.logError('copy', err);
    return;
  }
  if (b) {
    const prev = doneTimers.get(b);
    // Restarts the full period on a repeated copy: with clicks at 0 and 1000 ms the icon returns
    // at 2200 ms, not at 1200.
    if (prev) clearTimeout(prev);
    b.classList.add('done');
    b.innerHTML = ICON_DONE;
    doneTimers.set(
      b,
      setTimeout(() => {
        doneTimers.delete(b);
        b.classList.remove('done');
        b.innerHTML = ICON_COPY;
      }, COPY_DONE_MS),
    );
  }
  toast(done, 'ok');
}

export async function copyAddress(): Promise<void> {
  // Repeats the condition that disables the button, so a direct call obeys it too. The copied text
  // is the stored address, not the `groove` output on the card.
  if (!S.deviceId || !deviceReady()) return;
  await copyText('dcCopyAddr', S.deviceId, 'Adres kopyalandı.');
}

export async function copyPassword(): Promise<void> {
  // The text comes from `S.password`, so copying works while the card shows only bullets.
  if (!S.password || !deviceReady()) return;
  await copyText('dcCopyPass', S.password, 'Parola kopyalandı.');
}
