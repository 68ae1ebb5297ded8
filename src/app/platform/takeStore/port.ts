/**
 * The device's list of takes waiting to be sent (and of those sent from it): JSON records by id,
 * kept across reloads and restarts. The takes' audio stays in the support directory. The page and
 * the service worker both send from it, so a take is sent by one of them at a time.
 */
export interface TakeStore {
  all(): Promise<unknown[]>;
  get(id: string): Promise<unknown>;
  put(id: string, record: unknown): Promise<void>;
  remove(id: string): Promise<void>;
  /** Runs `work` while no other page or worker of this device runs work for the same take. */
  exclusive<T>(id: string, work: () => Promise<T>): Promise<T>;
  /** Called with the id of each take another page or the worker changed; returns the unsubscribe. */
  onOtherChange(listener: (id: string) => void): () => void;
}
