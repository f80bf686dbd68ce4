// Live state shared by the API and the signaling server: which device holds a link, and the
// sessions from their issue by `connect` to their end. Only this module changes it.
import type { WebSocket } from 'ws';
import { drop } from '../../app/common/drop.js';
import { PROTOCOL_VERSION, type Scope, SIGNAL_CLOSE } from '../../app/common/wire.js';
import type { Settings } from '../config.js';
import type { Bucket } from '../ratelimit.js';
import type { Keyring } from '../secrets.js';
import type { Store } from '../store/types.js';

/** Bytes queued towards one socket beyond which it is taken as not reading and closed. */
const MAX_BUFFERED = 1024 * 1024;

export interface Link {
  ws: WebSocket;
  ip: string;
  deviceId: string | null;
  /** The device's host name, shown to the targets of its requests. */
  hostname: string;
  openedAt: number;
  /** Set while `register` is being checked, so a second one is refused. */
  registering: boolean;
  lastSeen: number;
  messages: Bucket;
  strikes: Bucket;
  lastThrottleNotice: number;
  closed: boolean;
  /** While a handler waits (for the store), later messages of the link queue behind it. */
  queue: Promise<void> | null;
}

export type LiveState = 'issued' | 'requested' | 'active';

export interface LiveSession {
  id: string;
  requesterId: string;
  targetId: string;
  state: LiveState;
  tokenHash: string;
  authMethod: 'unattended' | 'temporary';
  /** The temporary password hash that admitted the request; consumed when the session starts. */
  tempHash: string | null;
  requestedScope: Scope[];
  grantedScope: Scope[] | null;
  /** The session token is good until then. */
  tokenExpiresAt: number;
  timer: NodeJS.Timeout | null;
  /** Grace timers of members whose link is down, by device address. */
  away: Map<string, NodeJS.Timeout>;
}

export interface Hub {
  links: Map<string, Link>;
  sessions: Map<string, LiveSession>;
  byToken: Map<string, string>;
  byDevice: Map<string, Set<string>>;
  /** Every open socket, registered or not. */
  sockets: Set<Link>;
  seq: number;
}

export interface Ctx {
  settings: Settings;
  store: Store;
  keys: Keyring;
  hub: Hub;
}

export function newHub(): Hub {
  return {
    links: new Map(),
    sessions: new Map(),
    byToken: new Map(),
    byDevice: new Map(),
    sockets: new Set(),
    seq: 0,
  };
}

export interface Extra {
  session_id?: string;
  ref?: string;
}

export function send(ctx: Ctx, link: Link, type: string, data: object = {}, extra: Extra = {}): boolean {
  if (link.closed || link.ws.readyState !== link.ws.OPEN) return false;
  if (link.ws.bufferedAmount > MAX_BUFFERED) {
    closeLink(link, SIGNAL_CLOSE.misbehaving, 'not reading');
    return false;
  }
  ctx.hub.seq += 1;
  const msg: Record<string, unknown> = {
    v: PROTOCOL_VERSION,
    type,
    id: `s${ctx.hub.seq.toString(36)}`,
    ts: ctx.settings.now(),
  };
  if (extra.session_id !== undefined) msg.session_id = extra.session_id;
  if (extra.ref !== undefined) msg.ref = extra.ref;
  msg.data = data;
  link.ws.send(JSON.stringify(msg));
  return true;
}

export function sendTo(
  ctx: Ctx,
  deviceId: string,
  type: string,
  data: object = {},
  extra: Extra = {},
): boolean {
  const link = ctx.hub.links.get(deviceId);
  return link ? send(ctx, link, type, data, extra) : false;
}

export function sendError(ctx: Ctx, link: Link, code: string, extra: Extra = {}): void {
  send(ctx, link, 'error', { code }, extra);
}

/** A peer that does not finish the closing handshake in this time is cut off. */
const CLOSE_WAIT_MS = 2000;

export function closeLink(link: Link, code: number, reason: string): void {
  if (link.closed) return;
  link.closed = true;
  try {
    link.ws.close(code, reason);
  } catch {
    link.ws.terminate();
    return;
  }
  const cut = setTimeout(() => {
    if (link.ws.readyState !== link.ws.CLOSED) link.ws.terminate();
  }, CLOSE_WAIT_MS);
  cut.unref?.();
}

export function isOnline(hub: Hub, deviceId: string): boolean {
  const link = hub.links.get(deviceId);
  return !!link && !link.closed;
}

export function otherMember(s: LiveSession, deviceId: string): string {
  return s.requesterId === deviceId ? s.targetId : s.requesterId;
}

export function isMember(s: LiveSession, deviceId: string): boolean {
  return s.requesterId === deviceId || s.targetId === deviceId;
}

function index(hub: Hub, deviceId: string, sid: string, add: boolean): void {
  let set = hub.byDevice.get(deviceId);
  if (add) {
    if (!set) {
      set = new Set();
      hub.byDevice.set(deviceId, set);
    }
    set.add(sid);
  } else if (set) {
    set.delete(sid);
    if (set.size === 0) hub.byDevice.delete(deviceId);
  }
}

function record(ctx: Ctx, sid: string, patch: Parameters<Store['updateSession']>[1]): void {
  drop(ctx.store.updateSession(sid, patch), 'session record');
}

