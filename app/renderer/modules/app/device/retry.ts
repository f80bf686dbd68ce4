// "Tekrar dene" in the device-state line.

import { S } from '../core/state';
import { reconnectNow } from './signal';

/** Ends the wait between registration attempts; once registered, rebuilds the signaling link. */
export function retryPressed(): void {
  if (S.retryNow) {
    S.retryNow();
    return;
  }
  if (S.deviceId) reconnectNow();
}
