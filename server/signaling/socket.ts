// The signaling endpoint: accepts links, parses and throttles frames, runs the dispatch table,
// and closes links that stay silent, never register, or misbehave.
import type { IncomingMessage, Server } from 'node:http';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { SIGNAL_CLOSE, SIGNAL_PATH } from '../../app/common/wire.js';
import { isUnavailable, TEMPORARILY_UNAVAILABLE } from '../outage.js';
import { keyedLimiter, newBucket, take } from '../ratelimit.js';
import { type Guard, HANDLERS, type Message } from './handlers.js';
import { type Ctx, closeLink, type Link, linkLost, sendError } from './hub.js';

/**
 * Turns each WebSocket connection into a Link record that the message, close and sweep code share.
 * A frame passes a message budget, parsing, a handler lookup and the registration checks, in that
 * order, before its handler runs; asynchronous handlers of one link run one after another. Frames
 * over budget, malformed or sent before registering cost a strike, and a link out of strikes is
 * closed. On close the link leaves the hub, and if it was still its device's current link, its
 * hold on the bus is released in the background.
 */
const MAX_TYPE = 40;
/** Close code of a link the node cannot serve now (WebSocket "try again later"). */
const TRY_LATER = 1013;
const MAX_ID = 100;

/**
 * Gives null for a frame that must be refused; the caller then strikes the link. Missing or null
 * data becomes an empty object, so handlers can read fields without a check: {"type":"x","id":7}
 * yields data {} and no id.
 */
function parse(raw: RawData, isBinary: boolean): Message | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString());
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.type !== 'string' || m.type.length === 0 || m.type.length > MAX_TYPE) return null;
  const data = m.data === undefined || m.data === null ? {} : m.data;
  if (typeof data !== 'object' || Array.isArray(data)) return null;
  // A bad id is only dropped, so the reply goes out without a reference, whereas a bad session_id
  // below refuses the whole frame.
  const id = typeof m.id === 'string' && m.id.length <= MAX_ID ? m.id : undefined;
  let sid: string | undefined;
  if (m.session_id !== undefined && m.session_id !== null) {
    if (typeof m.session_id !== 'string' || m.session_id.length > MAX_ID) return null;
    sid = m.session_id;
  }
  return { type: m.type, id, session_id: sid, data: data as Record<string, unknown> };
}

export interface Signaling {
  close(): Promise<void>;
}

