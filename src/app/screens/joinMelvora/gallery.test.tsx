/*
 * Drives the gallery with a fake asset fetch that never settles by itself. Each request is
 * recorded with its callbacks, so a test reports progress, delivers a picture or fails it at a
 * chosen moment, then reads the page and its progress bar.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '@/app/platform';
import type { Files, Progress } from '@/app/platform/files/port';
import { FLUTE_GALLERY } from './answers';
import { Gallery } from './gallery';

interface Fetch {
  path: string;
  onProgress?: Progress;
  signal?: AbortSignal;
  resolve(blob: Blob): void;
  reject(error: Error): void;
}

let fetches: Fetch[];

beforeEach(() => {
  fetches = [];
  const fetchAsset: Files['fetchAsset'] = (path, opts) =>
    new Promise((resolve, reject) => {
      // A promise runs its executor at once, so the request is in the list as soon as fetchAsset
      // is called.
      fetches.push({ path, onProgress: opts?.onProgress, signal: opts?.signal, resolve, reject });
    });
  installPlatform({ files: { fetchAsset } as Files });
});

afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});

const page = (n: number) => screen.getByRole('group', { name: `Page ${n} of 7` });
/**
 * Uses queryByRole because the tests also expect the bar to be gone; getByRole would throw then.
 */
const progress = (n: number) => screen.queryByRole('progressbar', { name: `Loading page ${n}` });

describe('the gallery', () => {
  it('fetches the page on show and the next, showing the loaded share until the picture is there', async () => {
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:poster-1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const view = render(<Gallery images={FLUTE_GALLERY} />);
    // With page 1 selected, pages at index 0 and 1 are wanted, hence two requests out of seven.
    expect(fetches.map((f) => f.path)).toEqual(FLUTE_GALLERY.slice(0, 2));
    expect(progress(1)?.getAttribute('aria-valuenow')).toBe('0');

    act(() => fetches[0].onProgress?.(250, 1000));
    // 100 * 250 / 1000 gives 25.
    expect(progress(1)?.getAttribute('aria-valuenow')).toBe('25');
    const blob = new Blob(['jpeg']);
    // The async act lets the promise's handlers run and the picture render before the next check.
    await act(async () => fetches[0].resolve(blob));
    expect(progress(1)).toBeNull();
    expect(created).toHaveBeenCalledWith(blob);
    expect(page(1).querySelector('img')?.getAttribute('src')).toBe('blob:poster-1');
    expect(page(1).querySelector('img')?.getAttribute('alt')).toMatch(/^Learn Melvora Flute\. /);

    view.unmount();
    expect(revoked).toHaveBeenCalledWith('blob:poster-1');
    // Page 2 is still loading here, so unmounting has a request to abort as well as an address to
    // revoke.
    expect(fetches[1].signal?.aborted).toBe(true);
  });

  it('says on the page when a picture cannot be loaded, and fetches it again on "Try again"', async () => {
    render(<Gallery images={FLUTE_GALLERY} />);
    await act(async () => fetches[0].reject(new Error('offline')));
    expect(page(1).textContent).toContain('This picture could not be loaded.');
    expect(progress(1)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Filtered by path because page 2's request is in the list too: page 1, page 2, page 1 again.
    expect(fetches.filter((f) => f.path === FLUTE_GALLERY[0])).toHaveLength(2);
    expect(progress(1)?.getAttribute('aria-valuenow')).toBe('0');
  });
});
