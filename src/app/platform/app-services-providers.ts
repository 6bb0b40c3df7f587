/*
 * Maps each abstract service class to its phone or browser implementation. The abstract classes
 * serve as injection tokens, so code that injects them need not know the platform.
 */
import { Provider } from '@angular/core';
import { AppInfo, BrowserAppInfo, CapacitorAppInfo } from './app-info';
import {
  BrowserDeviceInfoReader,
  CapacitorDeviceInfoReader,
  DeviceInfoReader,
} from './device-info';
import { BrowserFileOpener, FileOpener, NativeFileOpener } from './file-opener';
import { BrowserFileSaver, FileSaver, NativeFileSaver } from './file-saver';
import {
  BrowserPackageDownloader,
  NativePackageDownloader,
  PackageDownloader,
} from './package-downloader';

/** Adapters of the donation page, app update and analytics. */
export function provideAppServiceAdapters(isNative: boolean): Provider[] {
  // `isNative` is read while this list is built, so the five choices agree and stay fixed for the
  // injector. A new adapter needs both variants here.
  return [
    { provide: AppInfo, useClass: isNative ? CapacitorAppInfo : BrowserAppInfo },
    {
      provide: DeviceInfoReader,
      useClass: isNative ? CapacitorDeviceInfoReader : BrowserDeviceInfoReader,
    },
    { provide: FileSaver, useClass: isNative ? NativeFileSaver : BrowserFileSaver },
    { provide: FileOpener, useClass: isNative ? NativeFileOpener : BrowserFileOpener },
    {
      provide: PackageDownloader,
      useClass: isNative ? NativePackageDownloader : BrowserPackageDownloader,
    },
  ];
}
