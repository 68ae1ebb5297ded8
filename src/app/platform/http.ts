// Calls of the server's API from the browser. The session travels in the HttpOnly cookie, so every
// call is same-origin with credentials and no script ever holds the session itself.
import {
  API_PREFIX,
  COMMIT_SEEN_HEADER,
  COMMIT_SEQ_HEADER,
  type ErrorBody,
  type ErrorCode,
  isErrorCode,
} from '@/common/api';

/** A refused or failed call: the server's message and status. */
export class ApiRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'ApiRequestError';
  }
}

export interface HttpOptions {
  /** Origin of the server; empty for the page's own origin. */
  base?: string;
  fetch?: typeof fetch;
  /** How long a call may wait for the server's answer (30 s when not given). */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * The highest commit number the server's answers have named, shared by every client of the page: sent
 * with each call, so that a read never misses what an earlier answer (a write of ours) reflected.
 */
let commitSeen = 0;

function noteCommit(res: Response) {
  const named = Number(res.headers?.get(COMMIT_SEQ_HEADER));
  if (Number.isSafeInteger(named) && named > commitSeen) commitSeen = named;
}

export async function errorFromResponse(res: Response): Promise<ApiRequestError> {
  let body: Partial<ErrorBody> | null = null;
  try {
    body = (await res.json()) as Partial<ErrorBody>;
  } catch {
    // not JSON: fall back to the status text
  }
  const message = typeof body?.message === 'string' ? body.message : `${res.status} ${res.statusText}`.trim();
  return new ApiRequestError(message, res.status, isErrorCode(body?.code) ? body.code : undefined);
}

export function apiClient(options: HttpOptions = {}) {
  const base = options.base ?? '';
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  /** Calls `API_PREFIX + path`; rejects with ApiRequestError unless the answer is 2xx (or an allowed status). */
  async function call(path: string, init: RequestInit = {}, allow: number[] = []): Promise<Response> {
    // A server that takes the connection and never answers must not leave a sign-in or a save
    // under way for ever.
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout.signal]) : timeout.signal;
    try {
      let headers = init.headers;
      if (commitSeen > 0) {
        headers = new Headers(headers);
        headers.set(COMMIT_SEEN_HEADER, String(commitSeen));
      }
      const res = await doFetch(`${base}${API_PREFIX}${path}`, {
        credentials: 'same-origin',
        ...init,
        headers,
        signal,
      });
      noteCommit(res);
      if (!res.ok && !allow.includes(res.status)) throw await errorFromResponse(res);
      return res;
    } catch (err) {
      if (timeout.signal.aborted)
        throw new ApiRequestError('The server did not answer in time', 0, 'TIMEOUT');
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  async function json<T>(path: string, init: RequestInit = {}, allow: number[] = []): Promise<T | null> {
    const res = await call(path, init, allow);
    if (!res.ok) return null;
    return (await res.json()) as T;
  }

  return { base, fetch: doFetch, call, json };
}

export type ApiClient = ReturnType<typeof apiClient>;

export function jsonBody(body: unknown): RequestInit {
  return { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
