// One dispatch table for every message a device may send. Unknown types are dropped; each
// handler checks that the sender is the member (and the role) its message is meant for.

import { cleanText } from '../../app/common/text.js';
import { DENY_REASONS, REQUEST_EXPIRES_SEC, type Scope, SIGNAL_CLOSE } from '../../app/common/wire.js';
import { iceServers } from '../ice.js';
import {
  type Ctx,
  closeLink,
  decide,
  findSession,
  isMember,
  isOnline,
  type Link,
  type LiveSession,
  linkUp,
  onlineMany,
  otherMember,
  send,
  sendError,
  sendTo,
  sessionByToken,
  spendTempPassword,
  TEMP_PASSWORD_USED,
  tempPasswordCurrent,
} from './hub.js';
import { grantScope } from './scope.js';

/**
 * `id` comes back as `ref` in answers, so the device can match them to its message. `data` is
 * unchecked input: each handler has to narrow the fields it reads.
 */
export interface Message {
  type: string;
  id: string | undefined;
  session_id: string | undefined;
  data: Record<string, unknown>;
}

/** What a handler reports about a misbehaving link. */
export interface Guard {
  /** A message that cannot be handled as sent: counts against the link's tolerance. */
  strike(link: Link): void;
  /** A `register` with a bad token: counts against the sender's address. */
  registerFailed(link: Link): void;
  /** Takes one address from the presence budget of the link's device; false when it is spent. */
  askAbout(link: Link): boolean;
}

type Handler = (ctx: Ctx, link: Link, msg: Message, guard: Guard) => void | Promise<void>;

const ADDRESS_RE = /^\d{9}$/;
/**
 * A device words its own end reason, which is recorded and passed to the other member, so its form
 * is limited here.
 */
const REASON_RE = /^[a-z_]{1,32}$/;

/**
 * Text that is too long is refused with null, not cut; an empty string passes.
 */
const str = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);
/**
 * Undefined means absent, but null stands for both an explicit null and a bad value. Callers must
 * look at the raw field to tell these apart.
 */
const optStr = (v: unknown, max: number): string | null | undefined =>
  v === undefined ? undefined : v === null ? null : str(v, max);

/** The named session, if the sender is one of its members; the error is answered otherwise. */
async function memberSession(
  ctx: Ctx,
  link: Link,
  msg: Message,
  code = 'session_missing',
): Promise<LiveSession | null> {
  const s = msg.session_id === undefined ? undefined : await findSession(ctx, msg.session_id);
  // An unknown session and one the sender does not belong to get the same code, so an outsider
  // cannot find out which ids exist. A link that has not registered has no `deviceId` and fails
  // here too.
  if (!s || !link.deviceId || !isMember(s, link.deviceId)) {
    sendError(ctx, link, code, { ref: msg.id, session_id: msg.session_id });
    return null;
  }
  return s;
}

/**
 * Answers without a strike; handlers that hold the link to blame call `guard.strike` themselves.
 */
function refuse(ctx: Ctx, link: Link, msg: Message, code: string): void {
  sendError(ctx, link, code, { ref: msg.id, session_id: msg.session_id });
}

/**
 * Ties a link to the device its token belongs to. The link is entered in the hub and claimed on
 * the bus before `linkUp` runs, and `registered` is sent last, as it carries the sessions `linkUp`
 * resumed.
 */
