import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';

/** Reached by a double tap on a home-screen character; the feature itself is not offered yet. */
@Component({
  selector: 'app-tone-correction',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: './tone-correction.page.html',
  styleUrl: './tone-correction.page.scss',
})
export class ToneCorrectionPage {
  private readonly navController = inject(NavController);

  readonly char = input('');
  readonly jyutping = input('');
  readonly tone = input('');

  protected readonly subject = computed(() => {
    const char = this.char().trim();
    const jyutping = this.jyutping().trim();
    return [char, jyutping].filter(Boolean).join(' ');
  });

  protected goBack(): void {
    this.navController.navigateBack('/tones');
  }
}
