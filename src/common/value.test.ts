/*
 * Pins down that a Timestamp keeps the instant and fraction it was written with, through parsing,
 * printing and the JSON wire form. Most cases go from text through Timestamp.parse to toISOString,
 * and several continue through toWire, JSON and fromWire to show that a stored document reads back
 * the same. The rest cover construction from plain milliseconds and the texts that parse must
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { fromWire, Timestamp, toWire } from './value';

describe('Timestamp', () => {
  // Each row is the text written and the text read back. Zeros past the millisecond are dropped,
  // then that part is padded to at least three digits, so .0001 prints as .000100 and .123000 as
  // .123.
  it.each([
    ['2024-01-01T00:00:00.1239995Z', '2024-01-01T00:00:00.1239995Z'],
    ['2024-01-01T00:00:00.999999999Z', '2024-01-01T00:00:00.999999999Z'],
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123456Z'],
    ['2024-05-01T08:00:00.000123Z', '2024-05-01T08:00:00.000123Z'],
    ['2024-05-01T08:00:00.0001Z', '2024-05-01T08:00:00.000100Z'],
    ['2024-05-01T08:00:00.123000Z', '2024-05-01T08:00:00.123Z'],
    ['2024-05-01T08:00:00.1Z', '2024-05-01T08:00:00.100Z'],
    ['2024-05-01T08:00:00Z', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T13:30:00.1234567+05:30', '2024-05-01T08:00:00.1234567Z'],
    ['1969-12-31T23:59:59.9999995Z', '1969-12-31T23:59:59.9999995Z'],
  ])('keeps the fraction of %s exactly: %s', (written, read) => {
    const ts = Timestamp.parse(written);
    expect(ts?.toISOString()).toBe(read);
    // The wire form survives JSON both ways, as a document read back from the store.
    const back = fromWire(JSON.parse(JSON.stringify(toWire(ts as Timestamp))));
    expect((back as Timestamp).toISOString()).toBe(read);
  });

  // Without digits given, the fraction of millis is rounded to microseconds but capped at 999:
  // 0.9999 would round to 1000, which is four digits and no longer a part of the same millisecond.
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [1.5, '1970-01-01T00:00:00.001500Z'],
    [1.9999, '1970-01-01T00:00:00.001999Z'],
  ])('writes the microseconds of %s milliseconds', (millis, iso) => {
    expect(new Timestamp(millis).toISOString()).toBe(iso);
  });

  it('reads the time of a fraction past the millisecond without rounding into the next one', () => {
    const ts = Timestamp.parse('2024-01-01T00:00:00.1239999999Z') as Timestamp;
    expect(ts.toDate().toISOString()).toBe('2024-01-01T00:00:00.123Z');
    // millis still carries the fraction, capped at 0.999, so it sorts after the bare millisecond
    // while toDate stays on .123.
    expect(ts.millis).toBeGreaterThan(Date.parse('2024-01-01T00:00:00.123Z'));
  });

  // Several of these would roll over in a Date instead of failing: February 30 becomes March 1,
  // which parse notices because the month and day no longer match those written.
  it.each([
    'soon',
    '',
    '2024-13-01T00:00:00Z',
    '2024',
    '1',
    '2024-02-30T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-01',
    '2024-05-01T08:00:00',
    '2024-05-01T08:00:00.123',
    '2024-05-01T24:00:00Z',
    '2024-05-01T08:60:00Z',
    '2024-05-01T08:00:60Z',
    '2024-05-01T08:00:00+24:00',
    '2024-05-01T08:00:00+0530',
    '2024-05-01T08:00:00.Z',
    ' 2024-05-01T08:00:00Z',
    '-000000-01-01T00:00:00Z',
    '+275761-01-01T00:00:00Z',
  ])('refuses %j: not an instant with an offset', (text) => {
    expect(Timestamp.parse(text)).toBeNull();
    // On the wire the same text throws, since an object whose only key is $timestamp is never
    // taken as a plain map.
    expect(() => fromWire({ $timestamp: text })).toThrow();
  });

  // Around the year 200000 a double holds only whole milliseconds, so millis + 0.999 rounds into
  // the next one; these rows hold only because the whole milliseconds are kept apart.
  it.each([
    ['9999-12-31T23:59:59.9999999Z', '9999-12-31T23:59:59.9999999Z'],
    ['0000-01-01T00:00:00.5Z', '0000-01-01T00:00:00.500Z'],
    ['+200000-06-01T12:00:00.999999Z', '+200000-06-01T12:00:00.999999Z'],
    ['-001000-06-01T12:00:00.9999Z', '-001000-06-01T12:00:00.999900Z'],
    ['2024-02-29T23:30:00-01:00', '2024-03-01T00:30:00.000Z'],
  ])('keeps a far or odd date %s as %s through any number of write-backs', (written, read) => {
    let ts = Timestamp.parse(written) as Timestamp;
    // Repeated because an error of one step per write-back could pass unnoticed in a single round.
    for (let i = 0; i < 5; i++) ts = fromWire(JSON.parse(JSON.stringify(toWire(ts)))) as Timestamp;
    expect(ts.toISOString()).toBe(read);
  });
});
