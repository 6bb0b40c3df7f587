import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '../overlays/overlay-controllers';
import { firstValueFrom, timeout } from 'rxjs';
import { environment } from '../../../environments/environment';
import { ExternalBrowser } from '../../platform/external-browser';
import { AppInfo } from '../../platform/app-info';
import { FileOpener } from '../../platform/file-opener';
import { PackageDownloader } from '../../platform/package-downloader';
import { PlatformInfo } from '../../platform/platform-info';
import { API_BASE_URL } from '../api/api-base-url';
import { CONTENT_REQUEST_TIMEOUT_MS } from '../api/api.service';
import {
  decideUpdate,
  PACKAGE_MIME_TYPE,
  packageFileName,
  parseBuildNumber,
  VersionNotice,
  VersionRecord,
} from './update-rules';

export const APP_ID = 'Tivoran';

/**
 * Keeps installed copies current without an app store: asks the app's own server for the
 * newest build of this platform and offers to download and install it. Phone build only.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(API_BASE_URL);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly appInfo = inject(AppInfo);
  private readonly downloader = inject(PackageDownloader);
  private readonly fileOpener = inject(FileOpener);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly externalBrowser = inject(ExternalBrowser);

  /**
   * Silent (`manual` false): a dialog only when a newer version exists. A manual check also
   * says when the app is up to date or the check failed. Never rejects.
   */
  async checkForUpdate(manual = false): Promise<void> {
    if (!this.platformInfo.isNative) {
      console.log('[AppUpdate] 非原生平台，跳过更新检查');
      if (manual) await this.toast('网页版无需更新', 'medium');
      return;
    }
    try {
      const installed = await this.appInfo.getVersion();
      const build = parseBuildNumber(installed.build);
      if (build === null) throw new Error(`无法读取安装的版本号: ${installed.build}`);

      const reply = await firstValueFrom(
        this.http
          .get<unknown>(`${this.baseUrl}/app/version`, {
            params: { platform: this.platformInfo.platformName, appId: APP_ID },
          })
          .pipe(timeout({ first: CONTENT_REQUEST_TIMEOUT_MS })),
      );
      const decision = decideUpdate(reply, build, this.baseUrl);
      if (decision.kind === 'refused') throw new Error(decision.reason);
      if (decision.kind === 'link') {
        console.warn('[AppUpdate] 新版本不能在应用内安装:', decision.reason);
        await this.showWebsiteDialog(decision.notice);
        return;
      }
      if (decision.kind === 'none') {
        console.log('[AppUpdate] 已是最新版本', installed);
        if (manual) await this.toast('当前已是最新版本', 'success');
        return;
      }
      await this.showUpdateDialog(decision.record);
    } catch (error) {
      console.warn('[AppUpdate] 检查更新失败:', error);
      if (manual) await this.toast('检查更新失败，请稍后重试', 'danger');
    }
  }

  /** Resolves once the dialog is on screen. */
  private async showUpdateDialog(record: VersionRecord): Promise<void> {
    const install = { text: '立即更新', handler: () => void this.downloadAndInstall(record) };
    const alert = await this.alertController.create({
      header: '发现新版本',
      subHeader: `v${record.version}`,
      message: record.releaseNotes,
      buttons: record.forceUpdate ? [install] : [{ text: '稍后再说', role: 'cancel' }, install],
      backdropDismiss: !record.forceUpdate,
    });
    await alert.present();
  }

  /**
   * A newer version whose package the app cannot check: the learner may get it from the
   * website, where the platform verifies the package's signature on installation.
   */
  private async showWebsiteDialog(notice: VersionNotice): Promise<void> {
    const alert = await this.alertController.create({
      header: '发现新版本',
      subHeader: `v${notice.version}`,
      message: `${notice.releaseNotes}\n请前往官网下载新版本。`,
      buttons: [
        { text: '稍后再说', role: 'cancel' },
        { text: '前往官网', handler: () => void this.externalBrowser.open(environment.websiteUrl) },
      ],
      backdropDismiss: true,
    });
    await alert.present();
  }

  private async downloadAndInstall(record: VersionRecord): Promise<void> {
    const loading = await this.loadingController.create({
      message: '正在下载更新...',
      spinner: 'crescent',
    });
    await loading.present();
    let path: string | null;
    try {
      path = await this.downloader.downloadToCache(
        record.downloadUrl,
        packageFileName(record.version),
      );
      // Every package is checked; the digest is required of every record that gets here.
      if (path) await this.verifyPackage(path, record.sha256);
    } catch (error) {
      await loading.dismiss();
      console.error('[AppUpdate] 下载失败:', error);
      const alert = await this.alertController.create({
        header: '下载失败',
        message: '无法下载更新，请稍后重试',
        buttons: ['确定'],
      });
      await alert.present();
      return;
    }
    await loading.dismiss();
    if (!path) return;
    try {
      await this.fileOpener.open(path, PACKAGE_MIME_TYPE);
    } catch (error) {
      console.warn('[AppUpdate] 打开安装包失败:', error);
    }
  }

  /** A package that does not match the published checksum is deleted, never installed. */
  private async verifyPackage(path: string, expected: string): Promise<void> {
    const actual = await this.downloader.sha256(path);
    if (actual.toLowerCase() === expected) return;
    await this.downloader.remove(path).catch(() => undefined);
    throw new Error(`安装包校验失败: ${actual}`);
  }

  private async toast(message: string, color: 'success' | 'danger' | 'medium'): Promise<void> {
    const toast = await this.toastController.create({
      message,
      color,
      duration: 2500,
      position: 'bottom',
    });
    await toast.present();
  }
}
