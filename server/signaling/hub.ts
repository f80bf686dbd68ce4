// Live state shared by the API and the signaling server: which device holds a link, and the
// sessions from their issue by `connect` to their end. Only this module changes it.
//
// Every node keeps a copy of every live session. A change is computed from that copy and written
// through the bus, which refuses it when another node changed the session first; then the copy
// is refreshed and the step taken again. So each decision is taken once in a fleet, and one node
// alone takes the same steps without waiting for anyone.
import type { WebSocket } from 'ws';
import { drop } from '../../app/common/drop.js';
import { PROTOCOL_VERSION, type Scope, SIGNAL_CLOSE } from '../../app/common/wire.js';
import { promptKey, promptTurnedDown } from '../attempts.js';
import type { Bus, BusEvents, Envelope, SessionData } from '../bus/types.js';
import type { Settings } from '../config.js';
import type { Bucket } from '../ratelimit.js';
import type { Keyring } from '../secrets.js';
import type { Store } from '../store/types.js';

/** End reason of a session whose temporary password another session used first. */
export const TEMP_PASSWORD_USED = 'temp_password_used';
/** Bytes queued towards one socket beyond which it is taken as not reading and closed. */
const MAX_BUFFERED = 1024 * 1024;
/** Ended sessions remembered, so that a late copy of an older version does not bring one back. */
const ENDED_KEPT = 10_000;
/** Links claimed on the bus at once when a node claims all of its links again. */
const CLAIM_BATCH = 500;

