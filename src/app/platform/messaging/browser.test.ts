/*
 * Checks the helpers behind browser messaging without a service worker or a push service. The time
 * limit case runs on fake timers, so the real clock is put back after each test. The other cases
 * are plain calls from input to result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applicationServerKey,
  isWorkerMessage,
  launchMessageOf,
  TimeLimitError,
  withTimeLimit,
} from './browser';

afterEach(() => vi.useRealTimers());

describe('messaging helpers', () => {
  it('a call that never settles fails at its time limit; one that answers keeps its answer', async () => {
    vi.useFakeTimers();
    const hanging = withTimeLimit(new Promise(() => {}), 10_000, 'the push service');
    const caught = hanging.catch((e) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await caught).toBeInstanceOf(TimeLimitError);
    await expect(withTimeLimit(Promise.resolve('token'), 10_000, 'x')).resolves.toBe('token');
    // The first timer has fired by now, so a count of zero shows that the race also clears its
    // timer when the work wins.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('decodes the URL-safe VAPID key', () => {
    // These bytes encode to BPv/Pj8AAQ==, so the text has a slash to turn back and lost padding to
    // restore: ten characters are padded to twelve.
    const bytes = new Uint8Array([4, 251, 255, 62, 63, 0, 1]);
    const text = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    expect([...applicationServerKey(text)]).toEqual([...bytes]);
  });

  it.each([
    ['?launch=%7B%22a%22%3A1%7D', { a: 1 }],
    ['?launch=not-json', {}],
    ['?launch=%5B1%5D', {}],
    ['?other=1', null],
  ])('reads the launch message of %s', (search, expected) => {
    expect(launchMessageOf(search)).toEqual(expected);
  });

  it.each([
    [{ kind: 'message', data: {} }, true],
    [{ kind: 'resume', data: { a: 1 } }, true],
    [{ kind: 'other', data: {} }, false],
    [{ kind: 'message', data: null }, false],
    ['message', false],
  ])('tells worker messages from others: %j', (value, expected) => {
    expect(isWorkerMessage(value)).toBe(expected);
  });
});
