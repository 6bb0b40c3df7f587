import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** Which build the app runs in; read once, it never changes during a run. */
export abstract class PlatformInfo {
  abstract readonly isNative: boolean;
  abstract readonly platformName: PlatformName;
}

@Injectable()
export class CapacitorPlatformInfo extends PlatformInfo {
  readonly isNative = Capacitor.isNativePlatform();
  readonly platformName = toPlatformName(Capacitor.getPlatform());
}

function toPlatformName(name: string): PlatformName {
  return name === 'android' || name === 'ios' ? name : 'web';
}