export interface Link {
  ws: WebSocket;
  /** Unique among this node's links; the bus knows the device's link by it. */
  key: string;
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

export type { Envelope as Extra, LiveState } from '../bus/types.js';
export type LiveSession = SessionData;

export interface Hub {
  links: Map<string, Link>;
  sessions: Map<string, LiveSession>;
  byToken: Map<string, string>;
  byDevice: Map<string, Set<string>>;
  /** Timers of each session's current waits (token, answer, grace periods). */
  timers: Map<string, NodeJS.Timeout[]>;
  ended: Map<string, number>;
  /** Every open socket, registered or not. */
  sockets: Set<Link>;
  seq: number;
  linkSeq: number;
  /** Link losses still being decided. */
  pending: Set<Promise<void>>;
  /** Set when the node shuts down: its timers decide nothing any more. */
  stopped: boolean;
}

export interface Ctx {
  settings: Settings;
  store: Store;
  keys: Keyring;
  hub: Hub;
  bus: Bus;
}

export function newHub(): Hub {
  return {
    links: new Map(),
    sessions: new Map(),
    byToken: new Map(),
    byDevice: new Map(),
    timers: new Map(),
    ended: new Map(),
    sockets: new Set(),
    seq: 0,
    linkSeq: 0,
    pending: new Set(),
    stopped: false,
  };
}

export function send(ctx: Ctx, link: Link, type: string, data: object = {}, extra: Envelope = {}): boolean {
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

/** Sends to the device's link here, or hands the message to the node that holds it. */
export function sendTo(
  ctx: Ctx,
  deviceId: string,
  type: string,
  data: object = {},
  extra: Envelope = {},
): void {
  const link = ctx.hub.links.get(deviceId);
  if (link) send(ctx, link, type, data, extra);
  else if (ctx.bus.fleet) drop(ctx.bus.deliver(deviceId, type, data, extra), 'bus delivery');
}

export function sendError(ctx: Ctx, link: Link, code: string, extra: Envelope = {}): void {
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

function isLocal(hub: Hub, deviceId: string): boolean {
  const link = hub.links.get(deviceId);
  return !!link && !link.closed;
}

/** Whether each device holds a link, here or on another live node. */
export async function onlineMany(ctx: Ctx, ids: string[]): Promise<boolean[]> {
  const here = ids.map((id) => isLocal(ctx.hub, id));
  const ask = ids.filter((_, i) => !here[i]);
  if (!ctx.bus.fleet || ask.length === 0) return here;
  const there = await ctx.bus.onlineElsewhere(ask);
  let j = 0;
  return here.map((h) => h || (there[j++] ?? false));
}

export async function isOnline(ctx: Ctx, deviceId: string): Promise<boolean> {
  return (await onlineMany(ctx, [deviceId]))[0] ?? false;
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

function clearTimers(hub: Hub, sid: string): void {
  for (const t of hub.timers.get(sid) ?? []) clearTimeout(t);
  hub.timers.delete(sid);
}

/**
 * Takes a session version into this node's copy (from this node's own write or another's) and
 * sets the timers of its current waits. Older versions than the one held are ignored.
 */
export function applySession(ctx: Ctx, data: SessionData, ended: boolean): void {
  const { hub } = ctx;
  if (hub.stopped) return;
  const held = hub.sessions.get(data.id);
  if ((held && held.ver >= data.ver) || (hub.ended.get(data.id) ?? 0) >= data.ver) return;
  clearTimers(hub, data.id);
  if (held && held.tokenHash !== data.tokenHash) hub.byToken.delete(held.tokenHash);
  if (ended) {
    hub.sessions.delete(data.id);
    hub.byToken.delete(data.tokenHash);
    index(hub, data.requesterId, data.id, false);
    index(hub, data.targetId, data.id, false);
    hub.ended.set(data.id, data.ver);
    if (hub.ended.size > ENDED_KEPT) hub.ended.delete(hub.ended.keys().next().value as string);
    return;
  }
  hub.sessions.set(data.id, data);
  if (data.state === 'issued') hub.byToken.set(data.tokenHash, data.id);
  else hub.byToken.delete(data.tokenHash);
  index(hub, data.requesterId, data.id, true);
  index(hub, data.targetId, data.id, true);
  armTimers(ctx, data);
}

function after(ctx: Ctx, due: number, fn: () => void): NodeJS.Timeout {
  const t = setTimeout(
    () => {
      if (!ctx.hub.stopped) fn();
    },
    Math.max(0, due - ctx.settings.now()),
  );
  t.unref?.();
  return t;
}

/**
 * Every node sets the same timers; at their end each one tries the same change on the version it
 * was set for, and only the first write counts, so the members hear of it once.
 */
function armTimers(ctx: Ctx, s: LiveSession): void {
  const timers: NodeJS.Timeout[] = [];
  const ver = s.ver;
  const current = (x: LiveSession | undefined): x is LiveSession => x?.ver === ver;
  if (s.state === 'issued') {
    timers.push(
      after(ctx, s.tokenExpiresAt, () => {
        drop(
          decide(ctx, s.id, (x) => (current(x) ? { end: 'token_expired', result: null } : { result: null })),
          'token expiry',
        );
      }),
    );
  } else if (s.state === 'requested') {
    timers.push(
      after(ctx, s.answerBy, () => {
        drop(
          (async () => {
            const won = await decide(ctx, s.id, (x) =>
              current(x) ? { end: 'timeout', result: true } : { result: false },
            );
            if (!won.result) return;
            sendTo(ctx, s.requesterId, 'request-timeout', {}, { session_id: s.id });
            sendTo(ctx, s.targetId, 'request-timeout', {}, { session_id: s.id });
          })(),
          'request timeout',
        );
      }),
    );
  } else {
    for (const [member, until] of Object.entries(s.away)) {
      timers.push(
        after(ctx, until, () => {
          drop(
            (async () => {
              const won = await decide(ctx, s.id, (x) =>
                x?.state === 'active' && x.away[member] === until
                  ? { end: 'network_lost', result: true }
                  : { result: false },
              );
              if (!won.result) return;
              sendTo(
                ctx,
                otherMember(s, member),
                'session-end',
                { reason: 'network_lost' },
                { session_id: s.id },
              );
            })(),
            'grace period',
          );
        }),
      );
    }
  }
  if (timers.length > 0) ctx.hub.timers.set(s.id, timers);
}

/** What a decision step wants: a change, the end of the session, or nothing; and its answer. */
export interface Step<R> {
  patch?: Partial<Omit<SessionData, 'id' | 'ver'>>;
  end?: string;
  result: R;
}

/**
 * Runs `step` on this node's copy of the session and writes what it decides. When another node
 * wrote first, the copy is refreshed and the step runs again on what is now true.
 * The answer carries the session as the step saw it.
 */
export async function decide<R>(
  ctx: Ctx,
  sid: string,
  step: (s: LiveSession | undefined) => Step<R>,
): Promise<{ result: R; s: LiveSession | undefined }> {
  for (let attempt = 0; ; attempt += 1) {
    const s = ctx.hub.sessions.get(sid);
    const out = step(s);
    if (!s || (out.patch === undefined && out.end === undefined)) return { result: out.result, s };
    const next: SessionData = { ...s, ...out.patch, ver: s.ver + 1 };
    const ended = out.end !== undefined;
    if (await ctx.bus.write(next, ended)) {
      applySession(ctx, next, ended);
      await recordChange(ctx, s, next, out.end);
      return { result: out.result, s };
    }
    if (attempt >= 8) throw new Error(`session ${sid}: too many concurrent changes`);
    await refresh(ctx, sid);
  }
}

/** Brings this node's copy of a session up to what the bus holds. */
async function refresh(ctx: Ctx, sid: string): Promise<void> {
  const held = ctx.hub.sessions.get(sid);
  let stored = await ctx.bus.load(sid);
  // A bus that lost its data (Redis restarted empty) has no trace of sessions the nodes still
  // serve: this node's copy goes back, so that the change is decided (and heard) fleet-wide.
  if (!stored && held) {
    if (await ctx.bus.restore(held)) return;
    stored = await ctx.bus.load(sid);
  }
  if (stored) applySession(ctx, stored, false);
  else if (held) applySession(ctx, { ...held, ver: held.ver + 1 }, true);
}

/** The named session, looked up on the bus when this node has not seen it yet. */
export async function findSession(ctx: Ctx, sid: string): Promise<LiveSession | undefined> {
  const held = ctx.hub.sessions.get(sid);
  if (held || !ctx.bus.fleet || ctx.hub.ended.has(sid)) return held;
  const stored = await ctx.bus.load(sid);
  if (stored) applySession(ctx, stored, false);
  return ctx.hub.sessions.get(sid);
}

export async function sessionByToken(ctx: Ctx, tokenHash: string): Promise<LiveSession | undefined> {
  const sid =
    ctx.hub.byToken.get(tokenHash) ?? (ctx.bus.fleet ? await ctx.bus.sessionByToken(tokenHash) : undefined);
  return sid === undefined ? undefined : findSession(ctx, sid);
}

/** The deciding node keeps the store's record of the session in step. */
async function recordChange(
  ctx: Ctx,
  before: LiveSession,
  after: SessionData,
  end: string | undefined,
): Promise<void> {
  const now = ctx.settings.now();
  const record = (patch: Parameters<Store['updateSession']>[1]): void =>
    drop(ctx.store.updateSession(after.id, patch), 'session record');
  if (end !== undefined) {
    record({ state: 'ended', endedAt: now, endReason: end });
    // A prompt that never became a session counts against asking the same target again soon.
    if (before.state === 'requested' && before.authMethod === 'temporary') {
      const key = promptKey(before.targetId, before.requesterId);
      await promptTurnedDown(ctx.store, key, now, ctx.settings.limits.prompts);
    }
    return;
  }
  if (before.state === after.state) return;
  if (after.state === 'requested') record({ state: 'requested' });
  if (after.state === 'active') record({ state: 'active', grantedScope: after.grantedScope, startedAt: now });
}

/**
 * Whether the temporary password that admitted the session is still the target's current one:
 * another session may have used it (or the target renewed it) since the token was issued.
 */
export async function tempPasswordCurrent(ctx: Ctx, s: LiveSession): Promise<boolean> {
  if (!s.tempHash) return true;
  return (await ctx.store.deviceById(s.targetId))?.tempHash === s.tempHash;
}

/**
 * Uses up the temporary password of a session that has just been made active, before anyone
 * hears of the start. The store takes it for one session only, whichever node asks: when it was
 * gone already, the session ends and the requester hears that the password is no longer good.
 */
export async function spendTempPassword(ctx: Ctx, s: LiveSession): Promise<boolean> {
  if (!s.tempHash || (await ctx.store.consumeTempPassword(s.targetId, s.tempHash))) return true;
  await decide(ctx, s.id, (x) => (x ? { end: TEMP_PASSWORD_USED, result: null } : { result: null }));
  sendTo(ctx, s.requesterId, 'error', { code: 'temp_password_invalid' }, { session_id: s.id });
  // The target approved a prompt that can no longer become a session: it is withdrawn.
  sendTo(ctx, s.targetId, 'request-cancelled', {}, { session_id: s.id });
  return false;
}

export interface Issue {
  id: string;
  requesterId: string;
  targetId: string;
  tokenHash: string;
  authMethod: 'unattended' | 'temporary';
  tempHash: string | null;
  requestedScope: Scope[];
}

/** A session issued by the API's `connect`; it waits for the requester's `request-connection`. */
export async function issueSession(ctx: Ctx, s: Issue): Promise<void> {
  const data: SessionData = {
    ...s,
    ver: 1,
    state: 'issued',
    grantedScope: null,
    tokenExpiresAt: ctx.settings.now() + ctx.settings.timing.sessionTokenTtlMs,
    answerBy: 0,
    requesterHost: '',
    targetHost: '',
    away: {},
  };
  if (!(await ctx.bus.write(data, false))) throw new Error(`session ${s.id} exists`);
  applySession(ctx, data, false);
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
 * A device's link came up (on this node). Its active sessions resume, wherever they were held
 * before (the other member hears `peer-reconnected`); the ids are returned for `resumed_sessions`.
 */
export async function linkUp(ctx: Ctx, deviceId: string): Promise<string[]> {
  const resumed: string[] = [];
  for (const { id } of sessionsOf(ctx.hub, deviceId)) {
    // Another node may have marked the device away a moment ago, and this node's copy may not
    // have that yet; deciding nothing on the older copy would leave it away although it is back.
    if (ctx.bus.fleet) await refresh(ctx, id);
    const back = await decide(ctx, id, (s) => {
      if (s?.state !== 'active') return { result: null };
      if (!(deviceId in s.away)) return { result: s };
      const away = { ...s.away };
      delete away[deviceId];
      return { patch: { away }, result: s };
    });
    const s = back.result;
    if (!s) continue;
    resumed.push(s.id);
    if (deviceId in s.away)
      sendTo(ctx, otherMember(s, deviceId), 'peer-reconnected', {}, { session_id: s.id });
  }
  return resumed;
}

/**
 * A device's link went down. Requests it was part of cannot go on; active sessions wait for it
 * for the grace period and then end for the other member with `network_lost`.
 */
export async function linkDown(ctx: Ctx, deviceId: string): Promise<void> {
  const { graceMs } = ctx.settings.timing;
  for (const { id } of sessionsOf(ctx.hub, deviceId)) {
    const out = await decide(ctx, id, (s): Step<'cancelled' | 'away' | null> => {
      if (s?.state === 'requested') return { end: 'link_lost', result: 'cancelled' };
      if (s?.state === 'active' && !(deviceId in s.away)) {
        return { patch: { away: { ...s.away, [deviceId]: ctx.settings.now() + graceMs } }, result: 'away' };
      }
      // An issued session whose requester is gone simply expires with its token.
      return { result: null };
    });
    const s = out.s;
    if (!s || !out.result) continue;
    const other = otherMember(s, deviceId);
    if (out.result === 'away') sendTo(ctx, other, 'peer-disconnected', {}, { session_id: s.id });
    else if (deviceId === s.requesterId) sendTo(ctx, other, 'request-cancelled', {}, { session_id: s.id });
    else sendTo(ctx, other, 'error', { code: 'target_offline' }, { session_id: s.id });
  }
}

/**
 * A device's link is gone for good (it closed, or its node died). The device may have come back
 * on a link, here or on another node, while the loss was being decided; it is then back at once,
 * or its sessions would wait for a device that is there and end when the grace period is over.
 */
export async function linkLost(ctx: Ctx, deviceId: string): Promise<void> {
  await linkDown(ctx, deviceId);
  if (await isOnline(ctx, deviceId)) await linkUp(ctx, deviceId);
}

/** The links of a dead node, handed to this node: the devices not back elsewhere are lost. */
async function deadNodeLinks(ctx: Ctx, deviceIds: string[]): Promise<void> {
  const back = await onlineMany(ctx, deviceIds);
  for (const [i, id] of deviceIds.entries()) if (!back[i]) await linkLost(ctx, id);
}

/** How this node answers what the bus tells it. */
export function busEvents(ctx: Ctx): BusEvents {
  return {
    session: (data, ended) => applySession(ctx, data, ended),
    deliver: (deviceId, type, data, extra) => {
      const link = ctx.hub.links.get(deviceId);
      if (link) send(ctx, link, type, data, extra);
    },
    replaced: (deviceId, linkKey) => {
      const link = ctx.hub.links.get(deviceId);
      if (link?.key !== linkKey) return;
      ctx.hub.links.delete(deviceId);
      closeLink(link, SIGNAL_CLOSE.replaced, 'replaced by a newer link');
    },
    rejoined: () => {
      drop(
        (async () => {
          // Claimed in batches sent together: a node holds tens of thousands of links, and its
          // devices count as offline until theirs is claimed again.
          const held = [...ctx.hub.links];
          for (let i = 0; i < held.length; i += CLAIM_BATCH) {
            const batch = held.slice(i, i + CLAIM_BATCH);
            await Promise.all(batch.map(([id, link]) => ctx.bus.claimLink(id, link.key)));
            for (const [id] of batch) await linkUp(ctx, id);
          }
        })(),
        'links claimed again',
      );
    },
    lost: (deviceIds) => drop(deadNodeLinks(ctx, deviceIds), 'links of a lost node'),
  };
}

/** Stops every session timer; used when the server shuts down. */
export function stopTimers(hub: Hub): void {
  hub.stopped = true;
  for (const sid of [...hub.timers.keys()]) clearTimers(hub, sid);
}
