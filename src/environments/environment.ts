import { BuildSettings } from './build-settings';

// Browser build: served by the content server itself, so the API is same-origin.
export const environment: BuildSettings = {
  production: true,
  apiUrl: '',
  analyticsUrl: '/api/analytics',
  websiteUrl: 'https://tivoran.app',
  contactEmail: 'support@tivoran.app',
  donationQrCodes: {
    wechat: 'assets/wechat-qr.jpg',
    alipay: 'assets/alipay-qr.jpg',
  },
};
