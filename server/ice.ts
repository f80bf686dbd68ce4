// ICE server list handed to devices: STUN entries from the setting, and TURN entries with
// time-limited credentials of the TURN REST scheme (username "expiry:device", password the
// base64 HMAC-SHA1 of the username under the shared secret), which a TURN server configured
// with the same shared secret accepts without knowing the devices.
import { createHmac } from 'node:crypto';
import type { IceServer } from '../app/common/wire.js';
import type { TurnSetting } from './config.js';

export const DEFAULT_TURN_TTL_SEC = 6 * 3600;

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username).digest('base64');
}

export function iceServers(
  stun: string[],
  turn: TurnSetting | null,
  deviceId: string,
  nowMs: number,
): IceServer[] {
  const list: IceServer[] = [];
  if (stun.length > 0) list.push({ urls: stun.length === 1 ? stun[0]! : [...stun] });
  if (turn) {
    const expiry = Math.floor(nowMs / 1000) + (turn.ttl ?? DEFAULT_TURN_TTL_SEC);
    const username = `${expiry}:${deviceId}`;
    list.push({ urls: [...turn.urls], username, credential: turnCredential(turn.secret, username) });
  }
  return list;
}
