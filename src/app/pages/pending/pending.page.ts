/*
 * Shows a toolbar with a back button and a notice that a feature is coming soon, both worded from
 * a single title input.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';

/** Stands in for a page whose feature has not been built yet: its title and a way back. */
@Component({
  selector: 'app-pending',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tones" text="返回" /></ion-buttons>
        <ion-title>{{ pendingTitle() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="notice">{{ pendingTitle() }}功能即将推出。</p>
    </ion-content>
  `,
  styles: `
    .notice {
      text-align: center;
      margin-top: 2rem;
      color: var(--ion-color-medium);
    }
  `,
})
export class PendingPage {
  /**
   * Read in the toolbar and in the notice: 設定 gives the bar title 設定 and the line 設定功能即将推出。
   */
  readonly pendingTitle = input('');
}
