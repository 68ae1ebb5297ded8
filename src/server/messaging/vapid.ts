// VAPID keys, made on first start and kept with the server's other keys.
import { generateVAPIDKeys } from 'web-push';
import type { ServerConfig } from '../config';
import type { KeyStore } from '../keys';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The key store's name for the push keys (a file of that name in the data folder). */
export const VAPID_KEY_NAME = 'vapid.json';

/** The push keys, made on first start and kept (see KeyStore). */
export async function loadVapidKeys(keys: KeyStore): Promise<VapidKeys> {
  return JSON.parse(
    await keys.getOrCreate(VAPID_KEY_NAME, () => JSON.stringify(generateVAPIDKeys())),
  ) as VapidKeys;
}

/** Who the push services may contact: the school's https address, else its first admin. */
export function vapidSubject(config: ServerConfig): string {
  const url = new URL(config.publicUrl);
  if (url.protocol === 'https:') return url.origin;
  const admin = config.adminEmails[0];
  return `mailto:${admin ?? `admin@${url.hostname}`}`;
}
