import { environment } from '../../../environments/environment';

/** One payment app's QR picture. */
export interface DonationEntry {
  /** App asset path or URL of the JPEG picture. */
  readonly picture: string;
  /** Latin key of the phone build's file name. */
  readonly fileKey: string;
  /** Also the picture's alternative text and the browser download's name. */
  readonly label: string;
  readonly title: string;
  readonly mark: string;
}

export const WECHAT_ENTRY: DonationEntry = {
  picture: environment.donationQrCodes.wechat,
  fileKey: 'wechat_qr',
  label: '微信收款码',
  title: '微信支付',
  mark: '💚',
};

export const ALIPAY_ENTRY: DonationEntry = {
  picture: environment.donationQrCodes.alipay,
  fileKey: 'alipay_qr',
  label: '支付宝收款码',
  title: '支付宝',
  mark: '💙',
};

/** tivoran_wechat_qr.jpg: the Latin key, for the device's file system. */
export const nativeFileName = (entry: DonationEntry) => `tivoran_${entry.fileKey}.jpg`;

/** tivoran_微信收款码.jpg: the Chinese label, for the learner's downloads folder. */
export const webFileName = (entry: DonationEntry) => `tivoran_${entry.label}.jpg`;
