/*
 * Pins, as pairs of a request target and its logged form, which query parameters lose their value:
 * those whose name decodes to exactly "token". Other parameters, the order and the spelling of
 * names stay as sent, and a malformed escape such as %zz must not throw.
 */
import { describe, expect, it } from 'vitest';
import { redactedUrl } from './logRedaction';

describe('redactedUrl', () => {
  it.each([
    ['/api/v1/files/a.m4a?token=abc', '/api/v1/files/a.m4a?token=[redacted]'],
    ['/api/v1/files/a.m4a?%74oken=abc', '/api/v1/files/a.m4a?%74oken=[redacted]'],
    ['/f?%74%6F%6B%65%6E=abc', '/f?%74%6F%6B%65%6E=[redacted]'],
    ['/f?x=1&to%6Ben=abc&y=2', '/f?x=1&to%6Ben=[redacted]&y=2'],
    ['/f?token=a&token=b', '/f?token=[redacted]&token=[redacted]'],
    ['/f?token', '/f?token=[redacted]'],
    ['http://host/api/v1/files/a?%74oken=abc', 'http://host/api/v1/files/a?%74oken=[redacted]'],
    ['/f?%zz=1&token=abc', '/f?%zz=1&token=[redacted]'],
    ['/f?Token=abc&tokens=x&mytoken=y', '/f?Token=abc&tokens=x&mytoken=y'],
    ['/api/v1/files/token=abc', '/api/v1/files/token=abc'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged);
  });
});
