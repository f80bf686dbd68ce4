// What a card does: picking it into the connect form, connecting with a remembered password,
// and the card menu's changes to the stored entry. Drawing is recent-list.ts.
import { drop } from '../../../../common/drop';
import { toast } from '../../ui';
import { view } from '../core/conn-view';
import { env } from '../core/env';
import { S } from '../core/state';
import { getRecent, recentEntry, setRecent, updateRecent } from '../device/recent';
import { connect } from '../request/outgoing';

export const NAME_MAX = 40;

/** The card to highlight (one at most); the drawing reads it. */
export const picked = { id: '' };
let pickSeq = 0;

export interface PickDrawing {
  highlight(id: string): void;
}
const drawing: PickDrawing = { highlight: () => {} };
export function setPickDrawing(d: PickDrawing): void {
  Object.assign(drawing, d);
}

function highlight(id: string): void {
  picked.id = id;
  drawing.highlight(id);
}

/** A card was picked: its address into the form, and with a remembered password perhaps connect. */
export async function pickRecent(id: string, connecting: boolean): Promise<void> {
  const entry = recentEntry(id);
  if (!entry || S.phase !== 'idle') return;
  const seq = ++pickSeq;
  highlight(id);
  view.fillForm(id, '');
  let pass: string | null = null;
  if (entry.sealed) {
    try {
      pass = await env.bridge().openSecret(entry.sealed);
    } catch {
      pass = null;
    }
    // Another pick, or a request that started meanwhile, wins over this late answer.
    if (seq !== pickSeq || S.phase !== 'idle') return;
    if (typeof pass === 'string' && pass) {
      view.fillForm(id, pass);
      view.setRemember(true);
    } else {
      pass = null;
    }
  }
  if (connecting && pass) {
    await connect(id, pass);
    return;
  }
  view.focus('password');
}

/** Typing in the address field highlights the card with exactly those digits, or none. */
export function addressTyped(digits: string): void {
  highlight(digits.length === 9 && recentEntry(digits) ? digits : '');
}

/** The trimmed name becomes the card's name; blanks remove it. */
export function saveName(id: string, text: string): void {
  const name = text.trim().slice(0, NAME_MAX);
  updateRecent(id, { name });
}

export function forgetPassword(id: string): void {
  updateRecent(id, { sealed: '' });
  toast('Kayıtlı parola silindi.', 'ok');
}

export function removePreview(id: string): void {
  updateRecent(id, { thumb: '' });
}

export function pickAndConnect(id: string): void {
  drop(pickRecent(id, true), 'pick recent');
}

export function removeEntry(id: string): void {
  if (picked.id === id) picked.id = '';
  setRecent(getRecent().filter((e) => e.id !== id));
  // What was kept of cut transfers with that device goes with it.
  drop(
    Promise.resolve().then(() => env.bridge().xferResumeForget(id)),
    'forget kept transfers',
  );
}
