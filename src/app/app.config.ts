import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withComponentInputBinding } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { routes } from './app.routes';
import { provideIonic } from './platform/ionic-providers';
import { providePlatformAdapters } from './platform/platform-providers';
import { provideOfflineWorker } from './platform/offline-worker';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // No zone.js: views refresh from signals, template events and inputs only, so every piece
    // of state a template shows lives in a signal (or a computed view of one).
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({
      mode: 'ios',
      animated: true,
      swipeBackEnabled: true,
      statusTap: false,
      spinner: 'crescent',
      inputBlurring: true,
      scrollAssist: true,
      scrollPadding: false,
      hardwareBackButton: true,
    }),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withFetch()),
    ...providePlatformAdapters(),
    // The browser build works offline; the phone build already has its files on the device.
    provideOfflineWorker({ devMode: isDevMode(), native: Capacitor.isNativePlatform() }),
  ],
};
