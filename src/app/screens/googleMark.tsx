// The sign-in provider's four-colour "G", drawn here from arcs: its ring in red, yellow, green and
// blue, open at the upper right, with the blue bar across to the right.
import type { ReactNode } from 'react';

const R = 7;
const C = 12;
const point = (deg: number) => {
  const a = (deg * Math.PI) / 180;
  return `${(C + R * Math.cos(a)).toFixed(3)} ${(C + R * Math.sin(a)).toFixed(3)}`;
};
const arc = (from: number, to: number) =>
  `M ${point(from)} A ${R} ${R} 0 ${to - from > 180 ? 1 : 0} 1 ${point(to)}`;

// Degrees clockwise from three o'clock.
const SEGMENTS: ReadonlyArray<[string, number, number]> = [
  ['#4285F4', 0, 45],
  ['#34A853', 45, 150],
  ['#FBBC05', 150, 210],
  ['#EA4335', 210, 318],
];

export function GoogleMark({ size = 20 }: { size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {SEGMENTS.map(([colour, from, to]) => (
        <path key={colour} d={arc(from, to)} fill="none" stroke={colour} strokeWidth={4} />
      ))}
      <rect x={C} y={C - 2} width={R + 2} height={4} fill="#4285F4" />
    </svg>
  );
}
