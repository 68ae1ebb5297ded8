// The one way diagnostic lines are written. Lines are also kept in memory (bounded) so that
// tests and the browser harness can read what was logged. Never pass tokens or sessions here.

const MAX_LINES = 2000;
const lines: string[] = [];

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  console.debug(line);
}

/** What a failure says, for a diagnostic line or a message: its message, or the thing itself. */
export function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLines(): void {
  lines.length = 0;
}

declare global {
  interface Window {
    __debugLines?: () => readonly string[];
  }
}
// On the page (and harmless in the service worker, which shares this module).
(globalThis as { __debugLines?: () => readonly string[] }).__debugLines = debugLines;
