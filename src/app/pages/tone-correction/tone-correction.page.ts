/*
 * Builds a heading from the query parameters for a placeholder page and offers a way back to the
 * tone list.
 */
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
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';

/**
 * The initial `''` of an input does not cover this case: the router writes undefined over it, and
 * the `trim` calls below would then throw.
 */
function orEmpty(value: string | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Reached by a double tap on a home-screen character; the feature itself is not offered yet. */
@Component({
  selector: 'app-tone-correction',
  providers: [provideRouterOutletAlias()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: './tone-correction.page.html',
  styleUrl: './tone-correction.page.scss',
})
export class ToneCorrectionPage {
  private readonly navController = inject(NavController);

  // Route binding sets an absent query parameter to undefined.
  readonly char = input('', { transform: orEmpty });
  readonly jyutping = input('', { transform: orEmpty });
  readonly tone = input('', { transform: orEmpty });

  /**
   * Blank parts are dropped before joining, so `詩` with `si1` gives `詩 si1`, while `詩` alone gives
   * `詩` without a trailing space.
   */
  protected readonly subject = computed(() => {
    const char = this.char().trim();
    const jyutping = this.jyutping().trim();
    return [char, jyutping].filter(Boolean).join(' ');
  });

  protected goBack(): void {
    // Always leads to the tone list, even when the page was opened directly and has no history.
    this.navController.navigateBack('/tones');
  }
}
