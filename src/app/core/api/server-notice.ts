import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { ToastController } from '../overlays/overlay-controllers';
import { TimeoutError } from 'rxjs';

export const SERVER_UNREACHABLE_MESSAGE =
  '暂时连不上内容服务器。内置的例字和合成发音照常可用，真人录音和练习词要等连上后才有。';
export const SERVER_NOTICE_MS = 6000;

/** True for a failure that means the server did not answer, as against an answer that refused. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  if (!(error instanceof HttpErrorResponse)) return false;
  // 0: no answer at all; 502-504: a proxy in front answered for a server that did not.
  return error.status === 0 || (error.status >= 502 && error.status <= 504);
}

/**
 * Tells the learner, once per run of the app and gently, that the content server cannot be
 * reached and what still works. Every caller falls back on its own; this only explains why
 * the real recordings and practice words are missing.
 */
@Injectable({ providedIn: 'root' })
export class ServerNotice {
  private readonly toasts = inject(ToastController);
  private shown = false;

  get wasShown(): boolean {
    return this.shown;
  }

  reportFailure(error: unknown): void {
    if (this.shown || !isUnreachable(error)) return;
    this.shown = true;
    void this.show();
  }

  private async show(): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message: SERVER_UNREACHABLE_MESSAGE,
        duration: SERVER_NOTICE_MS,
        position: 'bottom',
        cssClass: 'server-notice',
        buttons: [{ text: '知道了', role: 'cancel' }],
      });
      await toast.present();
    } catch (error) {
      console.warn('[ServerNotice] 提示显示失败:', error);
    }
  }
}
