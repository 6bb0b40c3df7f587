import { Directive, inject } from '@angular/core';
import { IonRouterOutlet, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { LegalDocument } from './legal-document';

/** What both legal pages share: one document to show and the way back. */
@Directive()
export abstract class LegalPage {
  private readonly navController = inject(NavController);
  private readonly routerOutlet = inject(IonRouterOutlet, { optional: true });

  protected abstract readonly document: LegalDocument;

  constructor() {
    addIcons({ chevronBack });
  }

  /** Back one page; opened directly, with nothing underneath, to the home route. */
  goBack(): void {
    if (this.routerOutlet?.canGoBack()) void this.navController.back();
    else void this.navController.navigateBack('/tones');
  }
}
