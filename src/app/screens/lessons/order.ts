// The numbered-title order of a chapter's topics: "Lesson 2" before "Lesson 10".
import { debugLog } from '@/app/debugLog';
import { isValueMap, type ValueMap } from '@/common/value';

export interface TopicEntry {
  title: string;
  record: ValueMap;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The number a title ends in (after its last single space), or -1 when the last piece is not one. */
function trailingNumber(title: string): number {
  const pieces = title.split(' ');
  const last = pieces[pieces.length - 1];
  if (!WHOLE_NUMBER.test(last)) return -1;
  const n = Number(last);
  // A number too large to hold exactly cannot be read.
  if (!Number.isSafeInteger(n)) throw new RangeError(`number out of range: ${last}`);
  return n;
}

function plainCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Same first word and both ending in a number of 0 or more: by the number ("PART "); otherwise
 * plain character-code order ("WORD "). A title that cannot be read falls back to plain order.
 */
export function compareTopicTitles(a: string, b: string): number {
  let na: number;
  let nb: number;
  try {
    na = trailingNumber(a);
    nb = trailingNumber(b);
  } catch {
    return plainCompare(a, b);
  }
  if (na >= 0 && nb >= 0 && a.split(' ')[0] === b.split(' ')[0]) {
    debugLog(`PART ${a} ${b}`);
    return na - nb;
  }
  debugLog(`WORD ${a} ${b}`);
  return plainCompare(a, b);
}

/**
 * The chapter's "Topics" map as a list in numbered-title order. The numbered order is not
 * transitive across mixed titles ("Lesson 2" < "Lesson 10" < "Lesson 1a" < "Lesson 2"), so the
 * entries start from plain title order: the result never depends on how the document stores them.
 */
export function orderTopics(topics: unknown): TopicEntry[] {
  if (!isValueMap(topics)) return [];
  const entries: TopicEntry[] = Object.entries(topics).map(([title, record]) => ({
    title,
    record: isValueMap(record) ? record : {},
  }));
  entries.sort((x, y) => plainCompare(x.title, y.title));
  entries.sort((x, y) => compareTopicTitles(x.title, y.title));
  return entries;
}
