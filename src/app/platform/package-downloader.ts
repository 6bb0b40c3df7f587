import { Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Downloads installation packages into the app's cache folder (phone build). */
export abstract class PackageDownloader {
  /** Downloads the URL as the named file in the cache folder, replacing one of that name; resolves with its path, if the platform gives one. */
  abstract downloadToCache(url: string, fileName: string): Promise<string | null>;
  /** SHA-256 of a downloaded file, lower-case hex. */
  abstract sha256(path: string): Promise<string>;
  abstract remove(path: string): Promise<void>;
}

export function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

@Injectable()
export class NativePackageDownloader extends PackageDownloader {
  async downloadToCache(url: string, fileName: string): Promise<string | null> {
    // A stale package of the same name must not survive a download that writes nothing.
    await Filesystem.deleteFile({ path: fileName, directory: Directory.Cache }).catch(
      () => undefined,
    );
    const { path } = await Filesystem.downloadFile({
      url,
      path: fileName,
      directory: Directory.Cache,
    });
    return path ?? null;
  }

  async sha256(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path });
    const bytes =
      typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    return toHex(await crypto.subtle.digest('SHA-256', bytes));
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }
}

@Injectable()
export class BrowserPackageDownloader extends PackageDownloader {
  async downloadToCache(): Promise<string | null> {
    throw new Error('浏览器中无法安装应用更新');
  }
  async sha256(): Promise<string> {
    throw new Error('浏览器中无法安装应用更新');
  }
  async remove(): Promise<void> {}
}
