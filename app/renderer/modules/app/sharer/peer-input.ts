// The sharer's side of remote input: events from the viewer on "input" and "mv", with late
// moves dropped by sequence number and presses dropped without the control grant (releases
// always pass, so nothing stays held), handed to the host one by one.
import type { InputEvent } from '../../../../common/types';
import { env } from '../core/env';
import { hasScope, S } from '../core/state';
import { inputNoted } from '../session/link';

export function onPeerInput(text: unknown, viaMv: boolean): void {
  if (S.role !== 'sharer' || S.phase !== 'active' || typeof text !== 'string') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
  const ev = parsed as Record<string, unknown>;
  const t = ev.t;
  if (typeof t !== 'string') return;
  const s = ev.s;
  const seq = t !== 'txt' && typeof s === 'number' && Number.isFinite(s) ? s : null;
  if (viaMv) {
    // A move overtaken by any later event would pull the pointer back.
    if (t !== 'mm' || seq === null || seq <= S.lastSeq) return;
    S.lastSeq = seq;
  } else if (seq !== null && seq > S.lastSeq) {
    S.lastSeq = seq;
  }
  if (seq !== null) delete ev.s;
  if (!hasScope('control') && t !== 'ku' && t !== 'mu') return;
  inputNoted();
  env.bridge().sendInput(ev as InputEvent);
}
