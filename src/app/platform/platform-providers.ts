import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppExit, BrowserAppExit, NativeAppExit } from './app-exit';
import { AudioObjectStore, BlobObjectUrls, IndexedDbAudioObjectStore, ObjectUrls } from './audio-object-store';
import { KeyValueStore, LocalStorageKeyValueStore } from './key-value-store';
import { CapacitorPlatformInfo, PlatformInfo } from './platform-info';
import { BrowserSystemBars, NativeSystemBars, SystemBars } from './system-bars';

/** The one place where the browser or the native variant of each facility is chosen. */
export function providePlatformAdapters(isNative = Capacitor.isNativePlatform()): Provider[] {
  return [
    { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
    { provide: KeyValueStore, useClass: LocalStorageKeyValueStore },
    { provide: SystemBars, useClass: isNative ? NativeSystemBars : BrowserSystemBars },
    { provide: AppExit, useClass: isNative ? NativeAppExit : BrowserAppExit },
    { provide: AudioObjectStore, useClass: IndexedDbAudioObjectStore },
    { provide: ObjectUrls, useClass: BlobObjectUrls },
  ];
}
