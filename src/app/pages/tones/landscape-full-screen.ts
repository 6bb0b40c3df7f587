import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { PlatformInfo } from '../../platform/platform-info';
import { SystemBars } from '../../platform/system-bars';
import { isMobileUserAgent } from './group-slider';

/**
 * The home screen fills the phone's screen in landscape: the status bar hidden, the orientation
 * locked. The browser build does neither. Provide it in the page's `providers`.
 */
@Injectable()
export class LandscapeFullScreen {
  private readonly platformInfo = inject(PlatformInfo);
  private readonly systemBars = inject(SystemBars);
  private readonly isMobile = isMobileUserAgent(
    inject(DOCUMENT).defaultView?.navigator.userAgent ?? '',
  );

  async hideBars(): Promise<void> {
    if (!this.platformInfo.isNative) return;
    try {
      await this.systemBars.hide();
    } catch (error) {
      console.warn('StatusBar hide not supported:', error);
    }
  }

  /** Whether `lockLandscape()` turns the screen: the phone build on a phone. */
  readonly locksOrientation = this.isMobile && this.platformInfo.isNative;

  async lockLandscape(): Promise<void> {
    if (!this.locksOrientation) return;
    try {
      await this.systemBars.lockLandscape();
    } catch {
      // Some devices refuse the lock; the page works in any orientation.
    }
  }
}
