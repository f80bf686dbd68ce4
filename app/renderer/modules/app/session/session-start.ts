// The start of a session, common to both roles: phase, scope, ICE servers, the per-session
// fields, the report to the host and the session clock.
import type { Scope } from '../../../../common/wire';
import { groove } from '../../ui';
import { actions } from '../core/actions';
import { fx, view } from '../core/conn-view';
import { env } from '../core/env';
import type { SignalMessage } from '../core/message';
import { inputOk, S, sameSid } from '../core/state';
import { cleanScope, takeApproved } from '../request/incoming';
import { startUsers } from './link';
import { tickTimer } from './quality';

export const CLOCK_MS = 1000;

/** The peer as the user knows it: its name, its own alias, host name, grouped address, or "Uzak cihaz". */
export function peerLabel(): string {
  const p = S.peer;
  return p.name || p.alias || p.host || (p.id ? groove(p.id) : '') || 'Uzak cihaz';
}

/** Tells the host about the session: window title, tray, its end entry, crash clean-up. */
export function pushSessionState(): void {
  const sid = S.sid;
  env.bridge().sessionState({
    active: S.phase === 'active',
    viewer: S.role === 'viewer',
    peer: peerLabel(),
    sid: sid === null ? null : String(sid),
  });
  actions.sessionChanged();
}

/** How each role starts its side once the common part is done. */
export interface RoleStarts {
  viewer(): void;
  sharer(): void;
}

/** A `session-start`: the outgoing request's, or the approved incoming one's. */
export function onSessionStart(m: SignalMessage, start: RoleStarts): void {
  if (S.phase === 'outgoing' && sameSid(m.session_id, S.sid)) {
    beginCommon(m.data);
    start.viewer();
    return;
  }
  const p = S.pending;
  if (S.phase === 'incoming' && p?.approved && sameSid(m.session_id, p.sid)) {
    takeApproved();
    S.sid = p.sid;
    S.role = 'sharer';
    S.peer = { id: p.fromId, name: p.name, host: p.fromHost };
    // The viewer's preference decides later.
    S.clipSync = true;
    beginCommon(m.data, p.grant);
    start.sharer();
    return;
  }
  // Nothing here asked for or approved it: closed on the server at once.
  if (m.session_id !== undefined && m.session_id !== '') {
    fx.tx('session-end', { reason: 'error' }, { session_id: m.session_id });
  }
}

function scopeFrom(data: Record<string, unknown>, fallback: readonly Scope[] | undefined): Scope[] {
  let list: Scope[];
  if (Array.isArray(data.granted_scope)) list = cleanScope(data.granted_scope);
  else if (Array.isArray(data.approved_scope)) list = cleanScope(data.approved_scope);
  else list = fallback ? [...fallback] : ['view'];
  if (!list.includes('view')) list.unshift('view');
  if (S.role === 'sharer') {
    // The sharer never opens more than its own user granted, whatever the server says.
    if (fallback) list = list.filter((x) => x === 'view' || fallback.includes(x));
    if (!inputOk()) list = list.filter((x) => x !== 'control');
  }
  return list;
}

/** Back to the initial values of everything a session fills in. */
function resetPerSession(): void {
  S.channels = new Map();
  S.iceQueue = [];
  S.iceRestarts = 0;
  S.discAt = 0;
  S.route = null;
  S.peerVer = '';
  S.peerApp = '';
  S.peerCaps = new Set();
  S.helloWaited = false;
  S.displays = [];
  S.activeDisplay = null;
  S.prevDisplay = null;
  S.displaySwitching = false;
  S.quality = 'auto';
  S.hiddenView = false;
  S.sentHidden = false;
  S.adapt = { level: 0, bad: 0, good: 0 };
  S.relay = null;
  S.peerQ = null;
  S.qs = { prev: null, samples: [] };
  S.lastBytes = null;
  S.lastStatT = 0;
  S.inSeq = 0;
  S.lastSeq = 0;
  S.notes = new Map();
  S.peerRec = false;
  S.secureOn = false;
  S.audioTrack = null;
  S.audioSender = null;
  S.unread = 0;
  S.firstFrame = false;
}

/** What both roles do when their session starts. */
export function beginCommon(data: Record<string, unknown>, fallback?: readonly Scope[]): void {
  if (S.connTimer) clearTimeout(S.connTimer);
  S.connTimer = null;
  S.phase = 'active';
  S.sessGen += 1;
  S.scope = scopeFrom(data, fallback);
  const ice = data.ice_servers;
  if (Array.isArray(ice) && ice.length) {
    S.ice = ice.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x));
  }
  S.startedAt = Date.now();
  resetPerSession();
  pushSessionState();

  if (typeof document !== 'undefined') document.body.classList.toggle('viewing', S.role === 'viewer');
  view.showSession();

  if (S.timerInt) clearInterval(S.timerInt);
  S.timerInt = setInterval(tickTimer, CLOCK_MS);
  tickTimer();
  startUsers();
}
