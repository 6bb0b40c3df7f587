import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { WINDOW } from '../../platform/browser-window';
import { KEYBOARD_SCREEN_QUERY } from './answer-keys';

/**
 * Whether the screen is a desktop-sized one with a fine pointer, where a keyboard is at hand:
 * the listening modes then show their keys. Follows the window as it is resized.
 */
@Injectable({ providedIn: 'root' })
export class KeyboardScreenService {
  private readonly query = inject(WINDOW).matchMedia?.(KEYBOARD_SCREEN_QUERY);
  private readonly state = signal(this.query?.matches ?? false);

  readonly hasKeyboard = this.state.asReadonly();

  constructor() {
    const query = this.query;
    if (!query?.addEventListener) return;
    const update = (event: MediaQueryListEvent) => this.state.set(event.matches);
    query.addEventListener('change', update);
    inject(DestroyRef).onDestroy(() => query.removeEventListener('change', update));
  }
}
