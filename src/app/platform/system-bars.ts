import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and screen orientation. The browser build has neither. */
export abstract class SystemBars {
  /** Light text and icons, for the app's dark backgrounds. */
  abstract setDarkStyle(): Promise<void>;
  abstract setBackgroundColor(color: string): Promise<void>;
  abstract setOverlaysContent(overlay: boolean): Promise<void>;
  abstract hide(): Promise<void>;
  abstract show(): Promise<void>;
  abstract lockLandscape(): Promise<void>;
}

@Injectable()
export class NativeSystemBars extends SystemBars {
  async setDarkStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Dark });
  }
  async setBackgroundColor(color: string): Promise<void> {
    await StatusBar.setBackgroundColor({ color });
  }
  async setOverlaysContent(overlay: boolean): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay });
  }
  async hide(): Promise<void> {
    await StatusBar.hide();
  }
  async show(): Promise<void> {
    await StatusBar.show();
  }
  async lockLandscape(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'landscape' });
  }
}

/** The browser owns its chrome: every call succeeds and changes nothing. */
@Injectable()
export class BrowserSystemBars extends SystemBars {
  async setDarkStyle(): Promise<void> {}
  async setBackgroundColor(): Promise<void> {}
  async setOverlaysContent(): Promise<void> {}
  async hide(): Promise<void> {}
  async show(): Promise<void> {}
  async lockLandscape(): Promise<void> {}
}
