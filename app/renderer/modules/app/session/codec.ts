// The sharer's order of video codecs. Encoding a changing screen in software, VP9 takes less
// time per frame than VP8 at the same bitrate and keeps more of its detail, so each change
// reaches the viewer sooner (scripts/bench-glass.mjs measures both); VP8 and the others stay in
// the offer behind it, so a viewer without VP9 answers with what it has.
import { env } from '../core/env';

export interface CodecLike {
  mimeType: string;
  sdpFmtpLine?: string;
}

/** VP9 in its 8-bit profile: what the encoder makes of a screen capture. */
function isFirst(c: CodecLike): boolean {
  if (c.mimeType.toLowerCase() !== 'video/vp9') return false;
  const profile = /(?:^|;)\s*profile-id=(\d+)/.exec(c.sdpFmtpLine ?? '')?.[1];
  return profile === undefined || profile === '0';
}

/**
 * The codecs in the order the sharer offers them: VP9 first, the rest as they were. Null when
 * this browser cannot both send and receive it (the default order stays).
 */
export function preferredCodecs<T extends CodecLike>(
  codecs: readonly T[],
  sendable: readonly CodecLike[],
): T[] | null {
  if (!sendable.some(isFirst)) return null;
  const first = codecs.filter(isFirst);
  if (first.length === 0) return null;
  return [...first, ...codecs.filter((c) => !first.includes(c))];
}

/** Puts VP9 first for the video sender's transceiver; false where the browser cannot (the default order stays). */
export function preferVideoCodec(pc: RTCPeerConnection, sender: RTCRtpSender): boolean {
  const transceiver =
    typeof pc.getTransceivers === 'function'
      ? pc.getTransceivers().find((t) => t.sender === sender)
      : undefined;
  if (!transceiver || typeof transceiver.setCodecPreferences !== 'function') return false;
  const { receive, send } = env.videoCodecs();
  const order = preferredCodecs(receive, send);
  if (!order) return false;
  try {
    transceiver.setCodecPreferences(order);
    return true;
  } catch (err) {
    env.logError('codec order', err);
    return false;
  }
}
