import { InjectionToken } from '@angular/core';

/**
 * The browser's `window`, injected so components reach it the way they reach `DOCUMENT`: a test
 * can hand in its own, and nothing below the platform layer names the global.
 */
export const WINDOW = new InjectionToken<Window>('window', {
  providedIn: 'root',
  factory: () => window,
});
