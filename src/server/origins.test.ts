/*
 * Checks which Origin and Host pairs pass: a configured origin on whatever host, otherwise one
 * whose host and port equal the Host header exactly, while an unparsable origin or an absent Host
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import { isOwnOrigin } from './origins';

describe('isOwnOrigin', () => {
  const allowed = new Set(['http://localhost:5173']);
  it.each([
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['https://school.example', 'school.example', true],
    ['http://localhost:5173', '127.0.0.1:8080', true],
    ['http://127.0.0.1:8081', '127.0.0.1:8080', false],
    ['https://evil.example', 'school.example', false],
    ['https://school.example.evil.example', 'school.example', false],
    ['not an origin', 'school.example', false],
    ['https://school.example', undefined, false],
  ])('%s on host %s → %s', (origin, host, expected) => {
    expect(isOwnOrigin(origin, host, allowed)).toBe(expected);
  });
});
