/*
 * Runs practice logs on a fake clock against one shared in-memory document store and reads back
 * the seconds the student's document holds for the day. Starting a log returns the function that
 * stops that one source, and the totals after a stop are read once a flush has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '@/app/platform';
import { createMemoryDocuments, type MemoryDocuments } from '@/app/platform/documents/memory';
import { createMemorySettings } from '@/app/platform/settings/memory';
import { secondsPerDay } from '@/common/practice';
import { PRACTICE_FLUSH_MS, PracticeLog } from './practiceLog';
import { appState, resetAppState } from './state';

const EMAIL = 'tara@students.melvora.test';
let docs: MemoryDocuments;

/** One phone: its own settings (device id, local counts) and its own log. */
function device(settings = createMemorySettings()) {
  // Installing replaces the platform of the device before it, so a device stops and flushes before
  // the next is made; the documents stay shared.
  installPlatform({ documents: docs, settings });
  return { settings, log: new PracticeLog(() => new Date()) };
}

const practised = () => secondsPerDay(docs.docs.get(`Users/${encodeURIComponent(EMAIL)}`)?.Practice);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 11 is December and the day's key is 2026-12-21.
  vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
  resetAppState();
  appState.user = { email: EMAIL, displayName: 'Tara', photoURL: null };
  docs = createMemoryDocuments();
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('the practice log', () => {
  it('counts while sound plays, in the student document, written each minute and at the end', async () => {
    const { log } = device();
    const stop = log.start();
    await vi.advanceTimersByTimeAsync(PRACTICE_FLUSH_MS);
    expect(practised().get('2026-12-21')).toBe(60);
    // a second source at once counts the same time once
    const stopToo = log.start();
    await vi.advanceTimersByTimeAsync(30_000);
    stopToo();
    await vi.advanceTimersByTimeAsync(15_000);
    stop();
    stop();
    await log.flush();
    // 60 + 30 + 15 = 105: the 30 seconds with two sources count once, and the second call of the
    // same stop changes nothing.
    expect(practised().get('2026-12-21')).toBe(105);
    // silence is not practice
    await vi.advanceTimersByTimeAsync(5 * PRACTICE_FLUSH_MS);
    expect(practised().get('2026-12-21')).toBe(105);
  });

  it('two devices counting at once are both kept, and a restart goes on from its own count', async () => {
    const phone = device();
    const stopPhone = phone.log.start();
    await vi.advanceTimersByTimeAsync(120_000);
    stopPhone();
    await phone.log.flush();
    const tablet = device();
    const stopTablet = tablet.log.start();
    await vi.advanceTimersByTimeAsync(60_000);
    stopTablet();
    await tablet.log.flush();
    expect(practised().get('2026-12-21')).toBe(180);
    // the phone's app starts again, with its settings kept
    const again = device(phone.settings);
    const stop = again.log.start();
    await vi.advanceTimersByTimeAsync(60_000);
    stop();
    await again.log.flush();
    // The phone's own count goes from 120 to 180 and the tablet's 60 stays, giving 240. Had the
    // restart begun from zero, its 60 would replace the 120 and the day would hold only 120.
    expect(practised().get('2026-12-21')).toBe(240);
    // each device wrote only its own leaf of the day
    for (const w of docs.writes)
      expect(Object.keys((w.data.Practice as Record<string, object>)['2026-12-21'])).toHaveLength(1);
  });
});
