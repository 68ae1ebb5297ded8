// Reads that follow what a screen shows: one at a time, and only the latest request's answer counts.

/** How a read ended, for the key it was asked with. */
export type ReadOutcome<K, T> = { key: K; ok: true; value: T } | { key: K; ok: false; error: unknown };

export interface LatestWins<K> {
  /** Asks for a fresh read of `key`. */
  request(key: K): void;
  /** Aborts the read under way; nothing is handed on any more. */
  dispose(): void;
}

/**
 * One read at a time, the latest request winning. A request for another key aborts the read under
 * way (its outcome is never handed on) and starts at once. Requests for the same key while a read
 * runs fold into one more read after it: a burst of requests costs at most two reads, and the
 * last outcome handed on is always from a read that began after the last request.
 */
export function latestWins<K, T>(
  read: (key: K, signal: AbortSignal) => Promise<T>,
  settle: (outcome: ReadOutcome<K, T>) => void,
): LatestWins<K> {
  let running: { key: K; controller: AbortController } | null = null;
  let again = false;
  let disposed = false;

  const start = (key: K) => {
    const controller = new AbortController();
    running = { key, controller };
    again = false;
    void (async () => {
      let outcome: ReadOutcome<K, T>;
      try {
        outcome = { key, ok: true, value: await read(key, controller.signal) };
      } catch (error) {
        outcome = { key, ok: false, error };
      }
      if (controller.signal.aborted || disposed) return;
      running = null;
      const more = again;
      settle(outcome);
      // `settle` may have asked for a read itself; that one carries the pending request too.
      if (more && !disposed && running === null) start(key);
    })();
  };

  return {
    request(key) {
      if (disposed) return;
      if (!running) start(key);
      else if (Object.is(running.key, key)) again = true;
      else {
        running.controller.abort();
        start(key);
      }
    },
    dispose() {
      disposed = true;
      running?.controller.abort();
      running = null;
    },
  };
}
