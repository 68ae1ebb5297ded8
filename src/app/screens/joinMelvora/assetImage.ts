import { useEffect, useState } from 'react';
import { debugLog } from '@/app/debugLog';
import { platform } from '@/app/platform';

export type AssetImage =
  | { phase: 'idle' }
  | { phase: 'loading'; loaded: number; total: number | null }
  | { phase: 'ready'; url: string }
  | { phase: 'failed' };

/**
 * An app asset fetched with progress and shown from its bytes. Nothing is fetched until `wanted`;
 * the object address is let go when the picture leaves the screen or is fetched again.
 */
export function useAssetImage(path: string, wanted: boolean): { image: AssetImage; retry: () => void } {
  const [image, setImage] = useState<AssetImage>({ phase: 'idle' });
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt fetches afresh
  useEffect(() => {
    if (!wanted) return;
    const abort = new AbortController();
    let url: string | null = null;
    setImage({ phase: 'loading', loaded: 0, total: null });
    platform.files
      .fetchAsset(path, {
        signal: abort.signal,
        onProgress: (loaded, total) => {
          if (!abort.signal.aborted) setImage({ phase: 'loading', loaded, total });
        },
      })
      .then(
        (blob) => {
          if (abort.signal.aborted) return;
          url = URL.createObjectURL(blob);
          setImage({ phase: 'ready', url });
        },
        (error: unknown) => {
          if (abort.signal.aborted) return;
          debugLog(`Picture ${path}: ${error instanceof Error ? error.message : String(error)}`);
          setImage({ phase: 'failed' });
        },
      );
    return () => {
      abort.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, wanted, attempt]);

  return { image, retry: () => setAttempt((n) => n + 1) };
}

/** The loaded share in percent; 0 before the first report. */
export function loadedPercent(image: AssetImage): number {
  if (image.phase !== 'loading' || !image.total) return 0;
  return Math.min(100, (100 * image.loaded) / image.total);
}
