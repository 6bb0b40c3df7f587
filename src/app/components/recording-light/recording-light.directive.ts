import { Directive, ElementRef, inject } from '@angular/core';
import { PageTimers } from '../../core/timing/page-timers';
import { WINDOW } from '../../platform/browser-window';

/** Half a blink: the light is on for this long, then off for as long. */
export const RECORDING_LIGHT_HALF_PERIOD_MS = 500;

/**
 * The blinking "录音中" light. It blinks by switching the class `light-off` twice a second
 * instead of with a CSS animation: a running CSS animation restyles the page on every display
 * frame (and repaints it wherever the animation is not composited), which the live chart pays
 * for in every frame of a take; two switches a second cost nothing. The class is switched on the
 * element itself, not through a binding: a binding would run change detection over the page
 * that holds the light twice a second. With reduced motion asked for, the light stays on.
 */
@Directive({
  selector: '[appRecordingLight]',
  providers: [PageTimers],
})
export class RecordingLightDirective {
  private readonly timers = inject(PageTimers);
  private readonly light = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    const reduced = inject(WINDOW).matchMedia?.('(prefers-reduced-motion: reduce)')?.matches;
    if (!reduced) this.next();
  }

  private next(): void {
    this.timers.schedule(() => {
      this.light.classList.toggle('light-off');
      this.next();
    }, RECORDING_LIGHT_HALF_PERIOD_MS);
  }
}
