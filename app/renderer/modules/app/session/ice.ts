// The ICE servers every peer connection is given: the default STUN server first, then what the
// signaling server handed out, without TURN entries that could never authenticate.
import type { IceServer } from '../../../../common/wire';

declare const __ORVELA_DEFAULT_STUN__: string | undefined;

/**
 * The STUN server used before any server list arrives and when a list is refused: a build
 * setting (`ORVELA_BUILD_STUN`), like the API and signaling defaults.
 */
export const DEFAULT_STUN =
  typeof __ORVELA_DEFAULT_STUN__ === 'string' && __ORVELA_DEFAULT_STUN__
    ? __ORVELA_DEFAULT_STUN__
    : 'stun:stun.orvela.com.tr:3478';

const TURN_RE = /turns?:/i;

function urlsText(urls: unknown): string {
  if (Array.isArray(urls)) return urls.map((u) => String(u)).join(',');
  return typeof urls === 'string' ? urls : '';
}

/** A TURN entry is only usable with both its user name and its credential. */
export function usableIce(entry: unknown): entry is IceServer {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  if (e.urls === undefined || e.urls === null || e.urls === '') return false;
  if (TURN_RE.test(urlsText(e.urls))) return Boolean(e.username) && Boolean(e.credential);
  return true;
}

/** The list in its order; entries are passed on unchanged. */
export function iceServerList(ice: readonly unknown[], stun: string = DEFAULT_STUN): RTCIceServer[] {
  return [{ urls: stun }, ...(ice.filter(usableIce) as RTCIceServer[])];
}
