/**
 * Wraps a load so that callers may ask for it as often as they like: at most one request is in
 * flight, a burst of calls during a request causes exactly one further request, and only the
 * newest answer is applied. Every caller of a run receives that run's last result, or its failure.
 */
export function coalescingLoader<T>(load: () => Promise<T>, apply: (result: T) => void): () => Promise<T> {
  let running: Promise<T> | null = null;
  // Calls made while a run was in flight; a count, as the run reads it again after its wait.
  let callsDuringRun = 0;

  const run = async (): Promise<T> => {
    try {
      for (;;) {
        const calls = callsDuringRun;
        const result = await load();
        // An answer that was overtaken by a newer call may already be stale.
        if (callsDuringRun === calls) {
          apply(result);
          return result;
        }
      }
    } finally {
      running = null;
    }
  };

  return () => {
    if (running) {
      callsDuringRun++;
      return running;
    }
    running = run();
    return running;
  };
}
