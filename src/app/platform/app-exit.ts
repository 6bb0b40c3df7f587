import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** Ends the app. A browser cannot close its tab, so there it does nothing. */
export abstract class AppExit {
  abstract exit(): Promise<void>;
}

@Injectable()
export class NativeAppExit extends AppExit {
  async exit(): Promise<void> {
    await App.exitApp();
  }
}

@Injectable()
export class BrowserAppExit extends AppExit {
  async exit(): Promise<void> {
    console.info('[AppExit] 浏览器中无法退出应用');
  }
}
