/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging -- the interface gives the
   wrapper the element's properties, which ProxyCmp forwards to the element at run time. */
/* eslint-disable @angular-eslint/component-selector -- the selector is Ionic's element. */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { ElementWrapper } from './ionic-shell';

/**
 * Ionic's `ion-icon`, wrapped as in `ionic-shell.ts` but in a module of its own: the icon's
 * component runtime (about 9 kB gzip) then loads with the first view that shows one, not with
 * the app shell.
 */

const ICON_INPUTS = [
  'color',
  'flipRtl',
  'icon',
  'ios',
  'lazy',
  'md',
  'mode',
  'name',
  'sanitize',
  'size',
  'src',
];

export interface IonIcon extends Omit<Components.IonIcon, 'color'> {
  color?: string;
}
@ProxyCmp({ defineCustomElementFn: defineIcon, inputs: ICON_INPUTS })
@Component({
  selector: 'ion-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: ICON_INPUTS,
})
export class IonIcon extends ElementWrapper<HTMLElement> {}
