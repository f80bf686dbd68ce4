// The peer connection of a session: offers, answers, candidates, ICE restarts and the
// connection notes. The signaling dispatch calls these for messages of the current session.

/** Viewer: an offer of the sharer (first one or an ICE restart). */
export function onOffer(_data: Record<string, unknown>): void {
  // Answering comes with the peer connection.
}

/** Sharer: the viewer's answer. */
export function onAnswer(_data: Record<string, unknown>): void {
  // Applying answers comes with the peer connection.
}

/** A remote ICE candidate: added, or queued while no remote description is set. */
export function onCandidate(_data: Record<string, unknown>): void {
  // Candidates come with the peer connection.
}

/** Starts an ICE restart: the sharer offers one, the viewer asks the sharer for one. */
export function iceRestart(): void {
  // ICE restarts come with the peer connection.
}

/** Shows (or with an empty text clears) a session note under its key. */
export function setSessionNote(_key: string, _text: string): void {
  // Session notes come with the viewer stage.
}
