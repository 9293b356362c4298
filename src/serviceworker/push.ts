/**
 * The worker's push and notification handlers; the service worker installs them once at start.
 * Push messages are not shown by this build yet, so there is nothing to install.
 */
export function installPushHandlers(_scope: ServiceWorkerGlobalScope): void {}
