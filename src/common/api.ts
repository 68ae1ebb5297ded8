// Shapes of the server's interface under /api/v1, shared by the server and the app.

export const API_PREFIX = '/api/v1';

/** JSON document as it travels: data holds wire values (timestamps as {"$timestamp": …}). */
export interface WireDocument {
  id: string;
  data: Record<string, unknown>;
}

export interface ErrorBody {
  code: string;
  message: string;
}

export interface SessionUser {
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

/** PATCH /documents/{path} body. */
export interface MergeBody {
  data: Record<string, unknown>;
  /** Fields set only where the stored document lacks them. */
  defaults?: Record<string, unknown>;
}

// The live channel, GET /listen (WebSocket). Client → server:
export type ListenRequest =
  | { op: 'subscribe'; sub: number; path: string } // path: encoded collection path
  | { op: 'unsubscribe'; sub: number };

// Server → client. A subscription first gets a full snapshot, then changes; `seq` is the store's
// commit counter, increasing. A client applies changes to its copy and hands its listener the
// complete, id-ordered snapshot. A lagging connection is closed with LAGGING_CLOSE_CODE; the
// client reconnects and resubscribes, which gives fresh snapshots.
export type ListenMessage =
  | { t: 'snapshot'; sub: number; seq: number; docs: WireDocument[] }
  | { t: 'change'; sub: number; seq: number; upserts: WireDocument[]; deletes: string[] }
  | { t: 'error'; sub: number; code: string; message: string };

export const LAGGING_CLOSE_CODE = 4000;

/** GET /config.json: the app's settings. */
export interface AppConfig {
  publicUrl: string;
  aboutVideoId: string;
  abilityVideoId: string;
  adminContactLine: string;
  youtube: {
    /** Origin of the IFrame API script (…/iframe_api is loaded from it). */
    apiOrigin: string;
    /** Host of the thumbnail image endpoint, e.g. img.youtube.com */
    thumbnailOrigin: string;
    /** Short-link host, e.g. youtu.be */
    shortHost: string;
    /** Web host, e.g. www.youtube.com */
    webHost: string;
  };
  identity: {
    issuer: string;
    clientId: string;
    /** Where the interactive sign-in starts (the issuer's authorization endpoint). */
    authorizationEndpoint: string;
  };
  vapidPublicKey: string;
}
