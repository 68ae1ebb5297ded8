// Shapes of the server's interface under /api/v1, shared by the server and the app.

export const API_PREFIX = '/api/v1';
/**
 * Answers name the last commit they reflect; a client sends the highest it has seen with its reads,
 * so that an instance whose copy is behind it reads from the database (its own writes elsewhere included).
 */
export const COMMIT_SEQ_HEADER = 'x-commit-seq';
export const COMMIT_SEEN_HEADER = 'x-commit-seen';

/** JSON document as it travels: data holds wire values (timestamps as {"$timestamp": …}). */
export interface WireDocument {
  id: string;
  data: Record<string, unknown>;
}

/** Every error code the server answers with, and the status it goes with. */
export const ERROR_STATUS = {
  BAD_REQUEST: 400,
  BAD_PATH: 400,
  BAD_VALUE: 400,
  INVALID_KEY: 400,
  UNAUTHENTICATED: 401,
  INVALID_TOKEN: 401,
  TOKEN_EXPIRED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  /** Also the app's own code for a call the server did not answer in time. */
  TIMEOUT: 408,
  /** An upload that asked to store only where nothing is stored found a file at the key. */
  FILE_EXISTS: 412,
  TOO_LARGE: 413,
  UNSUPPORTED_TYPE: 415,
  RATE_LIMITED: 429,
  TOO_MANY_SUBSCRIPTIONS: 429,
  /** A second interactive submission within seven days while the school's weekly limit is on. */
  WEEKLY_LIMIT: 429,
  INTERNAL: 500,
  STARTING: 503,
  UNAVAILABLE: 503,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

export const isErrorCode = (code: unknown): code is ErrorCode =>
  typeof code === 'string' && Object.hasOwn(ERROR_STATUS, code);

export interface ErrorBody {
  code: ErrorCode;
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

// The live channel, GET /listen (WebSocket). Client → server; `path` is an encoded collection path,
// or with `document` a document's (that one document, or none):
export type ListenRequest =
  { op: 'subscribe'; sub: number; path: string; document?: boolean } | { op: 'unsubscribe'; sub: number };

// Server → client. A subscription first gets a full snapshot, then changes; `seq` is the store's
// commit counter, increasing. A client applies changes to its copy and hands its listener the
// complete, id-ordered snapshot. A lagging connection is closed with LAGGING_CLOSE_CODE; the
// client reconnects and resubscribes, which gives fresh snapshots.
export type ListenMessage =
  | { t: 'snapshot'; sub: number; seq: number; docs: WireDocument[] }
  | { t: 'change'; sub: number; seq: number; upserts: WireDocument[]; deletes: string[] }
  | { t: 'error'; sub: number; code: ErrorCode; message: string };

export const LAGGING_CLOSE_CODE = 4000;
/** The session ended (logout, expiry, revoked): sign in again before listening again. */
export const SIGNED_OUT_CLOSE_CODE = 4001;
/** Newer live connections of the same session or account took this one's place. */
export const REPLACED_CLOSE_CODE = 4002;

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
