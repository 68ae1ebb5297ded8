// Run-time permissions in the browser: the microphone is asked for through getUserMedia (the
// browser's own prompt); storage is the origin's private file system, kept from eviction where
// the browser agrees.
import { debugLog } from '@/app/debugLog';
import type { Permission, PermissionStatus, Permissions } from './port';

export interface BrowserPermissionsDeps {
  queryMicrophone: () => Promise<PermissionState | null>;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** The origin can keep files (the private file system is there). */
  hasStorage: () => boolean;
  persist: () => Promise<boolean>;
}

export class BrowserPermissions implements Permissions {
  constructor(private readonly deps: BrowserPermissionsDeps) {}

  async request(permissions: Permission[]): Promise<Record<Permission, PermissionStatus>> {
    const result = {} as Record<Permission, PermissionStatus>;
    for (const p of permissions)
      result[p] = p === 'microphone' ? await this.microphone() : await this.storage();
    return result;
  }

  private async microphone(): Promise<PermissionStatus> {
    const before = await this.deps.queryMicrophone().catch(() => null);
    if (before === 'granted') return 'granted';
    try {
      const stream = await this.deps.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      debugLog(`microphone not available: ${name || String(e)}`);
      if (name === 'NotFoundError' || name === 'NotReadableError') return 'restricted';
      return before === 'denied' ? 'permanentlyDenied' : 'denied';
    }
  }

  private async storage(): Promise<PermissionStatus> {
    if (!this.deps.hasStorage()) return 'denied';
    // Persistence only guards against eviction; the files can be written without it.
    const persisted = await this.deps.persist().catch(() => false);
    debugLog(`storage persisted: ${persisted}`);
    return 'granted';
  }
}

export function createBrowserPermissions(): Permissions {
  return new BrowserPermissions({
    queryMicrophone: async () => {
      if (!navigator.permissions?.query) return null;
      return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
    },
    getUserMedia: (c) =>
      navigator.mediaDevices
        ? navigator.mediaDevices.getUserMedia(c)
        : Promise.reject(new DOMException('no microphone access here', 'NotFoundError')),
    hasStorage: () => typeof navigator.storage?.getDirectory === 'function',
    persist: async () => (await navigator.storage.persisted()) || (await navigator.storage.persist()),
  });
}