async function register(ctx: Ctx, link: Link, msg: Message, guard: Guard): Promise<void> {
  // A second `register` that arrives while the first is still looking up its token is dropped
  // without an answer.
  if (link.registering) return;
  const token = str(msg.data.device_token, 256);
  const claimed = msg.data.device_id;
  // The id is optional and may be a number; when given, it must match the device the token belongs
  // to.
  const claimedId =
    typeof claimed === 'number' ? String(claimed) : typeof claimed === 'string' ? claimed : null;
  const invalid = (): void => {
    guard.registerFailed(link);
    sendError(ctx, link, 'device_token_invalid', { ref: msg.id });
    closeLink(link, SIGNAL_CLOSE.tokenInvalid, 'device token invalid');
  };
  if (!token) {
    invalid();
    return;
  }
  link.registering = true;
  let device: Awaited<ReturnType<Ctx['store']['deviceByTokenHash']>>;
  // The flag is cleared even when the store fails, or the link could never register again.
  try {
    device = await ctx.store.deviceByTokenHash(ctx.keys.hash('token', token));
  } finally {
    link.registering = false;
  }
  // The link may have closed during the lookup; going on would enter a dead link in the hub.
  if (link.closed) return;
  // The last condition lets a link register again as the same device but not change to another
  // one.
  if (
    !device ||
    (claimedId !== null && claimedId !== device.id) ||
    (link.deviceId !== null && link.deviceId !== device.id)
  ) {
    invalid();
    return;
  }
  const id = device.id;
  const previous = ctx.hub.links.get(id);
  if (previous && previous !== link) {
    // The newest link wins; the old one is closed without counting as a loss of the device.
    ctx.hub.links.delete(id);
    closeLink(previous, SIGNAL_CLOSE.replaced, 'replaced by a newer link');
  }
  link.deviceId = id;
  ctx.hub.links.set(id, link);
  // A link on another node is replaced the same way, by the node that holds it.
  await ctx.bus.claimLink(id, link.key);
  // The claim was another wait, so the link may have closed in the meantime.
  if (link.closed) return;
  const client = msg.data.client;
  const announced =
    client && typeof client === 'object' ? str((client as Record<string, unknown>).hostname, 200) : null;
  // A name that is missing, over 200 characters or empty after cleaning falls back to the stored
  // one.
  link.hostname = announced ? cleanText(announced, 80) || device.hostname : device.hostname;
  const resumed = await linkUp(ctx, id);
  send(ctx, link, 'registered', {
    ice_servers: iceServers(ctx.settings.stun, ctx.settings.turn, id, ctx.settings.now()),
    resumed_sessions: resumed,
  });
  // Not awaited, and a failure is ignored: the registration stands without this timestamp.
  void ctx.store.updateDevice(id, { lastSeenAt: ctx.settings.now() }).catch(() => undefined);
}

/**
 * Ids that were skipped or cut off are absent from the answer, not reported as offline.
 */
async function presenceQuery(ctx: Ctx, link: Link, msg: Message, guard: Guard): Promise<void> {
  const ids = msg.data.ids;
  if (!Array.isArray(ids)) {
    guard.strike(link);
    refuse(ctx, link, msg, 'invalid_message');
    return;
  }
  const asked: string[] = [];
  for (const id of ids) {
    if (asked.length >= ctx.settings.limits.maxPresenceIds) break;
    // Malformed and repeated ids are passed over before the budget is touched: nine-digit ids A, A
    // and B cost two, not three.
    if (typeof id !== 'string' || !ADDRESS_RE.test(id) || asked.includes(id)) continue;
    // Past the budget the answer is cut short, which keeps scanning the address space slow.
    if (!guard.askAbout(link)) break;
    asked.push(id);
  }
  const flags = await onlineMany(ctx, asked);
  const online: Record<string, boolean> = {};
  asked.forEach((id, i) => {
    online[id] = flags[i] ?? false;
  });
  send(ctx, link, 'presence-result', { online }, { ref: msg.id });
}

/**
 * Turns a session from `issued` to `requested` and shows it to the target. The checks on the way
 * wait for other parts, so the session can change between them; every decision therefore runs
 * `valid` again on the session as it then stands.
 */
