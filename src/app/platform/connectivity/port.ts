export type ConnectionType = 'mobile' | 'wifi' | 'none' | 'other';

export interface Connectivity {
  /** The current connection type; rejects when the browser cannot tell. */
  connectionType(): Promise<ConnectionType>;
  /** Called when the browser comes back online; returns the unsubscribe. */
  onOnline?(listener: () => void): () => void;
}
