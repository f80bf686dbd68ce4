/** Marks a promise that is deliberately not awaited; its failure goes to the error log. */
export function drop(promise: unknown, where = 'background task'): void {
  if (promise && typeof (promise as Promise<unknown>).then === 'function') {
    (promise as Promise<unknown>).then(undefined, (err: unknown) => {
      console.error(`[orvela] ${where}:`, err);
    });
  }
}
