// The demo content of a first start, made while the server already answers. A chapter or a scale is
// written once its recordings are stored, so open apps see it arrive through their listeners; a
// download of a recording that is still being made (the ability test's references are fetched by
// key) waits for it instead of answering 404.

export interface DemoSeeding {
  /** Whether the demo content is still being made. */
  readonly running: boolean;
  /** Settles once the key is stored or the seeding has ended; null when nothing is being made. */
  whenStored(key: string): Promise<void> | null;
  /** The file at the key is stored whole. */
  stored(key: string): void;
  /** The seeding has ended, whether it finished or not: nothing waits any more. */
  ended(): void;
}

export function createDemoSeeding(running = true): DemoSeeding {
  const waiters = new Map<string, Array<() => void>>();
  return {
    get running() {
      return running;
    },
    whenStored(key) {
      if (!running) return null;
      return new Promise<void>((resolve) => {
        const list = waiters.get(key);
        if (list) list.push(resolve);
        else waiters.set(key, [resolve]);
      });
    },
    stored(key) {
      const list = waiters.get(key);
      waiters.delete(key);
      for (const resolve of list ?? []) resolve();
    },
    ended() {
      running = false;
      for (const list of waiters.values()) for (const resolve of list) resolve();
      waiters.clear();
    },
  };
}
