/*
 * Checks the two headers that decide what a browser does with a downloaded file. Plain audio and
 * PNG open inline, while types that can carry script become attachments under a sandbox policy.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition, downloadPolicy } from './service';

describe('how a download address opens in a browser tab', () => {
  it.each([
    ['audio/mp4', 'user/x/Lesson 1.m4a', 'inline'],
    ['audio/mpeg', 'auth/Tanpura/C#/Tanpura/Pa speed 0.mp3', 'inline'],
    ['image/png', 'auth/Pictures/a.png', 'inline'],
    ['image/svg+xml', 'auth/Pictures/a.svg', 'attachment'],
    ['text/html', 'auth/page.html', 'attachment'],
    ['application/octet-stream', 'auth/x.bin', 'attachment'],
    ['audio/mp4, text/html', 'user/x/a.m4a', 'attachment'],
  ])('%s is %s, and never runs script', (contentType, key, how) => {
    expect(contentDisposition({ key, contentType }).split(';')[0]).toBe(how);
    const policy = downloadPolicy({ contentType });
    expect(policy).toContain("default-src 'none'");
    expect(policy.startsWith('sandbox')).toBe(how === 'attachment');
  });

  // The plain filename replaces "ā" and the quotes with "_", while filename* carries the exact
  // name percent-encoded as UTF-8, so ā becomes %C4%81.
  it('names the file by the key’s last level, quoted safely', () => {
    expect(contentDisposition({ key: 'a/Rāga "1".mp3', contentType: 'audio/mpeg' })).toBe(
      `inline; filename="R_ga _1_.mp3"; filename*=UTF-8''R%C4%81ga%20%221%22.mp3`,
    );
  });
});
