/**
 * The device's list of takes waiting to be sent (and of those sent from it): JSON records by id,
 * kept across reloads and restarts. The takes' audio stays in the support directory.
 */
export interface TakeStore {
  all(): Promise<unknown[]>;
  put(id: string, record: unknown): Promise<void>;
  remove(id: string): Promise<void>;
}
