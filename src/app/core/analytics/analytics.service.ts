import { HttpClient } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';
import { NOW } from '../clock';
import { DeviceInfoReader, DeviceRecord } from '../../platform/device-info';
import { KeyValueStore } from '../../platform/key-value-store';
import { PlatformInfo } from '../../platform/platform-info';
import {
  AnalyticsEventRecord,
  generateDeviceId,
  getDaysSinceInstall,
  toIsoTime,
} from './analytics-rules';

/** The maker's analytics endpoint: a build setting, not the content server's API base. */
export const ANALYTICS_ENDPOINT = new InjectionToken<string>('ANALYTICS_ENDPOINT', {
  providedIn: 'root',
  factory: () => environment.analyticsUrl,
});

/** A number in [0, 1) for the random part of the device id; replaced in tests. */
export const RANDOM = new InjectionToken<() => number>('RANDOM', {
  providedIn: 'root',
  factory: () => Math.random,
});

/**
 * Counts installs and launches: one small JSON record per event, posted and forgotten.
 * Nothing here ever reaches the learner; every failure ends as a log line.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly platformInfo = inject(PlatformInfo);
  private readonly deviceInfoReader = inject(DeviceInfoReader);
  private readonly now = inject(NOW);
  private readonly random = inject(RANDOM);

  readonly API_ENDPOINT = inject(ANALYTICS_ENDPOINT);
  readonly DEVICE_ID_KEY = 'analytics_device_id';
  readonly INSTALL_TIME_KEY = 'analytics_install_time';

  private deviceIdValue = '';
  private installTimeValue = '';
  private deviceInfoValue: DeviceRecord | null = null;
  /** Events wait for this, so that each carries the device id and install time. */
  private readonly initialized: Promise<void>;

  constructor() {
    this.initialized = this.initialize();
  }

  get deviceId(): string {
    return this.deviceIdValue;
  }
  get installTime(): string {
    return this.installTimeValue;
  }
  get deviceInfo(): DeviceRecord | null {
    return this.deviceInfoValue;
  }

  /** Records one start of the app; resolves once the event has been handed to the network. */
  async trackAppLaunch(): Promise<void> {
    await this.initialized;
    this.sendEvent('app_launch', {
      install_time: this.installTimeValue,
      days_since_install: getDaysSinceInstall(this.installTimeValue, this.now()),
    });
  }

  async trackEvent(
    eventName: string,
    params: Readonly<Record<string, unknown>> = {},
  ): Promise<void> {
    await this.initialized;
    this.sendEvent(eventName, params);
  }

  /** Never rejects: a failed step is logged and the steps before it stay done. */
  private async initialize(): Promise<void> {
    try {
      const storedId = this.store.get(this.DEVICE_ID_KEY);
      if (storedId) {
        this.deviceIdValue = storedId;
      } else {
        this.deviceIdValue = generateDeviceId(this.now(), this.random());
        if (!this.store.set(this.DEVICE_ID_KEY, this.deviceIdValue))
          throw new Error('设备 ID 保存失败');
      }

      const storedTime = this.store.get(this.INSTALL_TIME_KEY);
      if (storedTime) {
        this.installTimeValue = storedTime;
      } else {
        const installTime = toIsoTime(this.now());
        if (!this.store.set(this.INSTALL_TIME_KEY, installTime))
          throw new Error('安装时间保存失败');
        this.installTimeValue = installTime;
        this.sendEvent('app_install', { install_time: installTime });
      }

      if (this.platformInfo.isNative) this.deviceInfoValue = await this.deviceInfoReader.read();

      console.log('[Analytics] 统计服务初始化完成', {
        deviceId: this.deviceIdValue,
        installTime: this.installTimeValue,
      });
    } catch (error) {
      console.warn('[Analytics] 初始化失败:', error);
    }
  }

  private sendEvent(eventName: string, params: Readonly<Record<string, unknown>>): void {
    const record: AnalyticsEventRecord = {
      event_name: eventName,
      device_id: this.deviceIdValue,
      timestamp: toIsoTime(this.now()),
      platform: this.platformInfo.platformName,
      device_info: this.deviceInfoValue,
      params,
    };
    console.log('[Analytics] 记录事件:', record);
    this.sendToServer(record);
  }

  /** One POST, not awaited, queued or retried; the answer is not read. */
  private sendToServer(record: AnalyticsEventRecord): void {
    this.http.post(this.API_ENDPOINT, record, { responseType: 'text' }).subscribe({
      error: (error: unknown) => console.warn('[Analytics] 发送数据失败:', error),
    });
  }
}