async function requestConnection(ctx: Ctx, link: Link, msg: Message, guard: Guard): Promise<void> {
  const token = str(msg.data.session_token, 256);
  const target = msg.data.target_id;
  // Anything but a number or string becomes an empty id, which matches no nine-digit target.
  const targetId = typeof target === 'number' ? String(target) : typeof target === 'string' ? target : '';
  const found = token ? await sessionByToken(ctx, ctx.keys.hash('session', token)) : undefined;
  const tech = msg.data.technician;
  const rawName = tech && typeof tech === 'object' ? str((tech as Record<string, unknown>).name, 1000) : null;
  // Single use, bound to the requester and the target the token was issued for.
  const valid = (s: LiveSession | undefined): s is LiveSession =>
    s?.state === 'issued' &&
    s.requesterId === link.deviceId &&
    s.targetId === targetId &&
    ctx.settings.now() <= s.tokenExpiresAt;
  const invalid = (): void => {
    guard.strike(link);
    sendError(ctx, link, 'session_token_invalid', { ref: msg.id });
  };
  // Wrong, expired, already used and foreign tokens all get the same answer and a strike.
  if (!found || !valid(found)) {
    invalid();
    return;
  }
  // A password another session used meanwhile puts no prompt on the target's screen.
  if (!(await tempPasswordCurrent(ctx, found))) {
    // Ends the session only if its token still holds. If it was used meanwhile, the result is
    // false and the sender gets the invalid token answer instead.
    const out = await decide(ctx, found.id, (s) =>
      valid(s) ? { end: TEMP_PASSWORD_USED, result: true } : { result: false },
    );
    if (out.result) sendError(ctx, link, 'temp_password_invalid', { ref: msg.id, session_id: found.id });
    else invalid();
    return;
  }
  // An offline target ends the session, so the token cannot be tried again once the device is
  // back.
  if (!(await isOnline(ctx, found.targetId))) {
    const out = await decide(ctx, found.id, (s) =>
      valid(s) ? { end: 'target_offline', result: true } : { result: false },
    );
    if (out.result) sendError(ctx, link, 'target_offline', { ref: msg.id, session_id: found.id });
    else invalid();
    return;
  }
  // This step uses up the token: a second request with it no longer finds the state `issued` and
  // is turned away.
  const used = await decide(ctx, found.id, (s) =>
    valid(s)
      ? {
          patch: {
            state: 'requested' as const,
            answerBy: ctx.settings.now() + ctx.settings.timing.requestTimeoutMs,
            requesterHost: link.hostname,
          },
          result: true,
        }
      : { result: false },
  );
  if (!used.result) {
    invalid();
    return;
  }
  const s = found;
  // `auto_approve` only informs the target. The session still becomes active through the target's
  // own `connection-approved`.
  sendTo(
    ctx,
    s.targetId,
    'incoming-request',
    {
      from: { id: s.requesterId, hostname: link.hostname },
      technician: { name: rawName ? cleanText(rawName, 60) : '' },
      requested_scope: s.requestedScope,
      auto_approve: s.authMethod === 'unattended',
      expires_in_sec: REQUEST_EXPIRES_SEC,
    },
    { session_id: s.id },
  );
  // Confirms that the request was accepted for delivery, not that the target agreed.
  send(ctx, link, 'ack', {}, { ref: msg.id, session_id: s.id });
}

/** Runs a decision on the named session; the refusal code it answers is sent back to the link. */
async function onSession(
  ctx: Ctx,
  link: Link,
  msg: Message,
  step: (s: LiveSession, me: string) => { patch?: object; end?: string; refuse?: string },
  missing = 'session_missing',
): Promise<LiveSession | null> {
  // Answers outsiders before any decision is made. Membership is checked again inside `decide`,
  // because the session may have gone or changed since this lookup.
  const first = await memberSession(ctx, link, msg, missing);
  const me = link.deviceId;
  if (!first || !me) return null;
  let refusal = '';
  const out = await decide(ctx, first.id, (s) => {
    if (!s || !isMember(s, me)) return { result: missing };
    const r = step(s, me);
    // An empty result means success, so a step must never refuse with an empty code.
    return r.refuse ? { result: r.refuse } : { patch: r.patch, end: r.end, result: '' };
  });
  refusal = out.result;
  if (refusal) {
    refuse(ctx, link, msg, refusal);
    // The refusal has been sent already, so callers just stop on null.
    return null;
  }
  return out.s ?? null;
}