export function attachSignaling(ctx: Ctx, server: Server): Signaling {
  const { settings, hub } = ctx;
  const { limits, timing, now, log } = settings;
  const linksPerIp = keyedLimiter(limits.linksPerIp, now);
  const failsPerIp = keyedLimiter(limits.signalRegisterFailPerIp, now);
  const presencePerDevice = keyedLimiter(limits.presencePerDevice, now);
  const wss = new WebSocketServer({
    server,
    path: SIGNAL_PATH,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
  });

  // Closes the link only when its strike bucket has nothing left to give; until then a strike just
  // uses up budget.
  const strike = (link: Link): void => {
    if (!take(link.strikes, limits.strikesPerLink, now())) {
      closeLink(link, SIGNAL_CLOSE.misbehaving, 'too many bad messages');
    }
  };
  const guard: Guard = {
    strike,
    // The result of allow is ignored: the call counts the failure, and the refusal comes at the
    // next register, when onMessage peeks at the same limiter.
    registerFailed: (link) => {
      failsPerIp.allow(link.ip);
      strike(link);
    },
    askAbout: (link) => link.deviceId !== null && presencePerDevice.allow(link.deviceId),
  };

  function onMessage(link: Link, raw: RawData, isBinary: boolean): void {
    if (link.closed) return;
    const t = now();
    // Set before throttling and parsing, so even a refused frame counts as activity for the idle
    // sweep.
    link.lastSeen = t;
    if (!take(link.messages, limits.messagesPerLink, t)) {
      strike(link);
      // Each throttled frame costs a strike, but the notice goes out at most once a second: frames
      // throttled at 5000, 5400 and 6000 ms, the first ever on this link, bring notices at 5000
      // and 6000.
      if (t - link.lastThrottleNotice >= 1000) {
        link.lastThrottleNotice = t;
        sendError(ctx, link, 'throttled');
      }
      return;
    }
    const msg = parse(raw, isBinary);
    if (!msg) {
      strike(link);
      sendError(ctx, link, 'invalid_message');
      return;
    }
    // The own-property check keeps a type such as "toString" from finding a function inherited
    // from Object.prototype. Unknown types are ignored without a reply or a strike.
    const handler = Object.hasOwn(HANDLERS, msg.type) ? HANDLERS[msg.type] : undefined;
    if (!handler) return;
    if (msg.type !== 'register' && !link.deviceId) {
      strike(link);
      sendError(ctx, link, 'not_registered', { ref: msg.id });
      return;
    }
    if (msg.type === 'register' && !link.deviceId && !failsPerIp.peek(link.ip)) {
      // Too many failed registrations from this address: refuse before touching the store.
      sendError(ctx, link, 'throttled', { ref: msg.id });
      closeLink(link, SIGNAL_CLOSE.misbehaving, 'throttled');
      return;
    }
    // Takes both thrown errors and rejections from run and ends normally, so one failed request
    // does not stop those queued behind it.
    const fault = (err: unknown): void => {
      if (isUnavailable(err)) {
        // The device may ask again once the engine is back; its request is answered, not lost.
        log(`[signal] ${msg.type}: ${TEMPORARILY_UNAVAILABLE}, ${err.message}`);
        sendError(ctx, link, TEMPORARILY_UNAVAILABLE, { ref: msg.id, session_id: msg.session_id });
        // A link that could not register is of no use: the device comes back after its back-off
        // instead of waiting for the register time-out.
        if (msg.type === 'register' && !link.deviceId) closeLink(link, TRY_LATER, 'try again later');
        return;
      }
      log(`[signal] ${msg.type}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    };
    const run = (): Promise<void> | undefined => {
      try {
        const out = handler(ctx, link, msg, guard);
        return out ? out.catch(fault) : undefined;
      } catch (err) {
        fault(err);
        return undefined;
      }
    };
    // Clears the queue only if this entry is still the last. If B is queued while A runs,
    // link.queue already points at B's promise when A ends, and clearing it would let a third
    // frame overtake B.
    const chain = (p: Promise<void>): void => {
      const q: Promise<void> = p.then(() => {
        if (link.queue === q) link.queue = null;
      });
      link.queue = q;
    };
    // Synchronous handlers on an idle link finish here without touching the queue. The checks
    // above used the link's state on arrival, not at the frame's turn.
    if (link.queue) chain(link.queue.then(run));
    else {
      const waiting = run();
      if (waiting) chain(waiting);
    }
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const ip = req.socket.remoteAddress ?? '';
    const t = now();
    // Makes the link key unique within this node's run: node "n1" with sequence 36 gives "n1|10".
    // The close handler passes it to the bus to name exactly this link.
    hub.linkSeq += 1;
    const link: Link = {
      ws,
      key: `${ctx.bus.node}|${hub.linkSeq.toString(36)}`,
      ip,
      deviceId: null,
      hostname: '',
      openedAt: t,
      registering: false,
      lastSeen: t,
      messages: newBucket(limits.messagesPerLink, t),
      strikes: newBucket(limits.strikesPerLink, t),
      lastThrottleNotice: 0,
      closed: false,
      queue: null,
    };
    // Attached before the limit check because an 'error' event without a listener would be thrown,
    // on refused sockets too.
    ws.on('error', () => {
      // Oversized or broken frames: ws closes the socket itself; the close below cleans up.
    });
    if (!linksPerIp.allow(ip)) {
      link.closed = true;
      ws.close(TRY_LATER, 'try again later');
      return;
    }
    hub.sockets.add(link);
    ws.on('message', (raw, isBinary) => onMessage(link, raw, isBinary));
    ws.on('close', () => {
      link.closed = true;
      hub.sockets.delete(link);
      const id = link.deviceId;
      // A newer link of the same device may have replaced this one; its entry must then survive
      // the old link's close.
      if (id && hub.links.get(id) === link) {
        hub.links.delete(id);
        // Only when no newer link of the device came up on another node meanwhile.
        const down = (async () => {
          if (await ctx.bus.releaseLink(id, link.key)) await linkLost(ctx, id);
        })().catch((err: unknown) => log(`[signal] link down: ${String(err)}`));
        // The work stays listed in hub.pending until it settles; its errors are already caught and
        // logged.
        hub.pending.add(down);
        void down.finally(() => hub.pending.delete(down));
      }
    });
  }
  wss.on('connection', onConnection);
  wss.on('error', (err) => log(`[signal] ${err.message}`));

  // The register time-out counts from opening, so traffic does not extend it. Limits are checked
  // once per sweep, so a link can outlive its limit by about one interval.
  const sweep = setInterval(() => {
    const t = now();
    for (const link of hub.sockets) {
      if (!link.deviceId && t - link.openedAt > timing.registerTimeoutMs) {
        closeLink(link, SIGNAL_CLOSE.idle, 'no register');
      } else if (t - link.lastSeen > timing.idleTimeoutMs) {
        closeLink(link, SIGNAL_CLOSE.idle, 'silent');
      }
    }
  }, timing.sweepMs);
  sweep.unref();

  return {
    // Resolves once the sockets are gone; the HTTP server passed in stays open. Without the cut
    // below, one unresponsive peer could hold this up.
    close() {
      clearInterval(sweep);
      for (const link of hub.sockets) closeLink(link, SIGNAL_CLOSE.shutdown, 'server shutting down');
      return new Promise((resolve) => {
        wss.close(() => resolve());
        // Sockets that do not finish their closing handshake are cut.
        const cut = setTimeout(() => {
          for (const client of wss.clients) client.terminate();
        }, 1000);
        cut.unref();
      });
    },
  };
}
