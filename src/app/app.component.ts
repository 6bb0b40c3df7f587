import { ApplicationRef, Component, DestroyRef, inject, Injector } from '@angular/core';
import { Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/common';
import { AlertController } from './core/overlays/overlay-controllers';
import { AnalyticsService } from './core/analytics/analytics.service';
import { LaunchLog } from './core/analytics/launch-log';
import { AppExit } from './platform/app-exit';
import { PlatformInfo } from './platform/platform-info';
import { IonApp, IonRouterOutlet } from './platform/ionic-shell';
import { SystemBars } from './platform/system-bars';

/** Above Ionic's page-back handling (0), below its overlays (100), so an open alert closes first. */
export const BACK_BUTTON_PRIORITY = 10;
export const UPDATE_CHECK_DELAY_MS = 2000;
/** The launch's event is sent once the app has settled, or after this long if it never does. */
export const LAUNCH_STATS_MAX_WAIT_MS = 5000;
export const STATUS_BAR_COLOR = '#1a1a2e';
const HOME_URLS: ReadonlySet<string> = new Set(['/tones', '/']);

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly systemBars = inject(SystemBars);
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);
  private readonly alertController = inject(AlertController);
  private readonly appExit = inject(AppExit);
  private readonly injector = inject(Injector);
  private readonly appRef = inject(ApplicationRef);
  private readonly destroyRef = inject(DestroyRef);

  private confirmingExit = false;

  /** Settles once start-up has scheduled the update check; tests await it. */
  readonly ready: Promise<void>;

  constructor() {
    // Counted before anything can end the run; the event itself is sent later.
    inject(LaunchLog).note();
    this.ready = this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    if (this.platformInfo.isNative) await this.styleStatusBar();
    this.setupBackButtonHandler();
    this.sendLaunchOnceSettled();
    // The update check (and its dialogs' code) loads only when it runs, off the first screen.
    let stopped = false;
    const timer = setTimeout(() => {
      import('./core/update/app-update.service')
        .then(({ AppUpdateService }) =>
          stopped ? undefined : this.injector.get(AppUpdateService).checkForUpdate(false),
        )
        .catch((error: unknown) => {
          console.warn('[AppComponent] 更新检查失败:', error);
        });
    }, UPDATE_CHECK_DELAY_MS);
    this.destroyRef.onDestroy(() => {
      stopped = true;
      clearTimeout(timer);
    });
  }

  /**
   * The launch was counted in the constructor; its event (and the statistics' set-up) waits
   * until the first page is drawn and its requests answered, so their storage reads and request
   * stay off the first screen. An app torn down before then sends nothing and touches no
   * service of its ended run: the counted launch goes with the next run.
   */
  private sendLaunchOnceSettled(): void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const longestWait = new Promise<void>((done) => {
      timer = setTimeout(done, LAUNCH_STATS_MAX_WAIT_MS);
    });
    this.destroyRef.onDestroy(() => {
      stopped = true;
      clearTimeout(timer);
    });
    void Promise.race([this.appRef.whenStable(), longestWait])
      .then(() => {
        clearTimeout(timer);
        return stopped ? undefined : this.injector.get(AnalyticsService).trackAppLaunch();
      })
      .catch((error: unknown) => {
        console.warn('[AppComponent] 启动统计失败:', error);
      });
  }

  setupBackButtonHandler(): void {
    const subscription = this.platform.backButton.subscribeWithPriority(
      BACK_BUTTON_PRIORITY,
      () => {
        if (HOME_URLS.has(this.router.url)) {
          void this.confirmExit();
        } else {
          this.navController.back();
        }
      },
    );
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /**
   * One dialog at a time: the first one's component may still be loading when the back button
   * is pressed again, and once it is open Ionic's overlay handling closes it on the next press.
   */
  async confirmExit(): Promise<void> {
    if (this.confirmingExit) return;
    this.confirmingExit = true;
    try {
      const alert = await this.alertController.create({
        header: '退出应用',
        message: '确定要退出声屿吗？',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '退出', handler: () => void this.appExit.exit() },
        ],
      });
      await alert.present();
      void alert.onDidDismiss().finally(() => (this.confirmingExit = false));
    } catch (error) {
      this.confirmingExit = false;
      throw error;
    }
  }

  /** The three calls run in turn; the first failure skips the rest but never stops start-up. */
  private async styleStatusBar(): Promise<void> {
    try {
      await this.systemBars.setDarkStyle();
      await this.systemBars.setBackgroundColor(STATUS_BAR_COLOR);
      await this.systemBars.setOverlaysContent(true);
    } catch (error) {
      console.warn('StatusBar 配置失败:', error);
    }
  }
}
