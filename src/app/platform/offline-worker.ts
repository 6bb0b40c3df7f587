import type { EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

/**
 * The offline worker is registered once the app has settled, so its install, which downloads
 * every file of the app, does not compete with the first screen; at the latest this long after
 * start, for an app that never settles (a poll, a stuck request).
 */
export const OFFLINE_WORKER_MAX_WAIT_MS = 30_000;

/**
 * Angular's service worker for the browser build. Not in development, and never in the phone
 * build: the native shell already has every file on the device, and a worker there would only
 * serve stale copies of them.
 */
export function provideOfflineWorker(where: {
  readonly devMode: boolean;
  readonly native: boolean;
}): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !where.devMode && !where.native,
    registrationStrategy: `registerWhenStable:${OFFLINE_WORKER_MAX_WAIT_MS}`,
  });
}
