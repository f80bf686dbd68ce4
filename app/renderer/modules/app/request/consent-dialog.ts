// The consent dialog for an incoming request, created in code. Drawing and input only: the
// buttons and Escape call the actions handed in. Names from the requester go in as plain text.
import { announce } from '../../ui';
import type { ConnView, OptionalScope } from '../core/conn-view';
import { make } from '../core/dom';

export interface ConsentActions {
  /** "Kabul et" with the ticked optional permissions; `armed` is false while the button is disabled. */
  accept(ticked: OptionalScope[], armed: boolean): void;
  /** "Reddet" or Escape. */
  reject(): void;
}

/**
 * Typed from ConnView by name, so a changed signature there shows up here as a type error.
 */
type ConsentView = Pick<ConnView, 'showConsent' | 'setAcceptEnabled' | 'countdown' | 'hideConsent'>;

const NO_INPUT =
  'Bu bilgisayarda fare ve klavye denetimi kullanılamıyor (bir güvenlik yazılımı engelliyor olabilir). Bağlanan kişi ekranı yalnız izleyebilir.';

/**
 * The array order is the order of the rows. 'view' gets a row only to show what is granted:
 * ticked() leaves it out, and approveIncoming puts it into the grant itself.
 */
const PERMS: readonly { key: OptionalScope | 'view'; label: string }[] = [
  { key: 'view', label: 'Ekranı görüntüleme' },
  { key: 'control', label: 'Fare ve klavye ile kontrol' },
  { key: 'file', label: 'Dosya aktarımı' },
  { key: 'clipboard', label: 'Pano paylaşımı (kopyala / yapıştır)' },
];

/**
 * Builds one dialog and keeps it in the page, closed, for reuse: showConsent refills the same
 * elements for each request, and the returned functions reach them through this closure.
 */
export function mountConsentDialog(actions: ConsentActions): ConsentView {
  // A second mount replaces the earlier dialog, so the ids that aria-labelledby and
  // aria-describedby point to stay unique.
  document.getElementById('consentDialog')?.remove();
  const dialog = make('dialog', {
    id: 'consentDialog',
    class: 'modal consent',
    'aria-labelledby': 'consentTitle',
    'aria-describedby': 'consentText',
  });
  const title = make('h2', { id: 'consentTitle', class: 'consent-title' }, 'Bağlantı isteği');

  const who = make('div', { class: 'consent-who' });
  const avatar = make('div', { id: 'consentAvatar', class: 'consent-avatar', 'aria-hidden': 'true' });
  const whoText = make('div', { class: 'consent-who-text' });
  const name = make('div', { id: 'consentName', class: 'consent-name' });
  const origin = make('div', { id: 'consentOrigin', class: 'consent-origin' });
  whoText.append(name, origin);
  who.append(avatar, whoText);

  const note = make(
    'p',
    { class: 'consent-note' },
    'Bu ad karşı tarafın kendi yazdığı addır; kişiyi tanımıyorsanız reddedin.',
  );
  const text = make(
    'p',
    { id: 'consentText', class: 'consent-text' },
    'Bu kişi bilgisayarınıza bağlanmak istiyor. Yalnız tanıdığınız ve güvendiğiniz kişilere izin verin.',
  );

  const perms = make('fieldset', { class: 'consent-perms' });
  const boxes = new Map<string, HTMLInputElement>();
  for (const p of PERMS) {
    const row = make('label', { class: 'consent-perm' });
    const box = make('input', { type: 'checkbox', 'data-perm': p.key });
    if (p.key === 'view') {
      box.checked = true;
      box.disabled = true;
    }
    boxes.set(p.key, box);
    row.append(box, make('span', {}, p.label));
    perms.append(row);
  }
  const warn = make('p', { id: 'consentNoInput', class: 'consent-warn', role: 'note' }, NO_INPUT);
  warn.hidden = true;

  const count = make('div', { class: 'consent-count' });
  const countText = make('div', { id: 'consentCount', class: 'consent-count-text' });
  const bar = make('div', { class: 'consent-bar', 'aria-hidden': 'true' });
  const fill = make('div', { id: 'consentBar', class: 'consent-bar-fill' });
  bar.append(fill);
  count.append(countText, bar);

  const row = make('div', { class: 'consent-actions' });
  const reject = make('button', { id: 'consentReject', type: 'button', class: 'ui-btn' }, 'Reddet');
  const accept = make('button', { id: 'consentAccept', type: 'button', class: 'ui-btn primary' }, 'Kabul et');
  row.append(reject, accept);

  dialog.append(title, who, note, text, perms, warn, count, row);
  document.body.append(dialog);

  // Reads the boxes at the moment of the click, so changes made by the user count. A disabled box
  // is left out whatever its tick: with control disabled and the other two ticked, the result is
  // ['file', 'clipboard'].
  const ticked = (): OptionalScope[] =>
    (['control', 'file', 'clipboard'] as const).filter((k) => {
      const b = boxes.get(k);
      return b?.checked === true && !b.disabled;
    });
  accept.addEventListener('click', () => actions.accept(ticked(), !accept.disabled));
  reject.addEventListener('click', () => actions.reject());
  // Escape (the dialog's close request) rejects; the dialog never closes by itself.
  dialog.addEventListener('cancel', (e) => {
    // Stops the browser's own close, which would hide the dialog while the request is still
    // pending; rejectIncoming sends the denial first and hides it through closeConsent.
    e.preventDefault();
    if (dialog.open) actions.reject();
  });

  return {
    // Does not touch the accept button: the caller sets it afterwards, as onIncoming does when it
    // disables it for ARM_MS.
    showConsent: (info) => {
      avatar.textContent = info.letter;
      name.textContent = info.name;
      origin.textContent = info.origin;
      origin.hidden = !info.origin;
      // Both values are overwritten, so nothing ticked for an earlier request carries over to this
      // one.
      for (const k of ['control', 'file', 'clipboard'] as const) {
        const b = boxes.get(k);
        if (!b) continue;
        b.checked = info.boxes[k].checked;
        b.disabled = !info.boxes[k].enabled;
      }
      warn.hidden = !info.noInput;
      // A call while the dialog is open refreshes the contents without announcing again.
      if (!dialog.open) {
        // Said at once, over whatever was being read: someone asks to see this computer.
        announce(`${title.textContent}: ${info.name}. ${text.textContent}`, 'assertive');
        try {
          dialog.showModal();
        } catch {
          // Still visible this way, but not modal: the page behind stays usable and Escape raises
          // no cancel event.
          dialog.setAttribute('open', '');
        }
      }
      // Enter or Space pressed right after opening lands on the refusal, not on the grant.
      reject.focus();
    },
    setAcceptEnabled: (on) => {
      accept.disabled = !on;
    },
    countdown: (line, fraction) => {
      countText.textContent = line;
      // The share of time left, held to 0..1 so the bar cannot leave its track: 15 of 30 seconds
      // gives 50%.
      fill.style.width = `${Math.max(0, Math.min(1, fraction)) * 100}%`;
    },
    hideConsent: () => {
      // Hiding twice is harmless, which approval relies on: approveIncoming hides the dialog, and
      // closeConsent hides it again if the session never starts.
      if (!dialog.open) return;
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
    },
  };
}
