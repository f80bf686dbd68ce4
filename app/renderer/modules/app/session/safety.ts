// The safety code shown during a session: worked out each time the connection is up, kept while
// it is disrupted and restarted (the certificates stay), and gone with the connection.
import { drop } from '../../../../common/drop';
import { stage } from '../core/stage-view';
import { S } from '../core/state';
import { bar } from '../core/toolbar-view';
import { safetyCode } from './safety-code';

export const SAFETY_TITLE = 'Güvenlik kodu';
export const SAFETY_EXPLAIN =
  'Bu kodu karşı tarafla sesli karşılaştırın: kodlar farklıysa araya biri girmiştir, bağlantıyı hemen sonlandırın.';

function draw(): void {
  if (S.role === 'viewer') bar.safetyCode(S.safety);
  else if (S.role === 'sharer') stage.shSafety(S.safety);
}

/** `pc` reached "connected": its code, once the digest is there and `pc` is still the one. */
export async function updateSafetyCode(pc: RTCPeerConnection): Promise<void> {
  const code = await safetyCode(pc.localDescription?.sdp ?? '', pc.remoteDescription?.sdp ?? '');
  if (S.pc !== pc || S.phase !== 'active' || pc.connectionState !== 'connected') return;
  if (code === S.safety) return;
  S.safety = code;
  draw();
}

export function onConnectedSafety(pc: RTCPeerConnection): void {
  drop(updateSafetyCode(pc), 'safety code');
}

/** A new connection has no code until it is up; nor has a session that ended. */
export function clearSafetyCode(): void {
  if (S.safety === null) return;
  S.safety = null;
  draw();
}
