import { Capacitor } from '@capacitor/core';
import { CapacitorPlatformInfo } from './platform-info';

describe('CapacitorPlatformInfo', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['android', true, 'android'],
    ['ios', true, 'ios'],
    ['web', false, 'web'],
    // A platform the app was not built for is treated as the browser build.
    ['electron', true, 'web'],
  ])('Capacitor platform %s (native %s) reads as %s', (platform, isNative, expected) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(isNative);
    const info = new CapacitorPlatformInfo();
    expect([info.platformName, info.isNative]).toEqual([expected, isNative]);
  });
});
