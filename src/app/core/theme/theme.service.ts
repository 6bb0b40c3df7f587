import { DOCUMENT } from '@angular/common';
import { inject, Injectable, signal } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';
import {
  DEFAULT_THEME_ID,
  getThemeGradient,
  pickRandomTheme,
  type Theme,
  THEMES,
} from './theme-data';

export const THEME_KEY = 'app-theme';
export const RANDOM_THEME_KEY = 'random-theme';

/**
 * The colour theme in use and the random-theme mode (a new theme at every
 * launch until the learner turns it off). Pages style themselves from
 * `currentTheme` with the class "theme-" + id; the body carries `data-theme`.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly store = inject(KeyValueStore);
  private readonly document = inject(DOCUMENT);

  readonly THEME_KEY = THEME_KEY;
  readonly RANDOM_THEME_KEY = RANDOM_THEME_KEY;
  // Copied, not aliased: the test bundler snapshots a class field that is a bare import,
  // which reads undefined when chunks load in a cycle.
  readonly themes: readonly Theme[] = [...THEMES];

  private readonly current = signal(DEFAULT_THEME_ID);
  private readonly random = signal(true);

  readonly currentTheme = this.current.asReadonly();
  readonly randomTheme = this.random.asReadonly();

  constructor() {
    this.loadSavedTheme();
  }

  toggleRandomTheme(): void {
    const on = !this.random();
    this.random.set(on);
    this.store.set(RANDOM_THEME_KEY, String(on));
    if (on) {
      this.applyRandomTheme();
    }
  }

  /** Ignored while random mode is on: the cards are disabled then. */
  selectTheme(id: string): void {
    if (this.random()) {
      return;
    }
    this.current.set(id);
    this.store.set(THEME_KEY, id);
    this.applyTheme(id);
  }

  /** Not stored: the next launch picks again, or falls back to the last hand-picked theme. */
  applyRandomTheme(): void {
    const theme = pickRandomTheme(Math.random());
    this.current.set(theme.id);
    this.applyTheme(theme.id);
  }

  applyTheme(id: string): void {
    this.document.body.setAttribute('data-theme', id);
  }

  getThemeGradient(id: string): string {
    return getThemeGradient(id);
  }

  getCurrentThemeGradient(): string {
    return getThemeGradient(this.current());
  }

  private loadSavedTheme(): void {
    // Only the exact text "false" turns random mode off.
    const randomOn = this.store.get(RANDOM_THEME_KEY) !== 'false';
    this.random.set(randomOn);
    if (randomOn) {
      this.applyRandomTheme();
      return;
    }
    const saved = this.store.get(THEME_KEY);
    if (saved) {
      this.current.set(saved);
    }
    this.applyTheme(this.current());
  }
}
