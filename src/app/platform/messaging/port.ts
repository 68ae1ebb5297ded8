export interface Messaging {
  /** Asks for notification permission; resolves whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Subscribes through the service worker; resolves to the registration token (the subscription). */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Messages the service worker hands to the page: foreground, resumed from a notification, launched from one. */
  onMessage(kind: MessageKind, handler: (message: Record<string, unknown>) => Promise<void>): () => void;
}

export type MessageKind = 'message' | 'resume' | 'launch';

/** What the service worker posts to a page. */
export interface WorkerMessage {
  kind: MessageKind;
  data: Record<string, unknown>;
}
