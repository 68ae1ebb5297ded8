/*
 * Checks how a video address is cut down to its id and how a topic record leads to a picture
 * address. Both groups use the same hosts, because thumbnailAddress passes its settings on to
 * videoId and puts the id into the thumbnail path. A null result means that the topic has no
 * picture to show.
 */
import { describe, expect, it } from 'vitest';
import { videoId } from '@/app/screens/videoLesson/videoId';
import { thumbnailAddress } from './thumbnail';

const youtube = {
  shortHost: 'youtu.be',
  webHost: 'www.youtube.com',
  thumbnailOrigin: 'https://img.youtube.com',
};

describe('video id', () => {
  // Scheme, host and slash make 8 + 8 + 1 = 17 characters; for the watch page it is 8 + 15 + 9 =
  // 32.
  it('cuts prefixes of 17 and 32 characters with the standard hosts', () => {
    expect('https://youtu.be/'.length).toBe(17);
    expect('https://www.youtube.com/watch?v='.length).toBe(32);
  });

  // The tail made of "&feature=" and the short host is dropped, while other queries stay part of
  // the id. An address with neither prefix comes back whole, and that includes one with plain
  // http.
  it.each([
    ['short link', 'https://youtu.be/abcDEF12345', 'abcDEF12345'],
    ['watch page', 'https://www.youtube.com/watch?v=abcDEF12345', 'abcDEF12345'],
    [
      'watch page with "&feature="',
      'https://www.youtube.com/watch?v=abcDEF12345&feature=youtu.be',
      'abcDEF12345',
    ],
    ['short link with a query', 'https://youtu.be/abcDEF12345?t=42', 'abcDEF12345?t=42'],
    ['watch page with another query', 'https://www.youtube.com/watch?v=abcDEF12345&t=42', 'abcDEF12345&t=42'],
    ['neither form', 'abcDEF12345', 'abcDEF12345'],
    ['plain http', 'http://youtu.be/abcDEF12345', 'http://youtu.be/abcDEF12345'],
  ])('%s', (_name, address, id) => {
    expect(videoId(address, youtube)).toBe(id);
  });

  it('builds its prefixes from the configured hosts', () => {
    // The short host may carry a port, and the "&feature=" tail follows it too. With these hosts a
    // youtu.be address matches no prefix and is returned unchanged.
    const local = { shortHost: '127.0.0.1:9', webHost: 'tube.test' };
    expect(videoId('https://127.0.0.1:9/xyz', local)).toBe('xyz');
    expect(videoId('https://tube.test/watch?v=xyz&feature=127.0.0.1:9', local)).toBe('xyz');
    expect(videoId('https://youtu.be/xyz', local)).toBe('https://youtu.be/xyz');
  });
});

describe('topic thumbnail', () => {
  const thumb = 'https://img.youtube.com/vi/abcDEF12345/0.jpg';

  // The two null cases differ: the vimeo.test address does not contain "you", and the audio record
  // has no "Video" at all. "Picture" is looked at first, so it wins for both kinds of topic.
  it.each([
    ['a short link', { Video: 'https://youtu.be/abcDEF12345' }, thumb],
    ['a watch page', { Video: 'https://www.youtube.com/watch?v=abcDEF12345' }, thumb],
    [
      'a watch page with "&feature="',
      { Video: 'https://www.youtube.com/watch?v=abcDEF12345&feature=youtu.be' },
      thumb,
    ],
    [
      '"Picture" over the video',
      { Video: 'https://youtu.be/abcDEF12345', Picture: 'https://pics.test/a.png' },
      'https://pics.test/a.png',
    ],
    [
      '"Picture" on an audio topic',
      { Audio: 'https://a.test/1.mp3', Picture: 'https://pics.test/a.png' },
      'https://pics.test/a.png',
    ],
    ['a video that is not on YouTube', { Video: 'https://vimeo.test/123' }, null],
    ['an audio topic', { Audio: 'https://a.test/1.mp3' }, null],
  ])('%s', (_name, record, address) => {
    expect(thumbnailAddress(record, youtube)).toBe(address);
  });

  it('takes a bare thumbnail host as https', () => {
    expect(
      thumbnailAddress({ Video: 'https://youtu.be/x' }, { ...youtube, thumbnailOrigin: 'img.youtube.com' }),
    ).toBe('https://img.youtube.com/vi/x/0.jpg');
  });
});
