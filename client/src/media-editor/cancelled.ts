/** The failure of work stopped on purpose; the editor shows nothing for it. */
export class CancelledError extends Error {
  constructor() {
    super("Cancelled");
    this.name = "AbortError";
  }
}

export function isCancelled(error: unknown): boolean {
  return error instanceof CancelledError;
}

export function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new CancelledError();
}
