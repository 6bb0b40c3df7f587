/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging -- each wrapper's interface
   gives it the element's properties, which ProxyCmp forwards to the element at run time. */
/* eslint-disable @angular-eslint/component-selector -- the selectors are Ionic's elements. */
import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  forwardRef,
  HostAttributeToken,
  inject,
  NgZone,
  ViewChild,
  ViewContainerRef,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as IonRouterOutletBase, ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

/**
 * The Ionic components of the app shell and the home screen, wrapped here rather than taken
 * from `@ionic/angular/standalone`. That package is a single module importing every Ionic
 * component, so the bundler puts every component any page uses into whichever chunk loads
 * that module first: with the shell importing it, that was the start-up bundle (alerts,
 * toasts, progress bars, headers, buttons… about 180 kB the home screen never shows). With the
 * shell and the home screen on these wrappers, the package and those components load with the
 * first page that uses them. Same selectors, inputs and behaviour as Ionic's own wrappers.
 * Pages that ask for Ionic's outlet (its back button does) add `provideRouterOutletAlias()`.
 * The icon's wrapper is in `ionic-icon.ts`, so that the icon's runtime loads only with what
 * shows an `ion-icon` (the home screen draws its own icons, see `AppIcon`).
 */

const CONTENT_INPUTS = [
  'color',
  'fixedSlotPlacement',
  'forceOverscroll',
  'fullscreen',
  'scrollEvents',
  'scrollX',
  'scrollY',
];
/** Ionic's wrappers leave change detection to the element itself. */
export abstract class ElementWrapper<T extends HTMLElement> {
  protected readonly z = inject(NgZone);
  protected readonly el = inject<ElementRef<T>>(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

@ProxyCmp({ defineCustomElementFn: defineApp, methods: ['setFocus'] })
@Component({
  selector: 'ion-app',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonApp extends ElementWrapper<HTMLIonAppElement> {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface IonContent extends Components.IonContent {}
@ProxyCmp({
  defineCustomElementFn: defineContent,
  inputs: CONTENT_INPUTS,
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({
  selector: 'ion-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: CONTENT_INPUTS,
})
export class IonContent extends ElementWrapper<HTMLIonContentElement> {}

/**
 * Ionic's stacked router outlet, as its standalone wrapper defines it. It also answers for
 * the framework's base outlet class, which the pages' alias resolves to. Default change
 * detection: the pages live in its view container.
 */
@ProxyCmp({ defineCustomElementFn: defineRouterOutlet })
// eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
  providers: [{ provide: IonRouterOutletBase, useExisting: forwardRef(() => IonRouterOutlet) }],
})
export class IonRouterOutlet extends IonRouterOutletBase {
  /** Static, so the first page lands inside the outlet rather than beside it. */
  @ViewChild('outletContent', { static: true, read: ViewContainerRef })
  outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) as string,
      inject(new HostAttributeToken('tabs'), { optional: true }) as string,
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(IonRouterOutletBase, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}
