import { BuildSettings } from './build-settings';

// Phone build: the web view's origin is local, so the content server needs an absolute URL.
// Change it to the deployed server before a release build.
export const environment: BuildSettings = {
  production: true,
  apiUrl: 'http://10.0.2.2:8100',
  analyticsUrl: 'http://10.0.2.2:8100/api/analytics',
  websiteUrl: 'https://tivoran.app',
  contactEmail: 'support@tivoran.app',
  donationQrCodes: {
    wechat: 'assets/wechat-qr.jpg',
    alipay: 'assets/alipay-qr.jpg',
  },
};
