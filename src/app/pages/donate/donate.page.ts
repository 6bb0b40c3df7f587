/*
 * Fetches one of two payment QR pictures and keeps it on the device. A save starts in the public
 * save methods and runs through one shared routine, which downloads the picture as a blob and then
 * branches on the platform: a native build writes a file and tries to open it, a browser gets a
 * download. Both branches report through the same toast helper, and the entry constants supply
 * picture address, file name and label.
 */
import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronBack, downloadOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { FileOpener } from '../../platform/file-opener';
import { FileSaver } from '../../platform/file-saver';
import { PlatformInfo } from '../../platform/platform-info';
import {
  ALIPAY_ENTRY,
  DonationEntry,
  nativeFileName,
  WECHAT_ENTRY,
  webFileName,
} from './donation-entries';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';

const TOAST_DURATION_MS = 2500;

/** Voluntary donations: the two payment QR pictures, each of which can be kept on the device. */
@Component({
  selector: 'app-donate',
  providers: [provideRouterOutletAlias()],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './donate.page.html',
  styleUrl: './donate.page.scss',
  // The app's document is zh-HK; these texts are Simplified Chinese and want its glyph forms.
  host: { lang: 'zh-CN' },
})
export class DonatePage {
  private readonly http = inject(HttpClient);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly fileSaver = inject(FileSaver);
  private readonly fileOpener = inject(FileOpener);
  private readonly toastController = inject(ToastController);
  private readonly navController = inject(NavController);
  /**
   * Null when no outlet is provided; goBack then takes the navigateBack branch.
   */
  private readonly routerOutlet = inject(IonRouterOutlet, { optional: true });

  protected readonly entries: readonly DonationEntry[] = [WECHAT_ENTRY, ALIPAY_ENTRY];
  protected readonly points: readonly string[] = [
    '全部例字资源，免费使用',
    '听音辨调挑战，无限次数',
    '发音矫正，实时反馈',
    '持续更新，永久免费',
  ];

  constructor() {
    addIcons({ chevronBack, downloadOutline });
  }

  protected goBack(): void {
    // Opened directly (a shared link, a reload) there is no page underneath to return to.
    if (this.routerOutlet?.canGoBack()) void this.navController.back();
    else void this.navController.navigateBack('/tones');
  }

  saveWechatQR(): Promise<void> {
    return this.saveQRCode(WECHAT_ENTRY);
  }

  saveAlipayQR(): Promise<void> {
    return this.saveQRCode(ALIPAY_ENTRY);
  }

  protected save(entry: DonationEntry): Promise<void> {
    // Compared by object identity, so a copy of WECHAT_ENTRY would be saved as the Alipay picture.
    // A third entry needs its own branch here.
    return entry === WECHAT_ENTRY ? this.saveWechatQR() : this.saveAlipayQR();
  }

  /** Never rejects: a failure becomes the "保存失败，请重试" toast and the learner may tap again. */
  private async saveQRCode(entry: DonationEntry): Promise<void> {
    try {
      // A failed request rejects here and lands in the catch below, before anything is written.
      const picture = await firstValueFrom(this.http.get(entry.picture, { responseType: 'blob' }));
      // Both branches are awaited inside the try; a bare return of the promise would let its
      // rejection slip past the catch.
      if (this.platformInfo.isNative) await this.saveNative(entry, picture);
      else await this.downloadWeb(entry, picture);
    } catch (error) {
      console.error('[DonatePage] 保存二维码失败', error);
      await this.toast('保存失败，请重试', 'danger');
    }
  }

  /**
   * A failed write rejects to saveQRCode and gives the failure toast. A failed opening is caught
   * here instead, so a picture that was written is not reported as lost.
   */
  private async saveNative(entry: DonationEntry, picture: Blob): Promise<void> {
    const uri = await this.fileSaver.writeDocument(nativeFileName(entry), picture);
    // Waits until the toast is presented, not until its 2500 ms are over, so the picture opens
    // while the hint can still be read.
    await this.toast('长按图片可保存到相册 📷', 'success');
    try {
      await this.fileOpener.open(uri, 'image/jpeg');
    } catch (error) {
      // The file stays in the documents folder; the learner has already been told where.
      console.warn('[DonatePage] 打开图片失败:', error);
    }
  }

  private async downloadWeb(entry: DonationEntry, picture: Blob): Promise<void> {
    await this.fileSaver.offerDownload(picture, webFileName(entry));
    await this.toast(`${entry.label}已下载 📷`, 'success');
  }

  /**
   * Swallows its own failures because saveQRCode awaits it from its catch block, where a rejection
   * would reach the caller.
   */
  private async toast(message: string, color: 'success' | 'danger'): Promise<void> {
    try {
      const toast = await this.toastController.create({
        message,
        color,
        duration: TOAST_DURATION_MS,
        position: 'bottom',
      });
      await toast.present();
    } catch (error) {
      console.warn('[DonatePage] 提示显示失败:', error);
    }
  }
}
