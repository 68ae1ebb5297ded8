/*
 * Checks the promises that every take store must keep, by running async cases against the store
 * passed to `run`. Each case writes records, reads them back and compares the two, or records in a
 * log the order in which locked works ran. The cases reuse the id 't1' and compare complete
 * `all()` lists, so each needs a store that starts empty.
 */
import { type Contract, eventually, rejects, same } from '../contract';
import type { TakeStore } from './port';

export const takeStoreContract: Contract<TakeStore> = [
  {
    name: 'an unknown take is undefined; a stored one reads back as a copy, dates kept',
    async run(store) {
      same(await store.get('none'), undefined, 'unknown');
      const record = { id: 't1', when: new Date(5), tries: 0, parts: ['a'] };
      await store.put('t1', record);
      // `put` must have copied the record, nested arrays included, or this push would show up in
      // the read below.
      record.parts.push('changed after put');
      const read = (await store.get('t1')) as typeof record;
      same(read, { id: 't1', when: new Date(5), tries: 0, parts: ['a'] }, 'read back');
      read.tries = 9;
      same(((await store.get('t1')) as typeof record).tries, 0, 'after changing the read copy');
    },
  },
  {
    name: 'put replaces, remove deletes, and removing an unknown take does nothing',
    async run(store) {
      await store.put('t1', { v: 1 });
      await store.put('t1', { v: 2 });
      same(await store.get('t1'), { v: 2 }, 'replaced');
      await store.remove('t1');
      same(await store.get('t1'), undefined, 'removed');
      await store.remove('never');
      same(await store.all(), [], 'all after removing');
    },
  },
  {
    name: 'all lists every take in id order',
    async run(store) {
      // Ids sort as text, character by character, so 'a10' comes before 'a2'.
      for (const id of ['b', 'a10', 'c', 'a2']) await store.put(id, { id });
      same(await store.all(), [{ id: 'a10' }, { id: 'a2' }, { id: 'b' }, { id: 'c' }], 'all');
    },
  },
  {
    name: 'exclusive runs one work per take at a time, other takes at once, and frees a take after a failure',
    async run(store) {
      const log: string[] = [];
      let releaseFirst = () => {};
      const first = store.exclusive('t1', async () => {
        log.push('first starts');
        await new Promise<void>((resolve) => {
          releaseFirst = resolve;
        });
        log.push('first ends');
        return 1;
      });
      // Once this entry is logged, `releaseFirst` holds the real resolver; calling the empty
      // default instead would leave the first work waiting forever.
      await eventually(() => log.includes('first starts'), 'the first work starting');
      const second = store.exclusive('t1', async () => {
        log.push('second runs');
        return 2;
      });
      // Awaited while 't1' is still held, so a store with one lock for all takes would hang here.
      const other = await store.exclusive('t2', async () => {
        log.push('other take runs');
        return 3;
      });
      same(other, 3, "the other take's result");
      releaseFirst();
      same([await first, await second], [1, 2], 'results');
      same(log, ['first starts', 'other take runs', 'first ends', 'second runs'], 'order');

      await rejects(
        store.exclusive('t1', async () => {
          throw new Error('send failed');
        }),
        /send failed/,
        'a failing work',
      );
      same(await store.exclusive('t1', async () => 'after'), 'after', 'the take after a failure');
    },
  },
];
