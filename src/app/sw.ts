/// <reference lib="webworker" />
// The service worker: keeps the app shell and assets so that the app starts without a network,
// carries the push handlers, and sends the queued takes by Background Sync.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installPushHandlers } from './sw-push';
import { installSyncHandler } from './sw-sync';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the one shell; the API, the issuer's pages and the school's console are
// never answered from the cache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [
      /^\/api\//,
      /^\/admin(\/|$)/,
      /^\/dev-issuer\//,
      /^\/signin-callback\.html/,
      /^\/config\.json/,
    ],
  }),
);

installPushHandlers(self);
installSyncHandler(self);
