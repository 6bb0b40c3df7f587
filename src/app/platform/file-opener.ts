import { Injectable } from '@angular/core';
import { FileOpener as CapacitorFileOpener } from '@capawesome-team/capacitor-file-opener';

/** Hands a file on the device to the system's viewer or package installer. */
export abstract class FileOpener {
  abstract open(path: string, mimeType: string): Promise<void>;
}

@Injectable()
export class NativeFileOpener extends FileOpener {
  async open(path: string, mimeType: string): Promise<void> {
    await CapacitorFileOpener.openFile({ path, mimeType });
  }
}

@Injectable()
export class BrowserFileOpener extends FileOpener {
  async open(): Promise<void> {
    throw new Error('浏览器中无法打开设备文件');
  }
}
