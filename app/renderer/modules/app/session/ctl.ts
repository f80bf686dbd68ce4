// The control channel "ctl": one JSON object per message, type in `t`. This holds sending and the
// one dispatch table, assembled at start-up from the tables the folders export (each type once,
// with the role it is meant for). Unknown types and other roles' messages are dropped.
import { drop } from '../../../../common/drop';
import { env } from '../core/env';
import { hasScope, type Role, S } from '../core/state';

export type CtlHandler = (m: Record<string, unknown>) => void;

export interface CtlRoute {
  role: Role | 'any';
  fn: CtlHandler;
}

/** What one folder contributes to the control channel. */
export interface CtlPart {
  routes: Record<string, CtlRoute>;
  /** The channel opened: what this folder sends first (it checks the role itself). */
  opened?: () => void;
  /** The peer's hello was read (it checks the role itself). */
  hello?: () => void;
}

let table: Record<string, CtlRoute> = {};
let parts: readonly CtlPart[] = [];

/** Puts the dispatch table together; a type claimed twice is a wiring mistake. */
export function installCtl(list: readonly CtlPart[]): void {
  const next: Record<string, CtlRoute> = {};
  for (const part of list) {
    for (const [type, route] of Object.entries(part.routes)) {
      if (Object.hasOwn(next, type)) throw new Error(`ctl type "${type}" handled twice`);
      next[type] = route;
    }
  }
  table = next;
  parts = [...list];
}

export function ctlOpen(): boolean {
  return S.channels.get('ctl')?.readyState === 'open';
}

/** Sends one message when the channel is open; otherwise it is dropped, never queued. */
export function ctlSend(msg: Record<string, unknown>): void {
  if (!ctlOpen()) return;
  try {
    S.channels.get('ctl')?.send(JSON.stringify(msg));
  } catch {
    // a closing channel; the session's own checks take over
  }
}

/** The channel opened (either side): every folder's first messages, then the clipboard watch. */
export function onCtlOpen(): void {
  for (const part of parts) part.opened?.();
  watchClipboard();
}

/** The host watches the clipboard while the scope and the sync allow it. */
export function watchClipboard(): void {
  drop(
    env
      .bridge()
      .clipWatch(hasScope('clipboard') && S.clipSync)
      .catch(() => undefined),
    'clip-watch',
  );
}

/** Every folder's reaction to the peer's hello, in table order. */
export function afterHello(): void {
  for (const part of parts) part.hello?.();
}

/** One received control message. */
export function onCtl(msg: unknown): void {
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
  const m = msg as Record<string, unknown>;
  if (typeof m.t !== 'string' || !Object.hasOwn(table, m.t)) return;
  const route = table[m.t] as CtlRoute;
  if (S.phase !== 'active') return;
  if (route.role !== 'any' && route.role !== S.role) return;
  route.fn(m);
}

export const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
