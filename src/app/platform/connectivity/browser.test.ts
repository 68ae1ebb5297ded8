/*
 * Checks the browser connectivity adapter by handing it plain objects in the shape of `navigator`,
 * so no real network state is involved. One table covers the mapping of connection types, the
 * other the conditions for a Background Sync request.
 */
import { describe, expect, it, vi } from 'vitest';
import { connectionTypeOf, createBrowserConnectivity } from './browser';

describe('connection type', () => {
  // The last row shows that being offline wins over a reported type.
  it.each([
    [true, 'cellular', 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'bluetooth', 'other'],
    [true, 'none', 'none'],
    [true, 'unknown', 'wifi'],
    [true, undefined, 'wifi'],
    [false, undefined, 'none'],
    [false, 'wifi', 'none'],
  ] as const)('online %s, reported type %s → %s', (onLine, type, expected) => {
    expect(connectionTypeOf({ onLine, connection: type === undefined ? undefined : { type } })).toBe(
      expected,
    );
  });
});

describe('Background Sync', () => {
  it.each([
    ['no service worker at all', false, undefined, false],
    ['no registration', true, undefined, false],
    ['a worker not active yet', true, { active: null, sync: true }, false],
    ['no Background Sync in the browser', true, { active: {}, sync: false }, false],
    ['an active worker with Background Sync', true, { active: {}, sync: true }, true],
  ])('with %s, asks for it: %s', async (_name, worker, registration, asked) => {
    const register = vi.fn(async (_tag: string) => {});
    // `sync` is left out rather than set to undefined, and a missing registration stays undefined.
    const found = registration && {
      active: registration.active,
      ...(registration.sync ? { sync: { register } } : {}),
    };
    const connectivity = createBrowserConnectivity({
      onLine: true,
      ...(worker ? { serviceWorker: { getRegistration: async () => found } } : {}),
    });
    // The boolean result and the recorded tag must agree: false means `register` was not called.
    expect(await connectivity.requestBackgroundSync?.('melvora-send-queue')).toBe(asked);
    expect(register.mock.calls).toEqual(asked ? [['melvora-send-queue']] : []);
  });
});
