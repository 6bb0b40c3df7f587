/*
 * Drives the recording light through a small host component, with fake timers and a stubbed motion
 * preference. A test renders the host, moves the clock and reads the class on the span, or removes
 * the span through the host's signal. The fake clock must be in place before rendering, because
 * the directive schedules its first switch in its constructor.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WINDOW } from '../../platform/browser-window';
import { RecordingLightDirective } from './recording-light.directive';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RecordingLightDirective],
  template: `@if (shown()) {
    <span appRecordingLight></span>
  }`,
})
class Host {
  readonly shown = signal(true);
}

function render(reducedMotion: boolean) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: WINDOW,
        useValue: { matchMedia: () => ({ matches: reducedMotion }) } as unknown as Window,
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  // Gives undefined, not false, once the span is gone, so an expected `false` also proves that the
  // light is still rendered.
  const off = () => fixture.nativeElement.querySelector('span')?.classList.contains('light-off');
  const advance = (ms: number) => {
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  };
  return { fixture, off, advance };
}

describe('RecordingLightDirective', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is on, then off and on again every half second', () => {
    const { off, advance } = render(false);
    const seen = [off()];
    for (let i = 0; i < 4; i++) {
      advance(500);
      seen.push(off());
    }
    // Samples at 0, 500, 1000, 1500 and 2000 ms: the light starts on and changes at every half
    // period.
    expect(seen).toEqual([false, true, false, true, false]);
  });

  it('stays on when reduced motion is asked for', () => {
    const { off, advance } = render(true);
    advance(3000);
    expect(off()).toBe(false);
  });

  it('leaves no timer behind once the light is gone', () => {
    const { fixture } = render(false);
    fixture.componentInstance.shown.set(false);
    fixture.detectChanges();
    expect(vi.getTimerCount()).toBe(0);
  });
});
