import { Injectable } from '@angular/core';
import {
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';

/**
 * Alert, loading and toast controllers with the same `create()` as Ionic's, for code that runs
 * at start-up: each overlay's component is fetched and defined the first time one is created.
 * Ionic's own controllers define their component when the controller is constructed, and come
 * from the package that would bring every Ionic component into the start-up bundle (see
 * platform/ionic-shell.ts). The first overlay of a kind waits for one small chunk, which the
 * service worker holds for offline use.
 */
function definedOnce(load: () => Promise<{ defineCustomElement: () => void }>) {
  let defined: Promise<void> | null = null;
  return (): Promise<void> => {
    // A failed fetch (offline before the chunk was cached) is tried again with the next overlay.
    defined ??= load().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        defined = null;
        throw error;
      },
    );
    return defined;
  };
}

const defineAlert = definedOnce(() => import('@ionic/core/components/ion-alert.js'));
const defineLoading = definedOnce(() => import('@ionic/core/components/ion-loading.js'));
const defineToast = definedOnce(() => import('@ionic/core/components/ion-toast.js'));

@Injectable({ providedIn: 'root' })
export class AlertController {
  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    await defineAlert();
    return alertController.create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController {
  async create(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    await defineLoading();
    return loadingController.create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController {
  async create(options: ToastOptions): Promise<HTMLIonToastElement> {
    await defineToast();
    return toastController.create(options);
  }
}
