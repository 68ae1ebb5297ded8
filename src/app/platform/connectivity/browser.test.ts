import { describe, expect, it } from 'vitest';
import { connectionTypeOf } from './browser';

describe('connection type', () => {
  it.each([
    [true, 'cellular', 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'bluetooth', 'other'],
    [true, 'none', 'none'],
    [true, 'unknown', 'wifi'],
    [true, undefined, 'wifi'],
    [false, undefined, 'none'],
    [false, 'wifi', 'none'],
  ] as const)('online %s, reported type %s → %s', (onLine, type, expected) => {
    expect(connectionTypeOf({ onLine, connection: type === undefined ? undefined : { type } })).toBe(
      expected,
    );
  });
});
