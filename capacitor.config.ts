/*
 * Configures Capacitor to package the web build in dist/tivoran/browser, with the status bar
 * overlaying it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tivoran',
  appName: '声屿',
  webDir: 'dist/tivoran/browser',
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#1a1a2e' },
  },
};

export default config;
