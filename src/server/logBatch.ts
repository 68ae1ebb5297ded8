// The server's log lines, gathered into one write per batch instead of one write (and one wake-up of the
// event loop when the thread pool is done) per line.

export interface LogBatch {
  write(line: string): void;
  /** Hands on what has gathered, at once. */
  flush(): void;
}

/** Lines go on to `destination` once `maxChars` have gathered, and at least every `flushMs`. */
export function batchedLog(
  destination: { write(text: string): unknown },
  { maxChars = 8192, flushMs = 500 }: { maxChars?: number; flushMs?: number } = {},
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
