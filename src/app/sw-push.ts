// Push messages and notification clicks in the service worker. (Being built.)
export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  void sw;
}