function setTimer(s: LiveSession, ms: number, fn: () => void): void {
  if (s.timer) clearTimeout(s.timer);
  s.timer = setTimeout(fn, ms);
  s.timer.unref?.();
}

/** A session issued by the API's `connect`; it waits for the requester's `request-connection`. */
export function issueSession(
  ctx: Ctx,
  s: Omit<LiveSession, 'state' | 'grantedScope' | 'timer' | 'away' | 'tokenExpiresAt'>,
): LiveSession {
  const live: LiveSession = {
    ...s,
    state: 'issued',
    grantedScope: null,
    tokenExpiresAt: ctx.settings.now() + ctx.settings.timing.sessionTokenTtlMs,
    timer: null,
    away: new Map(),
  };
  ctx.hub.sessions.set(live.id, live);
  ctx.hub.byToken.set(live.tokenHash, live.id);
  index(ctx.hub, live.requesterId, live.id, true);
  index(ctx.hub, live.targetId, live.id, true);
  setTimer(live, ctx.settings.timing.sessionTokenTtlMs, () => endSession(ctx, live, 'token_expired'));
  return live;
}

/** The token is used: the request goes to the target and its answer time starts. */
export function markRequested(ctx: Ctx, s: LiveSession): void {
  s.state = 'requested';
  ctx.hub.byToken.delete(s.tokenHash);
  record(ctx, s.id, { state: 'requested' });
  setTimer(s, ctx.settings.timing.requestTimeoutMs, () => {
    if (ctx.hub.sessions.get(s.id) !== s || s.state !== 'requested') return;
    sendTo(ctx, s.requesterId, 'request-timeout', {}, { session_id: s.id });
    sendTo(ctx, s.targetId, 'request-timeout', {}, { session_id: s.id });
    endSession(ctx, s, 'timeout');
  });
}

export function markActive(ctx: Ctx, s: LiveSession, granted: Scope[]): void {
  s.state = 'active';
  s.grantedScope = granted;
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  record(ctx, s.id, { state: 'active', grantedScope: granted, startedAt: ctx.settings.now() });
  if (s.tempHash) drop(ctx.store.consumeTempPassword(s.targetId, s.tempHash), 'temp password use');
}

/** Forgets the session and records its end; the caller has told the members what they need. */
export function endSession(ctx: Ctx, s: LiveSession, reason: string): void {
  if (ctx.hub.sessions.get(s.id) !== s) return;
  ctx.hub.sessions.delete(s.id);
  ctx.hub.byToken.delete(s.tokenHash);
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  for (const t of s.away.values()) clearTimeout(t);
  s.away.clear();
  index(ctx.hub, s.requesterId, s.id, false);
  index(ctx.hub, s.targetId, s.id, false);
  record(ctx, s.id, { state: 'ended', endedAt: ctx.settings.now(), endReason: reason });
}

export function sessionsOf(hub: Hub, deviceId: string): LiveSession[] {
  const out: LiveSession[] = [];
  for (const sid of hub.byDevice.get(deviceId) ?? []) {
    const s = hub.sessions.get(sid);
    if (s) out.push(s);
  }
  return out;
}

/**
 * A device's link came up. Its active sessions resume (the other member hears
 * `peer-reconnected`); the ids are returned for `resumed_sessions`.
 */
export function linkUp(ctx: Ctx, deviceId: string): string[] {
  const resumed: string[] = [];
  for (const s of sessionsOf(ctx.hub, deviceId)) {
    if (s.state !== 'active') continue;
    resumed.push(s.id);
    const t = s.away.get(deviceId);
    if (t) {
      clearTimeout(t);
      s.away.delete(deviceId);
      sendTo(ctx, otherMember(s, deviceId), 'peer-reconnected', {}, { session_id: s.id });
    }
  }
  return resumed;
}

/**
 * A device's link went down. Requests it was part of cannot go on; active sessions wait for it
 * for the grace period and then end for the other member with `network_lost`.
 */
export function linkDown(ctx: Ctx, deviceId: string): void {
  for (const s of sessionsOf(ctx.hub, deviceId)) {
    const other = otherMember(s, deviceId);
    if (s.state === 'requested') {
      if (deviceId === s.requesterId) {
        sendTo(ctx, other, 'request-cancelled', {}, { session_id: s.id });
      } else {
        sendTo(ctx, other, 'error', { code: 'target_offline' }, { session_id: s.id });
      }
      endSession(ctx, s, 'link_lost');
    } else if (s.state === 'active') {
      if (s.away.has(deviceId)) continue;
      sendTo(ctx, other, 'peer-disconnected', {}, { session_id: s.id });
      const t = setTimeout(() => {
        if (ctx.hub.sessions.get(s.id) !== s) return;
        sendTo(
          ctx,
          otherMember(s, deviceId),
          'session-end',
          { reason: 'network_lost' },
          { session_id: s.id },
        );
        endSession(ctx, s, 'network_lost');
      }, ctx.settings.timing.graceMs);
      t.unref?.();
      s.away.set(deviceId, t);
    }
    // An issued session whose requester is gone simply expires with its token.
  }
}

/** Stops every session timer; used when the server shuts down. */
export function stopTimers(hub: Hub): void {
  for (const s of hub.sessions.values()) {
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    for (const t of s.away.values()) clearTimeout(t);
    s.away.clear();
  }
}
