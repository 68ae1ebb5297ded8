// VAPID keys, made on first start and kept owner-only in the data folder.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { ServerConfig } from '../config';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const cache = new Map<string, VapidKeys>();

export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.resolve(dataDir, 'vapid.json');
  const cached = cache.get(file);
  if (cached) return cached;
  let keys: VapidKeys;
  try {
    keys = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    keys = generateVAPIDKeys();
    mkdirSync(dataDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(keys));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  }
  cache.set(file, keys);
  return keys;
}

/** Who the push services may contact: the school's https address, else its first admin. */
export function vapidSubject(config: ServerConfig): string {
  const url = new URL(config.publicUrl);
  if (url.protocol === 'https:') return url.origin;
  const admin = config.adminEmails[0];
  return `mailto:${admin ?? `admin@${url.hostname}`}`;
}
