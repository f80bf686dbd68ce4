// Sending on the signaling link: the envelope of what this device sends. Kept apart from the
// link itself so that the session modules can send without importing the dispatch.
import { env, hex, SOCKET_OPEN, type SocketLike } from './env';
import { S, type Sid } from './state';

export function isOpen(ws: SocketLike | null): ws is SocketLike {
  return ws !== null && ws.readyState === SOCKET_OPEN;
}

/** A new message id: "m" and 20 random lower-case hex digits. */
export function msgId(): string {
  return `m${hex(env.randomBytes(10))}`;
}

/** Sends one message; dropped silently when the socket is not open. Returns the message id. */
export function tx(
  type: string,
  data: Record<string, unknown> = {},
  extra: { session_id?: Sid | null } = {},
): string {
  const id = msgId();
  const msg: Record<string, unknown> = { v: 1, type, id, ts: Date.now() };
  if (extra.session_id !== undefined && extra.session_id !== null) msg.session_id = extra.session_id;
  msg.data = data;
  const ws = S.ws;
  if (isOpen(ws)) {
    try {
      ws.send(JSON.stringify(msg));
    } catch (err) {
      env.logError('signal send', err);
    }
  }
  return id;
}
