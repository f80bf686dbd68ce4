// The file-transfer engine lives here; the session code drives it.
export {};
