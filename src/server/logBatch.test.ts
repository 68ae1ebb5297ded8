/*
 * Checks the three ways batchedLog hands lines on: enough characters, the interval, or a call to
 * flush. The fake clock must be in place before each log is made, since its interval starts at
 * creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { batchedLog } from './logBatch';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('batched log lines', () => {
  it('holds lines until enough have gathered, then writes them in order in one piece', () => {
    const writes: string[] = [];
    const log = batchedLog({ write: (t) => writes.push(t) }, { maxChars: 10, flushMs: 500 });
    log.write('abcd\n');
    expect(writes).toEqual([]);
    // Five characters were held; five more reach the limit of 10, and write flushes by itself.
    log.write('efgh\n');
    expect(writes).toEqual(['abcd\nefgh\n']);
  });

  it('writes what has gathered at least every interval, and nothing when nothing has', () => {
    const writes: string[] = [];
    const log = batchedLog({ write: (t) => writes.push(t) }, { maxChars: 8192, flushMs: 500 });
    log.write('one\n');
    vi.advanceTimersByTime(499);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['one\n']);
    vi.advanceTimersByTime(2000);
    expect(writes).toEqual(['one\n']);
  });

  it('writes what has gathered when asked to flush', () => {
    const writes: string[] = [];
    const log = batchedLog({ write: (t) => writes.push(t) });
    log.write('last words\n');
    log.flush();
    // The first flush emptied the batch, so this one writes nothing, not even an empty string.
    log.flush();
    expect(writes).toEqual(['last words\n']);
  });
});
