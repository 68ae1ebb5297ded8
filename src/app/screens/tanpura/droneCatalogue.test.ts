/*
 * Drives the drone catalogue with document reads that the test settles by hand, so that answers
 * can come late, out of order or as failures. A refresh puts its reads in `pending`; the test
 * answers or fails them, lets the promises run with `flush`, then checks both the catalogue's
 * fields and what its listener was given. `selected` plays the screen's chosen scale and is
 * changed before the refresh that goes with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '@/app/platform';
import type { Documents } from '@/app/platform/documents/port';
import type { SegmentPath } from '@/common/paths';
import type { DocData, ValueMap } from '@/common/value';
import { DroneCatalogue } from './droneCatalogue';
import type { TaalMap } from './droneRules';

/**
 * The two scales share no string and no taal, so an answer taken from the wrong scale shows in the
 * names.
 */
const CATALOGUE: Record<string, DocData> = {
  C: { Tanpura: { Pa: { 'speed 0': 'a.mp3' } }, Pakhwaj: { 'Teen Taal': { 'Speed 1': 't.mp3' } } },
  D: { Tanpura: { Ni: { 'speed 0': 'n.mp3' } }, Pakhwaj: { Ektaal: { Drut: 'e.mp3' } } },
};

/** Document reads that wait until the test answers them. */
interface Pending {
  path: SegmentPath;
  answer(): void;
  fail(): void;
}

let pending: Pending[];
let selected: string;
let scalesSeen: (Map<string, ValueMap> | undefined)[];
let taalsSeen: (TaalMap | null | undefined)[];
let catalogue: DroneCatalogue;

beforeEach(() => {
  pending = [];
  selected = 'C';
  scalesSeen = [];
  taalsSeen = [];
  const read = <T>(path: SegmentPath, value: () => T) =>
    new Promise<T>((resolve, reject) =>
      pending.push({ path, answer: () => resolve(value()), fail: () => reject(new Error('no network')) }),
    );
  const docs: Pick<Documents, 'get' | 'list'> = {
    // An id outside the table gives null, which the catalogue takes as a missing scale and not as
    // a failed read.
    get: (path) => read(path, () => CATALOGUE[path[1]] ?? null),
    list: (path) => read(path, () => Object.entries(CATALOGUE).map(([id, data]) => ({ id, data }))),
  };
  installPlatform({ documents: docs as Documents });
  catalogue = new DroneCatalogue({
    // Asked again whenever a taal read ends, so assigning `selected` is enough to make a read
    // under way out of date.
    selectedScale: () => selected,
    scalesRead: (fresh) => scalesSeen.push(fresh),
    taalsRead: (fresh) => taalsSeen.push(fresh),
  });
});

afterEach(() => {
  catalogue.close();
  resetPlatform();
});

const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * A taal read's path has two parts, the collection and the scale; the list read's path has one.
 */
const gets = () => pending.filter((p) => p.path.length === 2);
const taalNames = () => [...(catalogue.taals?.keys() ?? [])];

describe('the catalogue as last read', () => {
  it('a taal read for a scale chosen away from is never shown; the new scale is read at once', async () => {
    catalogue.refresh('C');
    selected = 'D';
    catalogue.refresh('D');
    expect(gets().map((p) => p.path[1])).toEqual(['C', 'D']);
    gets()[1].answer();
    // the read for C answers last, after D's
    gets()[0].answer();
    await flush();
    expect(taalNames()).toEqual(['Ektaal']);
    expect(taalsSeen).toHaveLength(1);
  });

  it('failed reads keep what was shown; a scale without its document has no taals', async () => {
    catalogue.refresh('C');
    // `splice(0)` also empties the queue, so the next round settles only the reads of its own
    // refresh.
    for (const p of pending.splice(0)) p.answer();
    await flush();
    expect([...(catalogue.scales?.keys() ?? [])]).toEqual(['C', 'D']);
    expect(taalNames()).toEqual(['Teen Taal']);

    catalogue.refresh('C');
    for (const p of pending.splice(0)) p.fail();
    await flush();
    expect(catalogue.scales?.size).toBe(2);
    expect(taalNames()).toEqual(['Teen Taal']);
    // The listener gets `undefined` for a failure, while the fields checked above still hold the
    // first round's answers.
    expect(scalesSeen.at(-1)).toBeUndefined();
    expect(taalsSeen.at(-1)).toBeUndefined();

    selected = 'Gone';
    catalogue.refresh('Gone');
    // The read itself succeeds with null here, so the old taals are cleared; a read that failed
    // would have kept them.
    for (const p of pending.splice(0)) p.answer();
    await flush();
    expect(catalogue.taals).toBeNull();
  });

  it('a first taal read that fails shows no taals rather than waiting for ever', async () => {
    catalogue.refresh('C');
    expect(catalogue.taals).toBeUndefined();
    gets()[0].fail();
    await flush();
    expect(catalogue.taals).toBeNull();
  });

  it('says each broken rule of the catalogue once', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    catalogue.complain('scale "C": "Pakhwaj" is a list, not a map');
    catalogue.complain('scale "C": "Pakhwaj" is a list, not a map');
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Tanpura catalogue:'))).toHaveLength(1);
    log.mockRestore();
  });
});
