import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';

/**
 * Opens a web address outside the app. In the phone build the web view hands a new window
 * to the system browser; in a browser it opens a new tab without access back to the app.
 */
@Injectable({ providedIn: 'root' })
export class ExternalBrowser {
  private readonly window = inject(DOCUMENT).defaultView;

  async open(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) {
      console.warn('[ExternalBrowser] 拒绝打开非网页地址:', url);
      return;
    }
    this.window?.open(url, '_blank', 'noopener,noreferrer');
  }
}
