import {
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  input,
  ViewEncapsulation,
} from '@angular/core';
import { APP_ICONS } from './app-icon-data';

export { APP_ICONS };

export type AppIconName = keyof typeof APP_ICONS;

const SVG_DATA_URL = 'data:image/svg+xml;utf8,';

/** The SVG markup of an icon of the set. */
export function appIconMarkup(name: AppIconName): string {
  const url: string = APP_ICONS[name];
  if (!url.startsWith(SVG_DATA_URL)) throw new Error(`icon ${name} is not an SVG data URL`);
  return url.slice(SVG_DATA_URL.length);
}

/**
 * An icon drawn inline, looking as Ionic's `ion-icon` does (1em square, the text's colour).
 * `ion-icon` reads its SVG through `fetch`, checks it, waits for the icon to be visible and
 * runs its component runtime for each icon: about a twentieth of the home screen's start-up on a
 * slow phone, for ten icons that are known when the app is built. This draws the same SVG at
 * once, from the fixed set of `app-icon-data.ts`.
 */
@Component({
  selector: 'app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The SVG is inserted as markup, which carries no view attribute for scoped styles.
  encapsulation: ViewEncapsulation.None,
  template: '',
  styles: `
    app-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      contain: layout style;
      fill: currentColor;
      box-sizing: content-box;
    }
    app-icon svg {
      display: block;
      width: 100%;
      height: 100%;
    }
    app-icon .ionicon {
      stroke: currentColor;
    }
    app-icon .ionicon-fill-none {
      fill: none;
    }
    app-icon .ionicon-stroke-width {
      stroke-width: var(--ionicon-stroke-width, 32px);
    }
  `,
})
export class AppIcon {
  readonly name = input.required<AppIconName>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // Written straight into the element: the markup is one of the fixed icons above, never
    // outside input, and a bound innerHTML would bring Angular's HTML sanitizer into start-up.
    effect(() => {
      host.innerHTML = appIconMarkup(this.name());
    });
  }
}
