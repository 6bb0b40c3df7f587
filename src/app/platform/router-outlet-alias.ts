import { inject, Provider } from '@angular/core';
import { IonRouterOutlet as IonRouterOutletBase } from '@ionic/angular/common';
// Only lazy pages use this alias, and they load the standalone package anyway.
// eslint-disable-next-line no-restricted-imports
import { IonRouterOutlet } from '@ionic/angular/standalone';

/**
 * For a page that asks for the standalone package's `IonRouterOutlet` (its back button does, as
 * do pages that check `canGoBack()`): the app's outlet. That outlet is the shell's own wrapper
 * (see ionic-shell.ts), an instance of the framework's base class but not of that wrapper, so
 * the page maps one to the other. Without an app outlet above (in tests) the token resolves to
 * whatever the injectors above provide.
 */
export function provideRouterOutletAlias(): Provider {
  return {
    provide: IonRouterOutlet,
    useFactory: () =>
      inject(IonRouterOutletBase, { optional: true }) ??
      inject(IonRouterOutlet, { optional: true, skipSelf: true }),
  };
}
