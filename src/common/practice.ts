// The practice log's shape in a student's user document, read by the app's profile and the
// school's console: "Practice" → day (local, 2026-12-21) → device → seconds of practice.
import { isValueMap, type Value } from './value';

export { PRACTICE_FIELD } from './userDocument';

const pad = (n: number) => String(n).padStart(2, '0');
/** The local day of a moment, as the log keys it: 2026-12-21. */
export const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Seconds per day, summed over the devices, from a user document's "Practice" field. */
export function secondsPerDay(field: Value | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!isValueMap(field)) return out;
  for (const [day, devices] of Object.entries(field)) {
    if (!isValueMap(devices)) continue;
    let sum = 0;
    for (const s of Object.values(devices))
      if (typeof s === 'number' && Number.isFinite(s) && s > 0) sum += s;
    out.set(day, sum);
  }
  return out;
}

export interface PracticeWeek {
  /** The last seven days, oldest first, ending today. */
  days: { day: string; date: Date; minutes: number }[];
  /** Days in a row with practice, up to today (or up to yesterday while today has none yet). */
  streak: number;
}

/** A day counts for the streak from this many seconds of practice on. */
const STREAK_SECONDS = 60;

export function practiceWeek(field: Value | undefined, today: Date): PracticeWeek {
  const perDay = secondsPerDay(field);
  const dayAt = (back: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
  const days = [6, 5, 4, 3, 2, 1, 0].map((back) => {
    const date = dayAt(back);
    const day = dayKey(date);
    return { day, date, minutes: Math.floor((perDay.get(day) ?? 0) / 60) };
  });
  const practised = (back: number) => (perDay.get(dayKey(dayAt(back))) ?? 0) >= STREAK_SECONDS;
  let back = practised(0) ? 0 : 1;
  let streak = 0;
  while (practised(back)) {
    streak++;
    back++;
  }
  return { days, streak };
}

/** Minutes per week (weeks starting on Monday), the latest `weeks` weeks, newest first. */
export function practiceByWeek(
  field: Value | undefined,
  today: Date,
  weeks = 8,
): { weekOf: string; minutes: number }[] {
  const perDay = secondsPerDay(field);
  const monday = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - ((today.getDay() + 6) % 7),
  );
  const out: { weekOf: string; minutes: number }[] = [];
  for (let w = 0; w < weeks; w++) {
    let seconds = 0;
    for (let d = 0; d < 7; d++)
      seconds +=
        perDay.get(dayKey(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 7 * w + d))) ??
        0;
    out.push({
      weekOf: dayKey(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 7 * w)),
      minutes: Math.floor(seconds / 60),
    });
  }
  return out;
}
