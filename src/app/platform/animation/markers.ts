// The named parts of a Lottie animation.

/** The frames a named marker spans, or undefined (the whole animation) when there is none. */
export function markerSegment(animation: unknown, marker: string | undefined): [number, number] | undefined {
  if (marker === undefined) return undefined;
  const markers = (animation as { markers?: unknown }).markers;
  if (!Array.isArray(markers)) return undefined;
  const found = markers.find((m) => (m as { cm?: unknown }).cm === marker) as
    | { tm?: unknown; dr?: unknown }
    | undefined;
  if (!found || typeof found.tm !== 'number' || typeof found.dr !== 'number' || found.dr <= 0)
    return undefined;
  return [found.tm, found.tm + found.dr];
}
