import { InjectionToken } from '@angular/core';

/** The current time in milliseconds since the epoch; replaced in tests to move time. */
export const NOW = new InjectionToken<() => number>('NOW', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});
