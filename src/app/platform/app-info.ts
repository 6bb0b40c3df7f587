import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The installed build as the system reports it. */
export interface InstalledVersion {
  /** Version name, for example "1.2.0". */
  readonly version: string;
  /** Build number as text (Android's versionCode, iOS's CFBundleVersion). */
  readonly build: string;
}

/** Version name and build number of the installed app (phone build). */
export abstract class AppInfo {
  abstract getVersion(): Promise<InstalledVersion>;
}

@Injectable()
export class CapacitorAppInfo extends AppInfo {
  async getVersion(): Promise<InstalledVersion> {
    const { version, build } = await App.getInfo();
    return { version, build };
  }
}

/** A browser tab is not an installed app: there is no build to compare. */
@Injectable()
export class BrowserAppInfo extends AppInfo {
  async getVersion(): Promise<InstalledVersion> {
    throw new Error('浏览器中没有安装版本信息');
  }
}
