// The drone catalogue as the screen last read it: every scale document, and the taal map of the
// selected scale. Each redraw asks for fresh reads, which go one at a time with the latest request
// winning; a read that fails keeps what was shown, so the recordings on the device still play
// without a network. What breaks the catalogue's rules is said once in the debug log.
import { debugLog, errorText } from '@/app/debugLog';
import { platform } from '@/app/platform';
import { type LatestWins, latestWins, type ReadOutcome } from '@/common/latestWins';
import type { ValueMap } from '@/common/value';
import { CATALOGUE, type Complaint, PAKHWAJ_FIELD, type TaalMap, taalsOf } from './droneRules';

class ScaleMissing extends Error {
  constructor(scale: string) {
    super(`the scale "${scale}" is not in the catalogue`);
  }
}

export interface CatalogueListener {
  /** The scale selected now: a taal read for another one is not shown. */
  selectedScale(): string;
  /** A scale read ended: `fresh` is its list, or `undefined` where it failed and the list shown before stays. */
  scalesRead(fresh: Map<string, ValueMap> | undefined): void;
  /** A taal read ended: `fresh` is its map, or `undefined` where it failed and the taals shown before stay. */
  taalsRead(fresh: TaalMap | null | undefined): void;
}

export class DroneCatalogue {
  /** Every scale document by id, null until a read has given the list. */
  scales: Map<string, ValueMap> | null = null;
  /** The taal map of the latest read, `null` when it gave none; `undefined` before the first read ended. */
  taals: TaalMap | null | undefined = undefined;

  private readonly complaints = new Set<string>();
  private readonly scaleRead: LatestWins<void>;
  private readonly taalRead: LatestWins<string>;
  private closed = false;

  constructor(private readonly listener: CatalogueListener) {
    // A scale read's list is kept even when a newer read follows: it is the freshest there is.
    this.scaleRead = latestWins<void, Map<string, ValueMap>>(
      () => this.getScale(),
      (outcome) => this.scalesRead(outcome),
    );
    // A taal read is for the scale selected when it was asked; choosing another scale aborts it.
    this.taalRead = latestWins<string, TaalMap | null>(
      (scale) => this.getPakhawaj(scale),
      (outcome) => this.taalsRead(outcome),
    );
  }

  readonly complain: Complaint = (problem) => {
    if (this.complaints.has(problem)) return;
    this.complaints.add(problem);
    debugLog(`Tanpura catalogue: ${problem}`);
  };

  /** Reads the scales, and the taals of `scale`, afresh. */
  refresh(scale: string): void {
    this.scaleRead.request();
    this.taalRead.request(scale);
  }

  close(): void {
    this.closed = true;
    this.scaleRead.dispose();
    this.taalRead.dispose();
  }

  /** Every scale document, in id order. */
  async getScale(): Promise<Map<string, ValueMap>> {
    const scales = new Map<string, ValueMap>();
    for (const doc of await platform.documents.list([CATALOGUE])) scales.set(doc.id, doc.data);
    return scales;
  }

  /** The "Pakhwaj" map of a scale; null where it has none; rejects without a scale. */
  async getPakhawaj(scale: string): Promise<TaalMap | null> {
    if (scale === '') throw new Error('no scale is selected');
    const fields = await platform.documents.get([CATALOGUE, scale]);
    if (!fields) throw new ScaleMissing(scale);
    return taalsOf(scale, fields[PAKHWAJ_FIELD], this.complain);
  }

  private scalesRead(outcome: ReadOutcome<void, Map<string, ValueMap>>): void {
    if (this.closed) return;
    if (outcome.ok) this.scales = outcome.value;
    else debugLog(`Tanpura scales not read: ${errorText(outcome.error)}`);
    this.listener.scalesRead(outcome.ok ? outcome.value : undefined);
  }

  private taalsRead(outcome: ReadOutcome<string, TaalMap | null>): void {
    if (this.closed) return;
    const scale = outcome.key;
    // A read for a scale no longer selected is not shown.
    if (scale !== this.listener.selectedScale()) {
      this.taalRead.request(this.listener.selectedScale());
      return;
    }
    let fresh: TaalMap | null | undefined;
    if (outcome.ok) fresh = outcome.value;
    else {
      // Only a read that did not get through keeps the taals shown before.
      const missing = scale === '' || outcome.error instanceof ScaleMissing;
      if (scale !== '') debugLog(`Tanpura taals not read: ${errorText(outcome.error)}`);
      fresh = missing || this.taals === undefined ? null : undefined;
    }
    if (fresh !== undefined) this.taals = fresh;
    this.listener.taalsRead(fresh);
  }
}
