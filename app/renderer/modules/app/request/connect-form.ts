// The connect form in `#connectCard`: address in groups of three, password, the remember box,
// the button that is "Bağlan" or "İptal", and the status line. Drawing and input only.
import { drop } from '../../../../common/drop';
import { groove } from '../../ui';
import type { ConnView, StatusAction, StatusKind } from '../core/conn-view';
import { make } from '../core/dom';

export interface FormActions {
  /** Submit, which is also the cancel while a request runs. */
  submit(): void;
  /** The address field changed: its digits (the home screen highlights that card). */
  addressTyped?(digits: string): void;
}

type FormView = Pick<
  ConnView,
  'readForm' | 'fillForm' | 'setRemember' | 'focus' | 'setStatus' | 'setBusy' | 'setButtonEnabled'
>;

/** Digits only (at most nine) and where the caret goes: after the same number of digits. */
export function regroup(value: string, caret: number): { value: string; caret: number } {
  const before = value.slice(0, caret).replace(/\D/g, '').length;
  const digits = value.replace(/\D/g, '').slice(0, 9);
  const grouped = groove(digits);
  let pos = 0;
  let seen = 0;
  while (pos < grouped.length && seen < Math.min(before, digits.length)) {
    if (/\d/.test(grouped[pos] as string)) seen += 1;
    pos += 1;
  }
  return { value: grouped, caret: pos };
}

/** Draws the form; returns its drawing functions for the state machine, or null without a card. */
export function mountConnectForm(actions: FormActions): FormView | null {
  const card = document.getElementById('connectCard');
  if (!card) return null;
  card.replaceChildren();

  const form = make('form', { id: 'connectForm', class: 'cf', novalidate: '', autocomplete: 'off' });
  const head = make('div', { class: 'cf-head' });
  head.append(
    make('h2', { class: 'cf-title' }, 'Uzak cihaza bağlan'),
    make('p', { class: 'cf-lead' }, 'Bağlanmak istediğiniz cihazın adresini ve parolasını girin.'),
  );

  const addrField = make('label', { class: 'cf-field' });
  const addr = make('input', {
    id: 'cfAddr',
    class: 'cf-input cf-addr',
    type: 'text',
    inputmode: 'numeric',
    placeholder: '000 000 000',
    maxlength: '11',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  addrField.append(make('span', { class: 'cf-label' }, 'Uzak adres'), addr);

  const passField = make('label', { class: 'cf-field' });
  const pass = make('input', {
    id: 'cfPass',
    class: 'cf-input',
    type: 'password',
    placeholder: 'Parola',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  passField.append(make('span', { class: 'cf-label' }, 'Parola'), pass);

  const btn = make('button', { id: 'cfSubmit', class: 'ui-btn primary cf-submit', type: 'submit' }, 'Bağlan');

  const rememberRow = make('label', { class: 'cf-remember' });
  const remember = make('input', { id: 'cfRemember', type: 'checkbox' });
  const rememberText = make('span', {}, 'Bu cihaz için parolayı hatırla ');
  rememberText.append(make('em', {}, '(yalnız kalıcı parolalar)'));
  rememberRow.append(remember, rememberText);

  const status = make('div', { id: 'cfStatus', class: 'cf-status', role: 'status', 'aria-live': 'polite' });
  status.hidden = true;
  const spin = make('span', { class: 'cf-spin', 'aria-hidden': 'true' });
  const statusText = make('span', { id: 'cfStatusText', class: 'cf-status-text' });
  const statusBtn = make('button', {
    id: 'cfStatusAction',
    class: 'ui-btn cf-status-action',
    type: 'button',
  });
  statusBtn.hidden = true;
  status.append(spin, statusText, statusBtn);

  form.append(head, addrField, passField, btn, rememberRow, status);
  card.append(form);

  let statusKind: StatusKind = 'plain';
  let statusAction: StatusAction | null = null;

  const setStatus: FormView['setStatus'] = (message, kind, spinning, action) => {
    statusKind = kind;
    statusAction = action;
    statusText.textContent = message;
    status.dataset.kind = kind;
    spin.hidden = !spinning;
    statusBtn.hidden = !action;
    statusBtn.textContent = action ? action.label : '';
    status.hidden = !message;
    // On a short window the line may fall below the fold of the home column: brought into view
    // while it answers the user's own attempt (the form has the focus, it spins, or it offers a
    // button). A plain line the home screen comes back with, as a sharer's session end, leaves
    // the screen at its top.
    const own = spinning || action !== null || form.contains(document.activeElement);
    if (message && own && typeof status.scrollIntoView === 'function')
      status.scrollIntoView({ block: 'nearest' });
  };

  addr.addEventListener('input', () => {
    const r = regroup(addr.value, addr.selectionStart ?? addr.value.length);
    if (addr.value !== r.value) {
      addr.value = r.value;
      addr.setSelectionRange(r.caret, r.caret);
    }
    if (statusKind === 'err') setStatus('', 'plain', false, null);
    actions.addressTyped?.(r.value.replace(/\D/g, ''));
  });
  addr.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    pass.focus();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // A disabled cancel button means "not yet": a double click must not cancel.
    if (btn.disabled) return;
    actions.submit();
  });
  statusBtn.addEventListener('click', () => {
    const a = statusAction;
    if (!a) return;
    try {
      drop(
        Promise.resolve(a.fn()).catch(() => undefined),
        'status action',
      );
    } catch {
      // The action's failure is its own.
    }
  });

  return {
    readForm: () => ({ address: addr.value, password: pass.value, remember: remember.checked }),
    fillForm: (address, password) => {
      addr.value = groove(address);
      pass.value = password;
    },
    setRemember: (on) => {
      remember.checked = on;
    },
    focus: (field) => (field === 'address' ? addr : pass).focus(),
    setStatus,
    setBusy: (busy) => {
      btn.textContent = busy ? 'İptal' : 'Bağlan';
      btn.className = busy ? 'ui-btn cf-submit cancel' : 'ui-btn primary cf-submit';
      addr.disabled = busy;
      pass.disabled = busy;
      form.dataset.busy = String(busy);
    },
    setButtonEnabled: (on) => {
      btn.disabled = !on;
    },
  };
}
