import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError, apiClient } from './http';

/** A server that takes the request and never answers, as fetch sees it: only the signal ends it. */
const silentServer = (): typeof fetch =>
  ((_url: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;

describe('apiClient', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up on a server that never answers, with a timeout error', async () => {
    vi.useFakeTimers();
    const client = apiClient({ fetch: silentServer(), timeoutMs: 5000 });
    const call = client.call('/auth/user');
    // The handler is attached before the clock moves: the rejection comes while the timers
    // advance, and without a handler it would count as unhandled.
    const seen = call.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    const error = await seen;
    expect(error).toBeInstanceOf(ApiRequestError);
    expect(error).toMatchObject({ code: 'TIMEOUT', status: 0 });
  });

  it('passes the server’s refusal on with its message and status', async () => {
    const refusing = (async () =>
      new Response(JSON.stringify({ code: 'FORBIDDEN', message: 'not yours' }), {
        status: 403,
      })) as typeof fetch;
    await expect(apiClient({ fetch: refusing }).call('/documents/Users/x')).rejects.toMatchObject({
      status: 403,
      code: 'FORBIDDEN',
      message: 'not yours',
    });
  });

  it('sends with every call the highest commit number any answer has named to the page', async () => {
    const sent: (string | null)[] = [];
    const naming = (seq: string | null) =>
      (async (_url: RequestInfo | URL, init?: RequestInit) => {
        sent.push(new Headers(init?.headers).get('x-commit-seen'));
        return new Response('{}', { headers: seq ? { 'x-commit-seq': seq } : {} });
      }) as typeof fetch;
    // The header is set before the answer is read, so the call that brings 41 still goes out
    // without one. Calls three to five send 41, since 7 is lower and the text becomes NaN, which
    // is no safe integer.
    await apiClient({ fetch: naming(null) }).call('/auth/user');
    await apiClient({ fetch: naming('41') }).call('/documents/Users/x', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
    });
    // Another client of the page, an older number, nonsense: the highest stands.
    const other = apiClient({ fetch: naming('7') });
    await other.call('/documents/Users/x');
    await apiClient({ fetch: naming('not a number') }).call('/documents/Users/x');
    await other.call('/documents/Users/x', { headers: { Accept: 'application/json' } });
    expect(sent).toEqual([null, null, '41', '41', '41']);
  });
});
