import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/** The device record as the platform reports it (model, system and version, and the like). */
export type DeviceRecord = Readonly<Record<string, unknown>>;

export abstract class DeviceInfoReader {
  /** The device record, or null where the build has none (the browser). */
  abstract read(): Promise<DeviceRecord | null>;
}

@Injectable()
export class CapacitorDeviceInfoReader extends DeviceInfoReader {
  async read(): Promise<DeviceRecord | null> {
    // The device name is one the owner chose ("Anna's phone"): personal, so it never leaves.
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { name, ...record } = await Device.getInfo();
    return record;
  }
}

@Injectable()
export class BrowserDeviceInfoReader extends DeviceInfoReader {
  async read(): Promise<DeviceRecord | null> {
    return null;
  }
}
