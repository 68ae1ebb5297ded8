export type ConnectionType = 'mobile' | 'wifi' | 'none' | 'other';

export interface Connectivity {
  /** The current connection type; rejects when the browser cannot tell. */
  connectionType(): Promise<ConnectionType>;
  /** Called when the browser comes back online; returns the unsubscribe. */
  onOnline?(listener: () => void): () => void;
  /**
   * Asks the browser to wake the service worker with a `sync` event of `tag` once it has a network,
   * the app open or not (Background Sync). False where the browser has no Background Sync.
   */
  requestBackgroundSync?(tag: string): Promise<boolean>;
}
