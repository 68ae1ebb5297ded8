/*
 * Round-trips storage keys through encodeKey and keyOfDownloadAddress, then checks that text
 * naming no key gives null.
 */
import { describe, expect, it } from 'vitest';
import { keyOfDownloadAddress } from './downloadAddress';
import { encodeKey } from './paths';

describe('the key of a download address', () => {
  it.each([
    'auth/Tanpura/C Scale/Tanpura/Pa speed 0.mp3',
    'auth/Tanpura/C#/Pakhwaj/Teen Taal/a?b#c.m4a',
    'auth/Tanpura/50% Sa/Tanpura/ç.mp3',
    'auth/Tanpura/a%2Fb/Tanpura/x.mp3',
  ])('reads back %s from the address the server gives for it', (key) => {
    // An unescaped ? or # in a key would end the URL's pathname early, and a literal %2F survives
    // only if each level is decoded exactly once.
    expect(keyOfDownloadAddress(`https://school.example/api/v1/files/${encodeKey(key)}?token=t`)).toBe(key);
    // behind a path prefix too
    expect(keyOfDownloadAddress(`http://127.0.0.1:8080/melvora/api/v1/files/${encodeKey(key)}`)).toBe(key);
  });

  // Both auth//Pa.mp3 and a bare files/ leave an empty level after the split, which is why they
  // give null.
  it.each([
    ['not an address', 'Pa.mp3'],
    ['another route', 'http://127.0.0.1/files/Pa.mp3?token=t'],
    ['a malformed encoding', 'http://127.0.0.1/api/v1/files/auth/Pa%E0%A4.mp3'],
    ['an empty level', 'http://127.0.0.1/api/v1/files/auth//Pa.mp3'],
    ['no key', 'http://127.0.0.1/api/v1/files/'],
    ['no text', undefined],
  ])('%s gives no key', (_what, address) => {
    expect(keyOfDownloadAddress(address)).toBeNull();
  });
});
