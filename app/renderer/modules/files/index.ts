// The remote file manager lives here; the session code opens it.
export {};
