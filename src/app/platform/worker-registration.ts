import {
  ApplicationRef,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

export interface WorkerRegistrationOptions {
  readonly enabled: boolean;
  /** Registers after this long even if the app never settles (a poll, a stuck request). */
  readonly stableTimeoutMs: number;
}

/**
 * Registers the offline worker (Angular's `ngsw-worker.js`) once the app has settled, so its
 * install, which downloads every file of the app, does not compete with the first screen.
 * The app never talks to the worker (no update prompts, no push), so Angular's client
 * classes stay out of the start-up bundle; this is the part of its set-up the worker needs:
 * the registration, and the `INITIALIZE` message to a worker that takes control of the page.
 */
export function provideWorkerRegistration(
  script: string,
  options: WorkerRegistrationOptions,
): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
      if (!options.enabled || !container) return;
      const appRef = inject(ApplicationRef);
      const initialize = () => container.controller?.postMessage({ action: 'INITIALIZE' });
      container.addEventListener('controllerchange', initialize);
      appRef.onDestroy(() => container.removeEventListener('controllerchange', initialize));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<void>((done) => (timer = setTimeout(done, options.stableTimeoutMs)));
      void Promise.race([appRef.whenStable(), timedOut]).then(() => {
        clearTimeout(timer);
        if (appRef.destroyed) return;
        container.register(script).catch((error: unknown) => {
          console.error('[WorkerRegistration] 离线缓存注册失败:', error);
        });
      });
    }),
  ]);
}
