export interface Messaging {
  /** Asks for notification permission; resolves whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Subscribes through the service worker; resolves to the registration token (the subscription). */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Messages the service worker hands to the page: foreground, resumed from a notification, launched from one. */
  onMessage(
    kind: 'message' | 'resume' | 'launch',
    handler: (message: Record<string, unknown>) => Promise<void>,
  ): () => void;
}
