/*
 * Checks that the Capacitor reader returns the plugin's record without the device name and lets a
 * failed read reject. A fake plugin, given one answer per test, stands in for the device.
 */
import type { DeviceInfo } from '@capacitor/device';
import type { CapacitorDeviceInfoReader as Adapter } from './device-info';

/**
 * vi.mock is moved above ordinary declarations, so the fake its factory returns is created in
 * vi.hoisted.
 */
const { Device } = vi.hoisted(() => ({ Device: { getInfo: vi.fn() } }));
vi.mock('@capacitor/device', () => ({ Device }));

const PHONE: DeviceInfo = {
  name: "Anna's Pixel",
  model: 'Pixel 8',
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '15',
  androidSDKVersion: 35,
  manufacturer: 'Google',
  isVirtual: false,
  webViewVersion: '131.0',
};

describe('CapacitorDeviceInfoReader', () => {
  let CapacitorDeviceInfoReader: typeof Adapter;
  // Test files share loaded modules: load the adapter afresh so that it imports the fake,
  // and let the files after this one load the real plugin again.
  beforeAll(async () => {
    vi.resetModules();
    ({ CapacitorDeviceInfoReader } = await import('./device-info'));
  });
  afterAll(() => {
    // doUnmock runs here, in place; vi.unmock would be hoisted and undo the fake before the tests.
    vi.doUnmock('@capacitor/device');
    vi.resetModules();
  });

  it('hands on the whole device record except the name the owner chose', async () => {
    Device.getInfo.mockResolvedValueOnce(PHONE);
    const record = await new CapacitorDeviceInfoReader().read();
    const { name, ...rest } = PHONE;
    expect(record).toEqual(rest);
    // Searching the serialised record also catches the name under another key.
    expect(JSON.stringify(record)).not.toContain(name!);
  });

  it('passes a failed read on to the analytics service, which sends no record then', async () => {
    Device.getInfo.mockRejectedValueOnce(new Error('unavailable'));
    await expect(new CapacitorDeviceInfoReader().read()).rejects.toThrow('unavailable');
  });
});
