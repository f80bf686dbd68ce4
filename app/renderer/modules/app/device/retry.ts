// "Tekrar dene" in the device-state line.
import { reconnectNow } from './signal';
import { S } from '../core/state';

/** Ends the wait between registration attempts; once registered, rebuilds the signaling link. */
export function retryPressed(): void {
  if (S.retryNow) {
    S.retryNow();
    return;
  }
  if (S.deviceId) reconnectNow();
}
