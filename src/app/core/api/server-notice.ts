import { HttpErrorResponse } from '@angular/common/http';
import { DOCUMENT, inject, Injectable } from '@angular/core';
import { ToastController } from '../overlays/overlay-controllers';
import { TimeoutError } from 'rxjs';

/** What went wrong with the content server, in the words the learner is told. */
export type ServerTrouble = 'unreachable' | 'fault' | 'slow';

export const SERVER_UNREACHABLE_MESSAGE =
  '暂时连不上内容服务器。内置的例字和合成发音照常可用，真人录音和练习词要等连上后才有。';
export const SERVER_FAULT_MESSAGE =
  '内容服务器暂时出了故障。内置的例字和合成发音照常可用，真人录音和练习词要等它恢复后才有。';
export const SERVER_SLOW_MESSAGE =
  '内容服务器响应太慢，这次先用合成发音。内置的例字照常可用，真人录音收到后会留着下次用。';

export const SERVER_NOTICE_MESSAGES: Readonly<Record<ServerTrouble, string>> = {
  unreachable: SERVER_UNREACHABLE_MESSAGE,
  fault: SERVER_FAULT_MESSAGE,
  slow: SERVER_SLOW_MESSAGE,
};
export const SERVER_NOTICE_MS = 6000;

/** True for a failure that means the server did not answer, as against an answer that refused. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  if (!(error instanceof HttpErrorResponse)) return false;
  // 0: no answer at all; 502-504: a proxy in front answered for a server that did not.
  return error.status === 0 || (error.status >= 502 && error.status <= 504);
}

/**
 * Any failure of a request: no answer, or an answer the app cannot use (a 500, a refusal,
 * a body that is not JSON).
 */
export function troubleOf(error: unknown): 'unreachable' | 'fault' {
  return isUnreachable(error) ? 'unreachable' : 'fault';
}

/**
 * Tells the learner, once per run of the app and gently, that the content server cannot be
 * reached, answers with something the app cannot use, or is too slow for a tap, and what still
 * works. Every caller falls back on its own; this only explains why the real recordings and
 * practice words are missing. The notice sits at the top, over the title bar's middle, where
 * it covers none of the home screen's controls even at 640 x 360.
 */
@Injectable({ providedIn: 'root' })
export class ServerNotice {
  private readonly toasts = inject(ToastController);
  private readonly document = inject(DOCUMENT);
  private shown: ServerTrouble | null = null;

  get wasShown(): boolean {
    return this.shown !== null;
  }

  /** The kind of trouble the learner was told about, or null. */
  get shownTrouble(): ServerTrouble | null {
    return this.shown;
  }

  /** A request failed: no answer, an error status or a body that could not be read. */
  reportFailure(error: unknown): void {
    this.report(troubleOf(error));
  }

  /** A reply arrived but is not what the app can read (no envelope). */
  reportUnusable(): void {
    this.report('fault');
  }

  /** A tap's recording did not arrive in time, and synthesis spoke instead. */
  reportSlow(): void {
    this.report('slow');
  }

  private report(trouble: ServerTrouble): void {
    if (this.shown) return;
    this.shown = trouble;
    void this.show(SERVER_NOTICE_MESSAGES[trouble]);
  }

  /** The top bar of the page on screen (the home screen's own, or a page header), if any. */
  private topBar(): HTMLElement | undefined {
    const page = this.document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return page?.querySelector<HTMLElement>('header.toolbar, ion-header') ?? undefined;
  }

  private async show(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({
        message,
        duration: SERVER_NOTICE_MS,
        position: 'top',
        positionAnchor: this.topBar(),
        cssClass: 'server-notice',
        buttons: [{ text: '知道了', role: 'cancel' }],
      });
      await toast.present();
    } catch (error) {
      console.warn('[ServerNotice] 提示显示失败:', error);
    }
  }
}
