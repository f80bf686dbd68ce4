// The sharing bar's state record as it crosses the bridge, from the UI to the host and from the
// host to the bar's page: only its known fields, each with its right type.

import type { OverlayState } from './types';

/**
 * The known fields of an overlay state record with the right types; anything else is left out.
 * A text is taken as the peer's label.
 */
export function cleanOverlayState(value: unknown): OverlayState {
  if (typeof value === 'string') return { peer: value };
  if (!value || typeof value !== 'object') return {};
  const v = value as Record<string, unknown>;
  const out: OverlayState = {};
  if (typeof v.peer === 'string') out.peer = v.peer;
  if (typeof v.started === 'number' && Number.isFinite(v.started)) out.started = v.started;
  if (typeof v.control === 'boolean') out.control = v.control;
  if (typeof v.activity === 'string') out.activity = v.activity;
  if (typeof v.note === 'string') out.note = v.note;
  if (typeof v.rec === 'boolean') out.rec = v.rec;
  if (typeof v.unread === 'number' && Number.isFinite(v.unread)) out.unread = v.unread;
  if (typeof v.secure === 'boolean') out.secure = v.secure;
  return out;
}
