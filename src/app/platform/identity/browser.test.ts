/*
 * Runs the browser sign-in against a fake popup and a fake fetch. `signIn` receives the popup from
 * the spied `window.open` and writes the issuer's address into it; `answer` reads the state back
 * from that address and posts a message event as the callback page would. What then reaches the
 * server is gathered in `posted`. Tests that hang on polling or time limits fake the interval and
 * timeout clocks and must put the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorBody } from '@/common/api';
import { createMemoryConfig } from '../config/memory';
import { createBrowserIdentity } from './browser';

/**
 * The parts of a window that sign-in touches: it polls `closed`, writes `location.href` and calls
 * `close` at the end.
 */
interface FakePopup {
  closed: boolean;
  location: { href: string };
  close(): void;
}

const user = { email: 'asha@students.melvora.test', displayName: 'Asha Verma', photoURL: null };

/**
 * A `sessionStatus` other than 200 makes the server answer each call with an error body, which the
 * client turns into a rejection.
 */
function setup(sessionStatus = 200) {
  const popup: FakePopup = {
    closed: false,
    location: { href: '' },
    close() {
      this.closed = true;
    },
  };
  // The same object has to be the message source later, because reports are matched to the popup
  // by identity.
  const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
  const posted: unknown[] = [];
  const identity = createBrowserIdentity({
    config: () => createMemoryConfig(),
    fetch: (async (url: string, init: RequestInit) => {
      // Parsing needs a JSON body, so this fetch suits the session POST but not the body-less call
      // of `currentUser`, whose tests bring their own.
      posted.push({ url, body: JSON.parse(String(init.body)) });
      return new Response(
        JSON.stringify(
          sessionStatus === 200
            ? { user }
            : ({ code: 'INVALID_TOKEN', message: 'invalid sign-in token' } satisfies ErrorBody),
        ),
        {
          status: sessionStatus,
        },
      );
    }) as unknown as typeof fetch,
  });
  /** The callback page's report, once the popup was sent to the issuer. */
  async function answer(
    hash: (sent: URLSearchParams) => string,
    from: { origin?: string; source?: unknown } = {},
  ) {
    // The address is written and the message listener added in one synchronous run, so once the
    // address is there a report can't be missed.
    await vi.waitFor(() => expect(popup.location.href).not.toBe(''));
    const sent = new URL(popup.location.href).searchParams;
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { type: 'melvora-signin', hash: hash(sent) },
        origin: from.origin ?? window.location.origin,
        source: (from.source ?? popup) as Window,
      }),
    );
    return sent;
  }
  return { popup, open, posted, identity, answer };
}

