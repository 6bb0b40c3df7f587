/*
 * Supplies in-memory substitutes for the app's platform services, covering version, device, file
 * and package download access. Tests set public fields to choose the answers or an error, run the
 * code under test, and read back what the fakes recorded. A factory creates a fresh set together
 * with Angular providers bound to the same instances.
 */
import { Provider } from '@angular/core';
import { AppInfo, InstalledVersion } from '../app/platform/app-info';
import { DeviceInfoReader, DeviceRecord } from '../app/platform/device-info';
import { FileOpener } from '../app/platform/file-opener';
import { FileSaver } from '../app/platform/file-saver';
import { PackageDownloader } from '../app/platform/package-downloader';

export class FakeAppInfo extends AppInfo {
  installed: InstalledVersion = { version: '1.2.0', build: '12' };
  /**
   * While set, every `getVersion` call rejects with this error; setting it back to null restores
   * the answer.
   */
  failure: Error | null = null;
  async getVersion(): Promise<InstalledVersion> {
    if (this.failure) throw this.failure;
    return this.installed;
  }
}

export class FakeDeviceInfoReader extends DeviceInfoReader {
  /**
   * Null stands for a reader that has no record to give, which differs from a failing read.
   */
  record: DeviceRecord | null = { model: 'Pixel 8', operatingSystem: 'android', osVersion: '14' };
  failure: Error | null = null;
  reads = 0;
  async read(): Promise<DeviceRecord | null> {
    // Counted before the failure check, so failed reads are included.
    this.reads++;
    if (this.failure) throw this.failure;
    return this.record;
  }
}

/** Keeps written documents by name, so a second save shows up as an overwrite. */
export class FakeFileSaver extends FileSaver {
  readonly documents = new Map<string, Blob>();
  /**
   * One entry for each successful write: saving 'a.pdf' twice leaves two entries here but one in
   * `documents`, holding the later data.
   */
  readonly writes: string[] = [];
  readonly downloads: { fileName: string; data: Blob }[] = [];
  failure: Error | null = null;

  async writeDocument(fileName: string, data: Blob): Promise<string> {
    // Checked before anything is stored, so a failed save leaves no trace in `writes` or
    // `documents`.
    if (this.failure) throw this.failure;
    this.writes.push(fileName);
    this.documents.set(fileName, data);
    return `file:///documents/${fileName}`;
  }
  async offerDownload(data: Blob, fileName: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.downloads.push({ fileName, data });
  }
}

export class FakeFileOpener extends FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  failure: Error | null = null;
  async open(path: string, mimeType: string): Promise<void> {
    // Recorded before the failure check, unlike the file saver's writes, so a test can see which
    // file a failed attempt was for.
    this.opened.push({ path, mimeType });
    if (this.failure) throw this.failure;
  }
}

/** "Downloads" by remembering the URL; `contents` decides what the file hashes to. */
export class FakePackageDownloader extends PackageDownloader {
  readonly downloads: { url: string; fileName: string }[] = [];
  readonly removed: string[] = [];
  failure: Error | null = null;
  /** What `downloadToCache` answers; null models a platform that gives no path. */
  path: string | null = 'file:///cache/app-update.apk';
  hash = '';

  async downloadToCache(url: string, fileName: string): Promise<string | null> {
    // The request is noted even when the download then fails.
    this.downloads.push({ url, fileName });
    if (this.failure) throw this.failure;
    return this.path === null ? null : this.path.replace('app-update.apk', fileName);
  }
  /**
   * Answers with the `hash` field whatever file is asked about, so a test sets it to match or
   * differ from the expected checksum.
   */
  async sha256(): Promise<string> {
    return this.hash;
  }
  /**
   * Notes the path and succeeds even while `failure` is set, which affects `downloadToCache`
   * alone.
   */
  async remove(path: string): Promise<void> {
    this.removed.push(path);
  }
}

export interface AppServicesFakes {
  readonly appInfo: FakeAppInfo;
  readonly deviceInfo: FakeDeviceInfoReader;
  readonly fileSaver: FakeFileSaver;
  readonly fileOpener: FakeFileOpener;
  readonly downloader: FakePackageDownloader;
  readonly providers: Provider[];
}

/**
 * New instances on each call keep recorded calls and failures from leaking between tests.
 * `useValue` hands the injector these same objects, so a change made through a returned field is
 * seen by the code under test.
 */
export function createAppServicesFakes(): AppServicesFakes {
  const appInfo = new FakeAppInfo();
  const deviceInfo = new FakeDeviceInfoReader();
  const fileSaver = new FakeFileSaver();
  const fileOpener = new FakeFileOpener();
  const downloader = new FakePackageDownloader();
  return {
    appInfo,
    deviceInfo,
    fileSaver,
    fileOpener,
    downloader,
    providers: [
      { provide: AppInfo, useValue: appInfo },
      { provide: DeviceInfoReader, useValue: deviceInfo },
      { provide: FileSaver, useValue: fileSaver },
      { provide: FileOpener, useValue: fileOpener },
      { provide: PackageDownloader, useValue: downloader },
    ],
  };
}
