/*
 * Drives the browser file store with a faked `fetch` and an in-memory support directory, so that
 * addresses, headers and stored bytes can be checked without a server. The download and asset
 * cases stream a body chunk by chunk, with a Content-Length that fits, is missing or is too large,
 * to tell complete transfers from broken ones. The last case takes XMLHttpRequest away, which
 * sends uploads down the `fetch` branch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemorySupportDir } from '../supportDir/memory';
import { createBrowserFiles } from './browser';

const LOCAL = '/Application Support/Tanpura/C/drone.mp3';

/** A body that sends the given chunks, then ends or breaks off. */
function body(chunks: Uint8Array[], breakOff: boolean): ReadableStream<Uint8Array> {
  // Hands out one chunk per pull, so an error comes after the chunks have been read and does not
  // discard them from the queue.
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else if (breakOff) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
}

/**
 * Takes a function because a Response body can be read only once and a case may make several
 * requests.
 */
function setup(answer: () => Response) {
  const dir = createMemorySupportDir();
  const urls: string[] = [];
  const files = createBrowserFiles({
    supportDir: () => dir,
    fetch: (async (url: string) => {
      urls.push(url);
      return answer();
    }) as unknown as typeof fetch,
  });
  return { dir, files, urls };
}

/**
 * Chunks with different fills make their order visible in the joined result.
 */
const chunk = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe('download', () => {
  it('streams the key into the local file, reports progress and resolves the bytes written', async () => {
    const { dir, files, urls } = setup(
      () => new Response(body([chunk(3), chunk(4, 2)], false), { headers: { 'Content-Length': '7' } }),
    );
    const progress: Array<[number, number | null]> = [];
    const written = await files.download('auth/Tanpura/C#/Drone 1.mp3', LOCAL, {
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(written).toBe(7);
    // Progress is cumulative: 3, then 3 + 4 = 7, each against the announced 7.
    expect(progress).toEqual([
      [3, 7],
      [7, 7],
    ]);
    // A bare `#` would start the fragment and cut the key off there, so it has to go out as %23,
    // while the slashes stay separators.
    expect(urls).toEqual(['/api/v1/files/auth/Tanpura/C%23/Drone%201.mp3']);
    expect(new Uint8Array(await (await dir.read(LOCAL)).arrayBuffer())).toEqual(
      new Uint8Array([1, 1, 1, 2, 2, 2, 2]),
    );
  });

  // The answers fail at three points: in the middle of the stream, with no length announced, so
  // the break itself must surface; at the byte count, after a normal end with 500 of 1000 bytes;
  // and at the status, before a writer is opened.
  it.each([
    ['the connection breaks half way', () => new Response(body([chunk(500)], true))],
    [
      'fewer bytes arrive than announced',
      () => new Response(body([chunk(500)], false), { headers: { 'Content-Length': '1000' } }),
    ],
    [
      'the server refuses',
      () => new Response('{"code":"forbidden","message":"not allowed"}', { status: 403 }),
    ],
  ])('leaves no file when %s, and keeps an older complete one', async (_name, answer) => {
    const { dir, files } = setup(answer);
    await expect(files.download('auth/x.mp3', LOCAL)).rejects.toThrow();
    expect(await dir.exists(LOCAL)).toBe(false);

    // The same failure again, now with a complete file in place, which has to survive it.
    await dir.write(LOCAL, new Blob(['old']));
    await expect(files.download('auth/x.mp3', LOCAL)).rejects.toThrow();
    expect(await (await dir.read(LOCAL)).text()).toBe('old');
  });
});

describe('fetchAsset', () => {
  it('fetches the asset by its encoded path, reporting each chunk against the announced length', async () => {
    const { files, urls } = setup(
      () =>
        new Response(body([chunk(3), chunk(4, 2)], false), {
          headers: { 'Content-Length': '7', 'Content-Type': 'image/jpeg' },
        }),
    );
    const progress: Array<[number, number | null]> = [];
    const blob = await files.fetchAsset('assets/images/Melvora Learn Flute 1.jpg', {
      onProgress: (d, t) => progress.push([d, t]),
    });
    // Assets are requested directly under the base, without the API prefix of stored files.
    expect(urls).toEqual(['/assets/images/Melvora%20Learn%20Flute%201.jpg']);
    expect(progress).toEqual([
      [3, 7],
      [7, 7],
    ]);
    // The type is taken from the answer's header, as the chunks themselves carry none.
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 1, 1, 2, 2, 2, 2]));
  });

  // The last column is a part of the expected message. The broken connection must come through
  // with the stream's own error, as no stall has happened.
  it.each([
    ['the server refuses it', () => new Response('no', { status: 404 }), '(404)'],
    ['the connection breaks half way', () => new Response(body([chunk(5)], true)), 'network error'],
    [
      'fewer bytes arrive than announced',
      () => new Response(body([chunk(5)], false), { headers: { 'Content-Length': '9' } }),
      'broke off after 5 of 9 bytes',
    ],
  ])('rejects when %s', async (_name, answer, message) => {
    const { files } = setup(answer);
    await expect(files.fetchAsset('assets/images/a.jpg')).rejects.toThrow(message);
  });
});

describe('upload where there is no XMLHttpRequest (the service worker)', () => {
  // Puts XMLHttpRequest back even when the case fails.
  afterEach(() => vi.unstubAllGlobals());

  it('puts the local file with fetch and answers its address; a refusal keeps its code, a dead network says so', async () => {
    // The store looks for XMLHttpRequest at each upload, not once when it is created.
    vi.stubGlobal('XMLHttpRequest', undefined);
    const calls: Array<{ url: string; init: RequestInit }> = [];
    // Reassigned between the uploads below; the faked `fetch` reads the variable anew on each
    // call.
    let answer: () => Response = () =>
      new Response(JSON.stringify({ downloadUrl: 'http://s/a?token=t' }), { status: 201 });
    const dir = createMemorySupportDir();
    const files = createBrowserFiles({
      supportDir: () => dir,
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, init });
        return answer();
      }) as unknown as typeof fetch,
    });
    await dir.write('/Application Support/take.m4a', new Blob([chunk(5)]));
    const key = 'user/Interactive Lessons/User Recordings/a@b.test/t 1.m4a';

    // The blob was written without a type, so the `audio/mp4` checked below comes from the option
    // given here.
    await expect(
      files.uploadLocal('/Application Support/take.m4a', key, { contentType: 'audio/mp4' }),
    ).resolves.toBe('http://s/a?token=t');
    expect(calls[0].url).toBe(
      '/api/v1/files/user/Interactive%20Lessons/User%20Recordings/a%40b.test/t%201.m4a',
    );
    expect(calls[0].init.method).toBe('PUT');
    expect((calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('audio/mp4');
    expect((calls[0].init.body as Blob).size).toBe(5);

    // The body's code and message have to reach the caller, not just the status.
    answer = () =>
      new Response(JSON.stringify({ code: 'WEEKLY_LIMIT', message: 'One a week' }), { status: 429 });
    await expect(files.uploadLocal('/Application Support/take.m4a', key)).rejects.toMatchObject({
      code: 'WEEKLY_LIMIT',
      message: 'One a week',
    });
    // `fetch` throws for a lost connection; its own text is replaced by the store's message.
    answer = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(files.uploadLocal('/Application Support/take.m4a', key)).rejects.toThrow(
      'no connection to the server',
    );
  });
});