describe('interactive sign-in', () => {
  // The identity falls back to `window.localStorage`, so a marker left by one test would make the
  // account look known in the next.
  beforeEach(() => window.localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('sends state and nonce to the issuer, hands the token to the server and remembers the account', async () => {
    const { identity, answer, posted, popup } = setup();
    const result = identity.signIn();
    const sent = await answer((s) => `#id_token=tok.en&state=${s.get('state')}`);
    expect(await result).toEqual(user);
    expect(Object.fromEntries(sent)).toMatchObject({
      client_id: 'melvora-dev',
      redirect_uri: `${window.location.origin}/signin-callback.html`,
      response_type: 'id_token',
      response_mode: 'fragment',
      scope: 'openid email profile',
      prompt: 'select_account',
    });
    // Sixteen random bytes, each written as two hex digits, give 32 characters.
    expect(sent.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(posted).toEqual([
      { url: '/api/v1/auth/session', body: { idToken: 'tok.en', nonce: sent.get('nonce') } },
    ]);
    expect(popup.closed).toBe(true);
    expect(await identity.isAccountKnown()).toBe(true);
    // Storage may hold the marker of a known account, but not the token.
    expect(JSON.stringify({ ...window.localStorage })).not.toContain('tok.en');
  });

  // State is checked before the error, so a refusal with a forged state gives null rather than a
  // cancel. The optional fourth entry is the server's status, 200 when left out.
  it.each([
    [
      'the refusal of the student',
      'cancelled',
      (s: URLSearchParams) => `#error=access_denied&state=${s.get('state')}`,
    ],
    ['a refusal with a wrong state', null, () => '#error=access_denied&state=forged'],
    ['another error', null, (s: URLSearchParams) => `#error=server_error&state=${s.get('state')}`],
    ['a wrong state', null, () => '#id_token=tok.en&state=forged'],
    [
      'a token the server refuses',
      null,
      (s: URLSearchParams) => `#id_token=bad&state=${s.get('state')}`,
      401,
    ],
  ])('resolves %s to %s and remembers nothing', async (_name, expected, hash, status = 200) => {
    const { identity, answer, posted } = setup(status);
    const result = identity.signIn();
    await answer(hash);
    expect(await result).toBe(expected);
    expect(await identity.isAccountKnown()).toBe(false);
    // With status 401 the token does reach the server; in the other rows sign-in ends before any
    // session call.
    if (status === 200) expect(posted).toEqual([]);
  });

  it('ignores reports of other origins or windows; a popup closed without an answer is a cancel', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
    try {
      const { identity, answer, popup, posted } = setup();
      const result = identity.signIn();
      // Both reports carry the right state, so just the origin check stops the first and the
      // source check the second.
      await answer((s) => `#id_token=x&state=${s.get('state')}`, { origin: 'http://evil.test' });
      await answer((s) => `#id_token=x&state=${s.get('state')}`, { source: window });
      popup.closed = true;
      // The poll notices the closed popup within 500 ms and then waits another 1500 ms for a late
      // message, so the cancel is due by 2000 ms.
      await vi.advanceTimersByTimeAsync(2_100);
      expect(await result).toBe('cancelled');
      expect(posted).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends at once when the issuer's error page reports a refused request, from the issuer alone", async () => {
    const { identity, popup, posted } = setup();
    const result = identity.signIn();
    // Until the popup has been sent off nobody listens for messages, and a refusal posted earlier
    // would be lost.
    await vi.waitFor(() => expect(popup.location.href).not.toBe(''));
    const refusal = (origin: string, source: unknown = popup) =>
      window.dispatchEvent(
        new MessageEvent('message', {
          data: { type: 'melvora-signin-refused' },
          origin,
          source: source as Window,
        }),
      );
    // The first refusal has the wrong origin and the second the wrong source. The third passes
    // because its origin matches the authorization endpoint of the memory config.
    refusal('http://evil.test');
    refusal('http://127.0.0.1:8080', window);
    refusal('http://127.0.0.1:8080');
    expect(await result).toBeNull();
    expect(posted).toEqual([]);
    expect(popup.closed).toBe(true);
  });

  it('takes the answer of a callback page that closes itself right after posting it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
    try {
      const { identity, popup } = setup();
      // As the real page does under load: closed at once, its message delivered a moment later,
      // after the opener has already seen the popup closed.
      let href = '';
      // Writing the address here starts the callback page's behaviour: the popup closes after 450
      // ms and its message follows at 650 ms. The poll sees it closed at 500 ms, but the grace
      // period runs to 2000 ms, so the message still wins.
      Object.defineProperty(popup, 'location', {
        value: {
          get href() {
            return href;
          },
          set href(to: string) {
            href = to;
            const state = new URL(to).searchParams.get('state');
            setTimeout(() => {
              popup.closed = true;
              setTimeout(() => {
                window.dispatchEvent(
                  new MessageEvent('message', {
                    data: { type: 'melvora-signin', hash: `#id_token=tok.en&state=${state}` },
                    origin: window.location.origin,
                    source: popup as unknown as Window,
                  }),
                );
              }, 200);
            }, 450);
          },
        },
      });
      const result = identity.signIn();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await result).toEqual(user);
    } finally {
      vi.useRealTimers();
    }
  });

  it('resolves null at once when the popup is blocked', async () => {
    const { identity, open } = setup();
    // Replaces the popup that `setup` arranged, as a blocked `window.open` returns null.
    open.mockReturnValue(null);
    expect(await identity.signIn()).toBeNull();
  });

  it('resolves null at once without a network, opening no popup', async () => {
    const { identity, open } = setup();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await identity.signIn()).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });

  it('gives up when the chooser is left open past the time limit', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
    try {
      const { popup } = setup();
      // Built apart from `setup` to pass a time limit, while `window.open` still returns the popup
      // of `setup`. No fetch is given because the session call isn't reached.
      const identity = createBrowserIdentity({ config: () => createMemoryConfig(), timeLimit: 60_000 });
      const result = identity.signIn();
      await vi.advanceTimersByTimeAsync(60_000);
      // Running out of time counts as a failure, not as the student's cancel, and the popup is
      // closed on the way out.
      expect(await result).toBeNull();
      expect(popup.closed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('current user', () => {
  // `currentUser` lists 401 as an allowed status, so a missing session becomes null instead of a
  // rejected call.
  it.each([
    [200, { user }, user],
    [401, { code: 'UNAUTHENTICATED', message: 'Sign-in required' }, null],
  ])('answer %i gives %j', async (status, body, expected) => {
    const identity = createBrowserIdentity({
      config: () => createMemoryConfig(),
      fetch: (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch,
    });
    expect(await identity.currentUser()).toEqual(expected);
  });
});
