import { useEffect, useState } from 'react';
import { platform } from '@/app/platform';
import type { ConfigSource } from '@/app/platform/config/port';
import type { AppConfig } from '@/common/api';

const loaded = new WeakMap<ConfigSource, AppConfig>();

export type ConfigState = AppConfig | 'loading' | 'failed';

/** The app's settings; known at once when they were loaded before. */
export function useAppConfig(): ConfigState {
  const source = platform.config;
  const [state, setState] = useState<ConfigState>(() => loaded.get(source) ?? 'loading');
  // biome-ignore lint/correctness/useExhaustiveDependencies: tests install another config source
  useEffect(() => {
    if (state !== 'loading') return;
    let live = true;
    source.load().then(
      (config) => {
        loaded.set(source, config);
        if (live) setState(config);
      },
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [source, state]);
  return state;
}
