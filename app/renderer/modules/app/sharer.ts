// The sharer's side of a session. Capture, the offer, the overlay bar and the host's gates
// build on this start.

/**
 * The sharer's start. The common start already reported the session to the host and drew the
 * session header; the grant is in `scope`. Nothing is opened in the host before the screen is
 * captured and offered, so there is nothing more to do until the media path exists.
 */
export function startSharer(): void {}
