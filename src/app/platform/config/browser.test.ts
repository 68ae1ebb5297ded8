/*
 * Loads the app settings through a scripted fetch and an in-memory Storage, covering a normal run,
 * an offline run with a saved copy and one without.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserConfig } from './browser';
import { testAppConfig } from './memory';

function source(answers: Array<Response | Error>, storage: Storage = new MemoryStorage()) {
  let calls = 0;
  const config = createBrowserConfig({
    storage,
    fetch: (async () => {
      // Answers are served in order and the last one repeats: with two answers, the third call
      // gets index min(2, 1) = 1.
      const a = answers[Math.min(calls++, answers.length - 1)];
      if (a instanceof Error) throw a;
      // A Response body can be read once, and `good` is shared between tests, so each call gets a
      // clone.
      return a.clone();
    }) as unknown as typeof fetch,
  });
  return { config, calls: () => calls, storage };
}

class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

const good = new Response(JSON.stringify(testAppConfig({ aboutVideoId: 'v1' })));
/**
 * fetch rejects with a TypeError when the network fails, whereas a 503 is a normal response.
 */
const offline = new TypeError('Failed to fetch');

describe('the app settings', () => {
  it('are fetched once per run', async () => {
    const { config, calls } = source([good]);
    expect((await config.load()).aboutVideoId).toBe('v1');
    await config.load();
    expect(calls()).toBe(1);
  });

  it('offline, come from the last good copy', async () => {
    const first = source([good]);
    await first.config.load();
    // A new config stands for the next run; it shares nothing but the storage, so v1 has to come
    // from there.
    const later = source([offline], first.storage);
    expect((await later.config.load()).aboutVideoId).toBe('v1');
  });

  it('offline with no copy, reject, and the next load tries again', async () => {
    const { config, calls } = source([offline, new Response('{}', { status: 503 }), good]);
    await expect(config.load()).rejects.toThrow('Failed to fetch');
    await expect(config.load()).rejects.toThrow('(503)');
    expect((await config.load()).aboutVideoId).toBe('v1');
    // One fetch per load: neither failure may be remembered as the result.
    expect(calls()).toBe(3);
  });
});
