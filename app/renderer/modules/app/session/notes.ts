// Session notes: keyed status lines. The viewer draws them in the strip over the picture; on the
// sharer they go to the overlay bar, since its window is minimised.
import { env } from '../core/env';
import { type NoteLine, stage } from '../core/stage-view';
import { S } from '../core/state';

/** Strip order on the viewer; "pc" is the stage message instead. */
const STRIP = ['blocked', 'input', 'signal', 'peer'];
const WARN = new Set(['blocked', 'input']);
/** What the sharer's overlay bar shows: the first present of these. */
const OVERLAY = ['pc', 'signal', 'peer'];

export function setNote(key: string, text: unknown): void {
  const t = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  if (t) S.notes.set(key, t);
  else S.notes.delete(key);
  renderNotes();
}

export function noteLines(): NoteLine[] {
  if (S.role !== 'viewer') return [];
  const lines: NoteLine[] = [];
  for (const key of STRIP) {
    const text = S.notes.get(key);
    if (text) lines.push({ key, text, warn: WARN.has(key) });
  }
  return lines;
}

/** The overlay bar's note line on the sharer. */
export function overlayNote(): string {
  for (const key of OVERLAY) {
    const text = S.notes.get(key);
    if (text) return text;
  }
  return '';
}

export function renderNotes(): void {
  stage.notes(noteLines());
  if (S.role === 'sharer' && S.phase === 'active') env.bridge().overlayUpdate({ note: overlayNote() });
}
