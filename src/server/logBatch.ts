// The server's log lines, gathered into one write per batch instead of one write (and one wake-up of the
// event loop when the thread pool is done) per line.

export interface LogBatch {
  write(line: string): void;
  /** Hands on what has gathered, at once. */
  flush(): void;
}

/**
 * Lines go on to `destination` once `maxChars` have gathered, and at least every `flushMs`. Each write
 * costs the event loop a hand-over to the thread pool whatever it carries: 64 KB at a time (some 300
 * request lines) left the loop about 0.8 µs a line less than 8 KB did.
 */
export function batchedLog(
  destination: { write(text: string): unknown },
  { maxChars = 64 * 1024, flushMs = 500 }: { maxChars?: number; flushMs?: number } = {},
): LogBatch {
  let pending: string[] = [];
  let size = 0;
  const flush = () => {
    if (!pending.length) return;
    const text = pending.join('');
    pending = [];
    size = 0;
    destination.write(text);
  };
  setInterval(flush, flushMs).unref();
  return {
    write(line) {
      pending.push(line);
      size += line.length;
      if (size >= maxChars) flush();
    },
    flush,
  };
}
