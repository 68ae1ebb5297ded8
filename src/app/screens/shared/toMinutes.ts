/**
 * Turns seconds into clock text, dropping fractions, raising negatives to zero and never folding
 * minutes into hours.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** A position or a length: 00:07, 00:59, 1:00, 62:05. */
export function toMinutes(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `00:${pad(s)}`;
  return `${Math.floor(s / 60)}:${pad(s % 60)}`;
}
