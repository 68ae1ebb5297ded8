// The app's platform modules the console uses: settings, documents with their live channel, uploads
// and the same sign-in as the app.
import { createBrowserConfig } from '@/app/platform/config/browser';
import { createBrowserDocuments } from '@/app/platform/documents/browser';
import { createBrowserFiles } from '@/app/platform/files/browser';
import { createBrowserIdentity } from '@/app/platform/identity/browser';
import type { SupportDir } from '@/app/platform/supportDir/port';

const noSupportDir = new Proxy({} as SupportDir, {
  get: () => () => Promise.reject(new Error('the console keeps no files on the device')),
});

export const config = createBrowserConfig();
export const documents = createBrowserDocuments();
export const files = createBrowserFiles({ supportDir: () => noSupportDir });
export const identity = createBrowserIdentity({ config: () => config });
