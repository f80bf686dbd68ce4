// Asking and consenting: the outgoing request, the incoming one and its consent dialog. The
// signaling dispatch calls these once it has matched a message to the phase.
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
