import { Provider } from '@angular/core';
import { AppExit } from '../app/platform/app-exit';
import { KeyValueStore } from '../app/platform/key-value-store';
import { PlatformInfo, PlatformName } from '../app/platform/platform-info';
import { SystemBars } from '../app/platform/system-bars';

export class FakeKeyValueStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  /** Makes every write fail, as a full quota does. */
  full = false;

  get(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back as an empty string, because
    // ?? does not replace it.
    return this.entries.get(key) ?? null;
  }
  set(key: string, value: string): boolean {
    // A refused write leaves the map untouched, so the key keeps its earlier value. Reads and
    // removals ignore `full`.
    if (this.full) return false;
    this.entries.set(key, value);
    return true;
  }
  remove(key: string): void {
    this.entries.delete(key);
  }
}

export class FakePlatformInfo extends PlatformInfo {
  /**
   * The default platform name follows the first argument: true gives 'android', false or nothing
   * gives 'web'. A second argument overrides that without changing isNative.
   */
  constructor(
    readonly isNative = false,
    readonly platformName: PlatformName = isNative ? 'android' : 'web',
  ) {
    super();
  }
}

type SystemBarsCall = keyof SystemBars;

/** Records calls in order; a call named in `failing` rejects. */
export class FakeSystemBars extends SystemBars {
  readonly calls: SystemBarsCall[] = [];
  readonly failing = new Set<SystemBarsCall>();

  private record(call: SystemBarsCall): Promise<void> {
    // Recorded before the outcome is decided, so a rejected call still shows up in `calls`.
    this.calls.push(call);
    return this.failing.has(call) ? Promise.reject(new Error(`${call} failed`)) : Promise.resolve();
  }
  setDarkStyle(): Promise<void> {
    return this.record('setDarkStyle');
  }
  setBackgroundColor(): Promise<void> {
    return this.record('setBackgroundColor');
  }
  setOverlaysContent(): Promise<void> {
    return this.record('setOverlaysContent');
  }
  hide(): Promise<void> {
    return this.record('hide');
  }
  show(): Promise<void> {
    return this.record('show');
  }
  lockLandscape(): Promise<void> {
    return this.record('lockLandscape');
  }
}

export class FakeAppExit extends AppExit {
  exits = 0;
  async exit(): Promise<void> {
    this.exits++;
  }
}

export interface PlatformFakes {
  readonly store: FakeKeyValueStore;
  readonly platformInfo: FakePlatformInfo;
  readonly systemBars: FakeSystemBars;
  readonly appExit: FakeAppExit;
  readonly providers: Provider[];
}

export function createPlatformFakes(options: { native?: boolean } = {}): PlatformFakes {
  const store = new FakeKeyValueStore();
  const platformInfo = new FakePlatformInfo(options.native ?? false);
  const systemBars = new FakeSystemBars();
  const appExit = new FakeAppExit();
  return {
    store,
    platformInfo,
    systemBars,
    appExit,
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: PlatformInfo, useValue: platformInfo },
      { provide: SystemBars, useValue: systemBars },
      { provide: AppExit, useValue: appExit },
    ],
  };
}
