/*
 * The rules a `Settings` store has to keep, written against the interface alone so that different
 * implementations can be held to them. Each rule is a name with a `run` that uses its own
 * `contract.` keys and reports differences through `same`.
 */
import { type Contract, same } from '../contract';
import type { Settings } from './port';

export const settingsContract: Contract<Settings> = [
  {
    name: 'a key never set reads as null',
    async run(settings) {
      same(await settings.get('contract.never'), null, 'unknown key');
    },
  },
  {
    name: 'values of every JSON kind read back as stored, and as copies',
    async run(settings) {
      // 0 is in the list because a store testing for truthiness instead of null would lose it.
      const values = [true, 0, -1.5, 'text', [1, 'a', null], { nested: { list: [1, { b: false }] } }];
      for (const [i, value] of values.entries()) {
        await settings.set(`contract.kind${i}`, value);
        same(await settings.get(`contract.kind${i}`), value, `value ${i}`);
      }
      const stored = { list: [1] };
      await settings.set('contract.copy', stored);
      // Changing the object after `set`, and later the one `get` returned, must not reach the
      // stored value.
      stored.list.push(2);
      const read = (await settings.get('contract.copy')) as { list: number[] };
      same(read, { list: [1] }, 'after changing the stored object');
      read.list.push(3);
      same(await settings.get('contract.copy'), { list: [1] }, 'after changing the read object');
    },
  },
  {
    name: 'storing null or undefined removes the key',
    async run(settings) {
      for (const empty of [null, undefined]) {
        // The key is filled again on each pass, so the undefined pass also has something to
        // remove.
        await settings.set('contract.gone', 'here');
        await settings.set('contract.gone', empty);
        same(await settings.get('contract.gone'), null, `after storing ${empty}`);
      }
    },
  },
  {
    name: 'values come back as JSON carries them (dates as text, undefined fields dropped)',
    async run(settings) {
      await settings.set('contract.json', { when: new Date(0), missing: undefined, n: 1 });
      same(await settings.get('contract.json'), { when: '1970-01-01T00:00:00.000Z', n: 1 }, 'read back');
    },
  },
];
