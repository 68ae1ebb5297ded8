/*
 * Lists the behaviour an implementation of the document port has to show, as named cases run
 * against a subject. A case builds its paths under the subject's root, writes there, and compares
 * what comes back with `same`. The listener cases wait with `eventually`, since a snapshot may
 * arrive later than the write that caused it. The cases share one `Items` collection name, so
 * those that list or listen to it need a root with nothing left over from another case.
 */
import type { SegmentPath } from '@/common/paths';
import { type DocData, Timestamp } from '@/common/value';
import { type Contract, eventually, same } from '../contract';
import type { DocumentSnapshot, Documents } from './port';

export interface DocumentsSubject {
  documents: Documents;
  /** A document path under which the case may write freely; nothing is stored under it yet. */
  root: SegmentPath;
  /** How long a change takes at most to reach a listener, in ms. */
  deliveryMs: number;
}

const ids = (docs: DocumentSnapshot[]) => docs.map((d) => d.id);

export const documentsContract: Contract<DocumentsSubject> = [
  {
    name: 'a missing document reads as null; a written one reads back with every kind of value',
    async run({ documents, root }) {
      const path = [...root, 'Items', 'kinds'];
      same(await documents.get(path), null, 'before writing');
      const data: DocData = {
        text: 'Raga Yaman',
        count: 3,
        ratio: 0.5,
        done: false,
        nothing: null,
        when: new Timestamp(1_700_000_000_123),
        list: [1, 'two', { three: 3 }],
        nested: { deeper: { leaf: 'x' } },
      };
      await documents.set(path, data);
      same(await documents.get(path), data, 'read back');
    },
  },
  {
    name: 'set replaces the whole document',
    async run({ documents, root }) {
      const path = [...root, 'Items', 'whole'];
      await documents.set(path, { a: 1, map: { x: 1, y: 2 } });
      // Leaves out `a` and `map.y`; a merge would have kept both, so the expected `{ map: { x: 5 }
      // }` proves a full replacement.
      await documents.set(path, { map: { x: 5 } });
      same(await documents.get(path), { map: { x: 5 } }, 'after the second write');
    },
  },
  {
    name: 'merge merges maps deeply, creates a missing document, and sets defaults only where missing, deeply',
    async run({ documents, root }) {
      const path = [...root, 'Items', 'merged'];
      await documents.merge(path, { map: { x: 1 } }, { count: 0 });
      same(await documents.get(path), { map: { x: 1 }, count: 0 }, 'created by the merge');
      // Data and defaults in one call: `y` joins `x`, the default `z` goes in because the map
      // lacks it, and the default count of 10 loses to the stored 0, so a zero counts as present.
      await documents.merge(path, { map: { y: 2 }, list: [1] }, { count: 10, map: { z: 3 } });
      same(
        await documents.get(path),
        { map: { x: 1, y: 2, z: 3 }, count: 0, list: [1] },
        'after a second merge',
      );
      // A list is replaced, not joined, and a map gives way to a plain value.
      await documents.merge(path, { list: [2], map: 'flat' });
      same(await documents.get(path), { map: 'flat', count: 0, list: [2] }, 'lists and non-maps replaced');
    },
  },
  {
    name: "list gives the collection's documents in id order, without those of sub-collections",
    async run({ documents, root }) {
      const items = [...root, 'Items'];
      // Written out of order, so insertion order cannot pass. Ids compare as text, which puts '10'
      // before '9' and 'A' before 'a 2'.
      for (const id of ['b', 'a 2', 'A', '10', '9']) await documents.set([...items, id], { id });
      // Lies below `b`; a listing that matched the path prefix alone would return it too.
      await documents.set([...items, 'b', 'Parts', 'p'], { id: 'p' });
      const listed = await documents.list(items);
      same(ids(listed), ['10', '9', 'A', 'a 2', 'b'], 'ids');
      same(listed[0].data, { id: '10' }, 'the data');
      same(await documents.list([...root, 'Empty']), [], 'an empty collection');
    },
  },
  {
    name: 'a collection listener gets a snapshot at once and after every change, until unsubscribed',
    async run({ documents, root, deliveryMs }) {
      const items = [...root, 'Items'];
      await documents.set([...items, 'b'], { v: 1 });
      const seen: string[][] = [];
      const stop = documents.listen(items, (docs) => seen.push(ids(docs)));
      // Waiting here keeps the next write out of the first snapshot.
      await eventually(() => seen.length >= 1, 'the first snapshot');
      same(seen[0], ['b'], 'the first snapshot');
      await documents.set([...items, 'a'], { v: 2 });
      // Looks at the latest snapshot, not at a count, so an extra delivery in between does no
      // harm.
      await eventually(() => seen.at(-1)?.length === 2, 'the snapshot after a write');
      same(seen.at(-1), ['a', 'b'], 'the snapshot after a write');
      stop();
      const count = seen.length;
      await documents.set([...items, 'c'], { v: 3 });
      // The read and the wait give a late snapshot time to show up before the counts are compared.
      await documents.get([...items, 'c']);
      await new Promise((resolve) => setTimeout(resolve, deliveryMs));
      same(seen.length, count, 'snapshots after unsubscribing');
    },
  },
  {
    name: 'a document listener gets null while it is missing, then its fields after each write',
    async run({ documents, root }) {
      const path = [...root, 'Items', 'watched'];
      const seen: Array<DocData | null> = [];
      const stop = documents.listenDocument(path, (data) => seen.push(data));
      await eventually(() => seen.length >= 1, 'the first copy');
      same(seen[0], null, 'the first copy');
      // The sibling's `{ v: 0 }` must not end up as the last copy seen.
      await documents.set([...root, 'Items', 'other'], { v: 0 });
      await documents.merge(path, { v: 1 });
      await eventually(() => seen.length >= 2, 'the copy after a write');
      same(seen.at(-1), { v: 1 }, 'the copy after a write');
      stop();
    },
  },
];
