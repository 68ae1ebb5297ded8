import type { ConnectionType, Connectivity } from './port';

interface NetworkInformationLike {
  type?: string;
}

/**
 * The connection type from `navigator.connection.type` where the browser reports one:
 * cellular → mobile; wifi, ethernet and wimax → wifi (a fixed line serves the app as Wi-Fi does);
 * none → none; bluetooth, other, mixed → other; unknown → asked of navigator.onLine.
 * Where no type is reported (desktop browsers) navigator.onLine decides: online → wifi, offline → none.
 */
export function connectionTypeOf(nav: {
  onLine: boolean;
  connection?: NetworkInformationLike;
}): ConnectionType {
  if (!nav.onLine) return 'none';
  switch (nav.connection?.type) {
    case 'cellular':
      return 'mobile';
    case 'wifi':
    case 'ethernet':
    case 'wimax':
      return 'wifi';
    case 'none':
      return 'none';
    case 'bluetooth':
    case 'other':
    case 'mixed':
      return 'other';
    default:
      return 'wifi';
  }
}

interface SyncRegistrationLike {
  active: unknown;
  sync?: { register(tag: string): Promise<void> };
}

export function createBrowserConnectivity(
  nav: {
    onLine: boolean;
    connection?: NetworkInformationLike;
    serviceWorker?: { getRegistration(): Promise<SyncRegistrationLike | undefined> };
  } = navigator as Navigator & {
    connection?: NetworkInformationLike;
  },
): Connectivity {
  return {
    connectionType: async () => connectionTypeOf(nav),
    onOnline(listener) {
      if (typeof window === 'undefined') return () => {};
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    async requestBackgroundSync(tag) {
      // Never `serviceWorker.ready`: without a worker (development, a blocked worker) it never settles.
      const registration = await nav.serviceWorker?.getRegistration();
      if (!registration?.active || !registration.sync) return false;
      await registration.sync.register(tag);
      return true;
    },
  };
}
