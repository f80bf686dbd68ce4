// The connection phases: the connect form, outgoing requests, the consent dialog and the start
// of a session. The signaling dispatch calls these once it has matched a message to the phase.
export { errText } from './err-text';
export {
  acceptPressed,
  approveIncoming,
  closeConsent,
  onIncoming,
  rejectIncoming,
} from './incoming';
export {
  connect,
  failOutgoing,
  reconnectTo,
  resetOutgoing,
  setConnBusy,
  setConnStatus,
} from './outgoing';
export { beginCommon, onSessionStart, peerLabel, pushSessionState } from '../session/session-start';
