/*
 * Shows the user agreement in the legal page template; the back navigation and its icon come from
 * the LegalPage base class, and the text comes from userAgreement.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { environment } from '../../../environments/environment';
import { LegalPage } from './legal-page';
import { userAgreement } from './user-agreement.text';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';

@Component({
  selector: 'app-user-agreement',
  providers: [provideRouterOutletAlias()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
  ],
  templateUrl: './legal-page.html',
  styleUrl: './legal-page.scss',
  // The app's document is zh-HK; this text is Simplified Chinese and wants its glyph forms.
  host: { lang: 'zh-CN' },
})
export class UserAgreementPage extends LegalPage {
  /**
   * Fills the abstract field of LegalPage. The text is built once per page instance from the build
   * settings, so it does not change while the page is open.
   */
  protected readonly document = userAgreement(environment);
}
