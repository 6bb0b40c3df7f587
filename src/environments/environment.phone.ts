import { BuildSettings } from './build-settings';

// Replaced at build time by scripts/build-phone.mjs from TIVORAN_SERVER_URL; never set otherwise.
declare const TIVORAN_SERVER_URL: string | undefined;

// Phone build: the web view's origin is local, so the content server needs an absolute URL.
// Without a build-time address, the Android emulator's view of the development machine.
const serverUrl =
  typeof TIVORAN_SERVER_URL === 'string' ? TIVORAN_SERVER_URL : 'http://10.0.2.2:8100';

export const environment: BuildSettings = {
  production: true,
  apiUrl: serverUrl,
  analyticsUrl: `${serverUrl}/api/analytics`,
  websiteUrl: 'https://tivoran.app',
  contactEmail: 'support@tivoran.app',
  donationQrCodes: {
    wechat: 'assets/wechat-qr.jpg',
    alipay: 'assets/alipay-qr.jpg',
  },
};
