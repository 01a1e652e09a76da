/**
 * Wraps a load so that callers may ask for it as often as they like: at most one request is in
 * flight, a burst of calls during a request causes exactly one further request, and only the
 * newest answer is applied. Every caller of a run receives that run's last result, or its failure.
 */
export function coalescingLoader<T>(load: () => Promise<T>, apply: (result: T) => void): () => Promise<T> {
  let running: Promise<T> | null = null;
  let calledAgain = false;

  const run = async (): Promise<T> => {
    try {
      for (;;) {
        calledAgain = false;
        const result = await load();
        // An answer that was overtaken by a newer call may already be stale.
        if (!calledAgain) {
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
      calledAgain = true;
      return running;
    }
    running = run();
    return running;
  };
}
