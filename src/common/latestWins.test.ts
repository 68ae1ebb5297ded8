/*
 * Drives latestWins with reads that stay pending until a test resolves or rejects them, so each
 * interleaving of requests, answers and disposal is set by hand. The harness records the reads
 * begun and the outcomes handed on; the tests compare both lists after letting pending promise
 * callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { latestWins, type ReadOutcome } from './latestWins';

/** Reads that wait until the test answers them, in the order they began. */
function harness(onSettle?: (o: ReadOutcome<string, string>, h: ReturnType<typeof harness>) => void) {
  // An entry is added synchronously inside request(), so a test can count reads without flushing
  // first.
  const reads: {
    key: string;
    signal: AbortSignal;
    resolve(v: string): void;
    reject(e: Error): void;
  }[] = [];
  const settled: ReadOutcome<string, string>[] = [];
  // The settle callback refers to h before this assignment completes, which works because it runs
  // only after a read has been answered.
  const h = {
    reads,
    settled,
    latest: latestWins<string, string>(
      (key, signal) =>
        new Promise((resolve, reject) => {
          reads.push({ key, signal, resolve, reject });
        }),
      (o) => {
        settled.push(o);
        onSettle?.(o, h);
      },
    ),
  };
  return h;
}

/**
 * A zero timeout fires after the queued promise callbacks have drained, so outcomes are settled
 * and follow-up reads begun by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('latest request wins', () => {
  it('a burst of requests for one key while a read runs costs one more read, begun after the burst', async () => {
    const h = harness();
    h.latest.request('C');
    // These five only set the flag for one more read; starting that read clears it, so no third
    // follows.
    for (let i = 0; i < 5; i++) h.latest.request('C');
    expect(h.reads).toHaveLength(1);
    h.reads[0].resolve('first');
    await flush();
    expect(h.reads).toHaveLength(2);
    h.reads[1].resolve('second');
    await flush();
    expect(h.settled).toEqual([
      { key: 'C', ok: true, value: 'first' },
      { key: 'C', ok: true, value: 'second' },
    ]);
    expect(h.reads).toHaveLength(2);
  });

  it('a request for another key aborts the read under way, whose answer is never handed on', async () => {
    const h = harness();
    h.latest.request('C');
    h.latest.request('D');
    expect(h.reads.map((r) => [r.key, r.signal.aborted])).toEqual([
      ['C', true],
      ['D', false],
    ]);
    // The harness ignores the abort signal on purpose: the old read still answers, and latestWins
    // itself has to drop it.
    h.reads[1].resolve('d');
    // the aborted read answers late, after the newer one
    h.reads[0].resolve('c');
    await flush();
    expect(h.settled).toEqual([{ key: 'D', ok: true, value: 'd' }]);
  });

  it('a failed read is handed on as a failure and the next request reads again', async () => {
    const h = harness();
    h.latest.request('C');
    const error = new Error('no network');
    h.reads[0].reject(error);
    await flush();
    h.latest.request('C');
    // No flush is needed here, because the failure already cleared the running read and the
    // request starts at once.
    expect(h.reads).toHaveLength(2);
    h.reads[1].resolve('c');
    await flush();
    expect(h.settled).toEqual([
      { key: 'C', ok: false, error },
      { key: 'C', ok: true, value: 'c' },
    ]);
  });

  it('a request made while an outcome is handed on starts one read, not two', async () => {
    const h = harness((o, self) => {
      if (o.ok && o.value === 'first') self.latest.request('C');
    });
    h.latest.request('C');
    // This leaves a follow-up pending. The callback's own request then starts a read first, and
    // finding it running keeps the pending one from starting another.
    h.latest.request('C');
    h.reads[0].resolve('first');
    await flush();
    expect(h.reads).toHaveLength(2);
  });

  it('after dispose nothing is handed on and no read starts', async () => {
    const h = harness();
    h.latest.request('C');
    h.latest.dispose();
    expect(h.reads[0].signal.aborted).toBe(true);
    h.reads[0].resolve('c');
    // A request after dispose returns before calling read, so the count stays at one.
    h.latest.request('C');
    await flush();
    expect(h.settled).toEqual([]);
    expect(h.reads).toHaveLength(1);
  });
});
