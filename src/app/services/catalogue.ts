// The lesson catalogue: every chapter of "Flute Lessons" and "Vocal Lessons", kept live by one
// pair of listeners for the whole run. Each snapshot is the whole collection, so a chapter deleted
// in the database leaves the catalogue too. Open lists redraw through `useCatalogue`.
import { useSyncExternalStore } from 'react';
import { debugLog } from '@/app/debugLog';
import { platform } from '@/app/platform';
import type { DocumentSnapshot } from '@/app/platform/documents/port';
import { type ValueMap, valueText } from '@/common/value';
import { appState } from './state';

export const FLUTE_LESSONS = 'Flute Lessons';
export const VOCAL_LESSONS = 'Vocal Lessons';

/** The map's keys ordered by the text of each chapter's "Title", code unit by code unit ("null" when missing). */
export function sortByTitle(map: ReadonlyMap<string, ValueMap>): string[] {
  const title = (id: string) => valueText(map.get(id)?.Title);
  return [...map.keys()].sort((a, b) => {
    const ta = title(a);
    const tb = title(b);
    return ta < tb ? -1 : ta > tb ? 1 : 0;
  });
}

/** Makes the map hold exactly the chapters of a snapshot and returns the new sorted list. */
export function applySnapshot(map: Map<string, ValueMap>, docs: readonly DocumentSnapshot[]): string[] {
  const present = new Set(docs.map((doc) => doc.id));
  for (const id of map.keys()) if (!present.has(id)) map.delete(id);
  for (const doc of docs) {
    map.set(doc.id, doc.data);
    debugLog(`${doc.id}: ${valueText(doc.data)}`);
  }
  return sortByTitle(map);
}

let running: Array<() => void> | null = null;

// Bumped after every applied snapshot, so that a screen showing the catalogue redraws.
let version = 0;
const watchers = new Set<() => void>();

function changed(): void {
  version++;
  for (const watcher of watchers) watcher();
}

function watch(onChange: () => void): () => void {
  watchers.add(onChange);
  return () => watchers.delete(onChange);
}

/** Redraws the calling screen whenever a catalogue snapshot has been applied; returns its count. */
export function useCatalogue(): number {
  return useSyncExternalStore(watch, () => version);
}

/** Starts the two listeners unless they already run; they are never stopped. */
export function startCatalogueListeners(): void {
  if (running) return;
  const onError = (collection: string) => (error: Error) =>
    // The catalogue stays as it was; the documents client reconnects and resubscribes by itself.
    debugLog(`${collection} listener: ${error.message}`);
  const flute = platform.documents.listen(
    [FLUTE_LESSONS],
    (docs) => {
      appState.lstLearnFlute = applySnapshot(appState.mapLearnFlute, docs);
      changed();
    },
    onError(FLUTE_LESSONS),
  );
  let vocals: () => void;
  try {
    vocals = platform.documents.listen(
      [VOCAL_LESSONS],
      (docs) => {
        appState.lstLearnVocals = applySnapshot(appState.mapLearnVocals, docs);
        changed();
      },
      onError(VOCAL_LESSONS),
    );
  } catch (e) {
    flute();
    throw e;
  }
  running = [flute, vocals];
}

/** Stops the listeners so that the next start opens a fresh pair (tests). */
export function resetCatalogueListeners(): void {
  for (const stop of running ?? []) stop();
  running = null;
}