async function cancelRequest(ctx: Ctx, link: Link, msg: Message): Promise<void> {
  // Only the requester can cancel, and only before the session is active; after that,
  // `session-end` is the way to stop it.
  const s = await onSession(ctx, link, msg, (x, me) =>
    x.requesterId !== me || x.state === 'active' ? { refuse: 'forbidden' } : { end: 'cancelled' },
  );
  // A session that was still `issued` never put a prompt on the target's screen, so there is
  // nothing to take back.
  if (s?.state === 'requested') sendTo(ctx, s.targetId, 'request-cancelled', {}, { session_id: s.id });
}

async function connectionApproved(ctx: Ctx, link: Link, msg: Message): Promise<void> {
  const granted: Scope[] = [];
  // Only the target decides, and only on a request it has been shown.
  const s = await onSession(ctx, link, msg, (x, me) => {
    if (x.targetId !== me || x.state !== 'requested') return { refuse: 'forbidden' };
    // Refills the same array, which the messages below also read. Emptying it first keeps a
    // repeated run from listing scopes twice.
    granted.splice(0, granted.length, ...grantScope(x.requestedScope, msg.data.approved_scope));
    return { patch: { state: 'active', grantedScope: granted, targetHost: link.hostname } };
  });
  // If the temporary password cannot be spent, neither side is told to start.
  if (!s || !(await spendTempPassword(ctx, s))) return;
  const now = ctx.settings.now();
  // Each member gets ICE servers made out for its own id and the hostname of the other: the viewer
  // sees this link's name, the sharer the one kept when the request was made.
  for (const [member, role, peerHost] of [
    [s.requesterId, 'viewer', link.hostname],
    [s.targetId, 'sharer', s.requesterHost],
  ] as const) {
    sendTo(
      ctx,
      member,
      'session-start',
      {
        granted_scope: granted,
        approved_scope: granted,
        ice_servers: iceServers(ctx.settings.stun, ctx.settings.turn, member, now),
        role,
        peer: { id: otherMember(s, member), hostname: peerHost },
      },
      { session_id: s.id },
    );
  }
}

async function connectionDenied(ctx: Ctx, link: Link, msg: Message): Promise<void> {
  const given = msg.data.reason;
  // A reason outside the known list is recorded as `denied:user_denied` and sent on as
  // `user_denied`.
  const reason = (DENY_REASONS as readonly unknown[]).includes(given) ? (given as string) : 'user_denied';
  const s = await onSession(ctx, link, msg, (x, me) =>
    x.targetId !== me || x.state !== 'requested' ? { refuse: 'forbidden' } : { end: `denied:${reason}` },
  );
  if (s) sendTo(ctx, s.requesterId, 'connection-denied', { reason }, { session_id: s.id });
}

async function sessionEnd(ctx: Ctx, link: Link, msg: Message): Promise<void> {
  const given = msg.data.reason;
  // `network_lost` passes as it is; `Network lost!` has a capital, a blank and a mark, so it
  // becomes `error`.
  const reason = typeof given === 'string' && REASON_RE.test(given) ? given : 'error';
  // No role or state is checked in the step: either member may end the session.
  const s = await onSession(ctx, link, msg, () => ({ end: reason }));
  if (!s || !link.deviceId) return;
  // Before the request is made the other side knows nothing of the session, so it gets no message
  // about its end.
  if (s.state === 'active' || s.state === 'requested') {
    sendTo(ctx, otherMember(s, link.deviceId), 'session-end', { reason }, { session_id: s.id });
  }
}

/**
 * Changes nothing; it lets a device ask whether its session is still active.
 */
async function sessionCheck(ctx: Ctx, link: Link, msg: Message): Promise<void> {
  const s = await memberSession(ctx, link, msg, 'no_active_session');
  if (!s) return;
  if (s.state !== 'active') {
    refuse(ctx, link, msg, 'no_active_session');
    return;
  }
  send(ctx, link, 'ack', {}, { ref: msg.id, session_id: s.id });
}

