import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Hands a file to the learner: into the documents folder on a phone, as a download in a browser. */
export abstract class FileSaver {
  /** Writes the bytes into the app's documents folder, replacing a file of that name; resolves with its URI. */
  abstract writeDocument(fileName: string, data: Blob): Promise<string>;
  /** Offers the bytes to the browser as a download under the file name. */
  abstract offerDownload(data: Blob, fileName: string): Promise<void>;
}

/** The data part of the blob's data URL. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'));
    reader.readAsDataURL(blob);
  });
}

@Injectable()
export class NativeFileSaver extends FileSaver {
  async writeDocument(fileName: string, data: Blob): Promise<string> {
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: await blobToBase64(data),
      directory: Directory.Documents,
    });
    return uri;
  }

  async offerDownload(): Promise<void> {
    throw new Error('应用内无法下载文件');
  }
}

/** How long the object URL outlives the click; the browser reads the blob asynchronously. */
const OBJECT_URL_LIFETIME_MS = 60_000;

@Injectable()
export class BrowserFileSaver extends FileSaver {
  private readonly document = inject(DOCUMENT);

  async writeDocument(): Promise<string> {
    throw new Error('浏览器中无法写入设备文件');
  }

  async offerDownload(data: Blob, fileName: string): Promise<void> {
    const url = URL.createObjectURL(data);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    }
  }
}
