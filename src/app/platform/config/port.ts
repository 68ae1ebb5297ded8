import type { AppConfig } from '@/common/api';

export interface ConfigSource {
  /** The app's settings from /config.json (fetched once, then kept). */
  load(): Promise<AppConfig>;
}