function sessionInfo(ctx: Ctx, link: Link, msg: Message): void {
  // Looks only at the sessions this node's hub holds. Whatever does not fit is dropped without an
  // error or a strike, as the report is mere information.
  const s = msg.session_id === undefined ? undefined : ctx.hub.sessions.get(msg.session_id);
  if (!s || !link.deviceId || !isMember(s, link.deviceId) || s.state !== 'active') return;
  const type = msg.data.connection_type;
  if (type !== 'relay' && type !== 'p2p') return;
  void ctx.store.updateSession(s.id, { connectionType: type }).catch(() => undefined);
}

/** The members of a relayed payload that are passed on; null when the payload is malformed. */
type Shape = (data: Record<string, unknown>) => Record<string, unknown> | null;

/**
 * `type` must be non-empty and at most 16 characters, but is not compared with a list. `sdp` may
 * be empty and has no length limit of its own here.
 */
const sdpShape: Shape = (d) => {
  const type = str(d.type, 16);
  const sdp = typeof d.sdp === 'string' ? d.sdp : null;
  return type && sdp !== null ? { type, sdp } : null;
};

const candidateShape: Shape = (d) => {
  // An empty candidate passes on purpose of the check against null: in WebRTC it marks the end of
  // the candidates.
  const candidate = str(d.candidate, 4096);
  if (candidate === null) return null;
  const out: Record<string, unknown> = { candidate };
  const mid = optStr(d.sdpMid, 256);
  const ufrag = optStr(d.usernameFragment, 512);
  const index = d.sdpMLineIndex;
  // Null from `optStr` is an error only if the field was not null itself: `sdpMid: 5` rejects the
  // payload, `sdpMid: null` is kept.
  if (mid === null && d.sdpMid !== null) return null;
  if (ufrag === null && d.usernameFragment !== null) return null;
  if (index !== undefined && index !== null && !(Number.isInteger(index) && (index as number) >= 0))
    return null;
  // Absent fields stay absent and null stays null, so the receiver can still tell them apart.
  if (mid !== undefined) out.sdpMid = mid;
  if (index !== undefined) out.sdpMLineIndex = index;
  if (ufrag !== undefined) out.usernameFragment = ufrag;
  return out;
};

/** Relays a session message to the other member, passing on only the members of its shape. */
function relay(shape: Shape): Handler {
  return async (ctx, link, msg, guard) => {
    const s = await memberSession(ctx, link, msg, 'no_active_session');
    if (!s || !link.deviceId) return;
    // Checked before the payload, so a candidate that arrives after the session has ended is
    // refused but costs no strike.
    if (s.state !== 'active') {
      refuse(ctx, link, msg, 'no_active_session');
      return;
    }
    const data = shape(msg.data);
    if (!data) {
      guard.strike(link);
      refuse(ctx, link, msg, 'invalid_message');
      return;
    }
    // While the other member is away its messages are lost; ICE restarts recover the path.
    sendTo(ctx, otherMember(s, link.deviceId), msg.type, data, { session_id: s.id });
  };
}

/**
 * The keys are the message types as devices send them, and a relayed message goes out under the
 * type it came in with. `ice-restart` passes on an empty object, whatever its payload held.
 */
export const HANDLERS: Record<string, Handler> = {
  register,
  heartbeat: (ctx, link, msg) => {
    send(ctx, link, 'heartbeat-ack', {}, { ref: msg.id });
  },
  'presence-query': presenceQuery,
  'request-connection': requestConnection,
  'cancel-request': cancelRequest,
  'connection-approved': connectionApproved,
  'connection-denied': connectionDenied,
  'session-end': sessionEnd,
  'session-check': sessionCheck,
  'session-info': sessionInfo,
  offer: relay(sdpShape),
  answer: relay(sdpShape),
  'ice-candidate': relay(candidateShape),
  'ice-restart': relay(() => ({})),
};
