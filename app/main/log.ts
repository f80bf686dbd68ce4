// The host's error log: one line per failure, on the process's error stream. Below every other
// host module, so any of them can log without reaching into the others.

export function logError(where: string, err: unknown): void {
  console.error(`[orvela] ${where}:`, err);
}
