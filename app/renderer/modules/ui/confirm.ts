// The one shared confirm box: a modal dialog with an optional text or password field.
export interface ConfirmInput {
  label?: string;
  placeholder?: string;
  /** Shortest accepted answer, in UTF-16 units. */
  min?: number;
  /** Field type; plain text unless the caller asks for "password". */
  type?: 'text' | 'password';
}

export interface ConfirmOptions {
  title?: string;
  text?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
  input?: ConfirmInput;
}

export const FIELD_MAX = 64;

interface Box {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  text: HTMLElement;
  field: HTMLElement;
  label: HTMLElement;
  input: HTMLInputElement;
  error: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

interface Question {
  resolve: (answer: boolean | string) => void;
  disarm: () => void;
}

let box: Box | null = null;
let current: Question | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  return node;
}

function build(): Box {
  const dialog = el('dialog', 'modal confirm');
  dialog.id = 'confirmBox';
  const title = el('h2', 'confirm-title');
  title.id = 'confirmBoxTitle';
  const text = el('p', 'confirm-text');
  text.id = 'confirmBoxText';
  dialog.setAttribute('aria-labelledby', title.id);
  dialog.setAttribute('aria-describedby', text.id);

  const field = el('label', 'confirm-field');
  const label = el('span', 'confirm-label');
  const input = el('input', 'confirm-input');
  input.maxLength = FIELD_MAX;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  field.append(label, input);

  const error = el('div', 'confirm-error');
  error.setAttribute('role', 'alert');
  error.hidden = true;

  const row = el('div', 'confirm-actions');
  const cancel = el('button', 'ui-btn');
  cancel.type = 'button';
  const ok = el('button', 'ui-btn primary');
  ok.type = 'button';
  row.append(cancel, ok);

  dialog.append(title, text, field, error, row);
  // A close request the key watcher did not see (or a close from elsewhere) counts as cancel.
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    answer(false);
  });
  // The close event comes a task later: by then a new question may have shown the box again.
  dialog.addEventListener('close', () => {
    if (!dialog.open) answer(false);
  });
  return { dialog, title, text, field, label, input, error, cancel, ok };
}

function ensureBox(): Box {
  if (!box) box = build();
  if (!box.dialog.isConnected) document.body.append(box.dialog);
  return box;
}

function show(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  try {
    // Modal puts it in the top layer, above every other dialog shown before it.
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
}

function answer(value: boolean | string): void {
  const q = current;
  if (!q || !box) return;
  current = null;
  q.disarm();
  if (box.dialog.open) {
    if (typeof box.dialog.close === 'function') box.dialog.close();
    else box.dialog.removeAttribute('open');
  }
  box.input.value = '';
  box.error.textContent = '';
  box.error.hidden = true;
  q.resolve(value);
}

/** True while a question is waiting for its answer. */
export function confirmOpen(): boolean {
  return current !== null;
}

/** Answers the open question with "cancelled" (for callers that must clear the way). */
export function cancelConfirm(): void {
  answer(false);
}

export function confirmBox(opts: ConfirmOptions & { input: ConfirmInput }): Promise<string | false>;
export function confirmBox(opts?: ConfirmOptions): Promise<boolean>;
export function confirmBox(opts: ConfirmOptions = {}): Promise<boolean | string> {
  // One question at a time: a new one replaces (cancels) the one still open.
  answer(false);
  const b = ensureBox();
  const withField = opts.input != null && typeof opts.input === 'object';
  const min = withField ? Math.max(0, Math.floor(Number(opts.input?.min) || 0)) : 0;

  b.title.textContent = opts.title ?? 'Emin misiniz?';
  b.text.textContent = opts.text ?? '';
  b.text.hidden = !b.text.textContent;
  b.ok.textContent = opts.ok ?? 'Tamam';
  b.cancel.textContent = opts.cancel ?? 'Vazgeç';
  b.ok.className = opts.danger ? 'ui-btn danger' : 'ui-btn primary';

  b.input.value = '';
  b.error.textContent = '';
  b.error.hidden = true;
  b.field.hidden = !withField;
  if (withField) {
    b.label.textContent = opts.input?.label ?? '';
    b.label.hidden = !b.label.textContent;
    b.input.type = opts.input?.type === 'password' ? 'password' : 'text';
    b.input.placeholder = opts.input?.placeholder ?? '';
  }

  return new Promise<boolean | string>((resolve) => {
    const submit = (): void => {
      if (!withField) {
        answer(true);
        return;
      }
      const value = b.input.value;
      if (value.length < min) {
        b.error.textContent = `En az ${min} karakter girin.`;
        b.error.hidden = false;
        b.input.focus();
        return;
      }
      answer(value);
    };
    const cancel = (): void => answer(false);
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      // Enter that finishes an input-method composition belongs to the field.
      if (e.key === 'Enter' && e.isComposing) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.key === 'Escape' || document.activeElement === b.cancel) cancel();
      else submit();
    };
    b.ok.addEventListener('click', submit);
    b.cancel.addEventListener('click', cancel);
    window.addEventListener('keydown', onKey, true);
    current = {
      resolve,
      disarm: () => {
        b.ok.removeEventListener('click', submit);
        b.cancel.removeEventListener('click', cancel);
        window.removeEventListener('keydown', onKey, true);
      },
    };

    show(b.dialog);
    const first = withField ? b.input : opts.danger ? b.cancel : b.ok;
    first.focus();
  });
}
