// The session code: client state, registration, signaling, sessions and every screen.
// It reaches the computer only through `window.orvela`.
export {};
