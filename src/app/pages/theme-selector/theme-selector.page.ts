/*
 * Shows the themes and current choice held by the theme service and passes both user actions back
 * to it; the page keeps no theme state, so a choice returns through the service's signals and
 * restyles the host.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { ThemeService } from '../../core/theme/theme.service';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';

/** Lets the learner turn random themes off and pick one; the page repaints at once. */
@Component({
  selector: 'app-theme-selector',
  providers: [provideRouterOutletAlias()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
  templateUrl: './theme-selector.page.html',
  styleUrl: './theme-selector.page.scss',
  host: { '[class]': 'themeClass()' },
})
export class ThemeSelectorPage {
  private readonly themeService = inject(ThemeService);

  protected readonly themes = this.themeService.themes;
  protected readonly currentTheme = this.themeService.currentTheme;
  protected readonly randomTheme = this.themeService.randomTheme;
  /**
   * A current theme `abc` gives the host the class `theme-abc`; as a computed value it follows the
   * service without further code.
   */
  protected readonly themeClass = computed(() => `theme-${this.currentTheme()}`);

  constructor() {
    // Ionicons looks icons up by name, so the check mark must be registered before the template
    // asks for it.
    addIcons({ checkmark });
  }

  protected toggleRandomTheme(): void {
    this.themeService.toggleRandomTheme();
  }

  protected selectTheme(id: string): void {
    this.themeService.selectTheme(id);
  }
}
