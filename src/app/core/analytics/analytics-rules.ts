/** Pure rules of the usage analytics: ids, day counts and the event record. */

export const DAY_MS = 1000 * 60 * 60 * 24;

export type AnalyticsPlatform = 'android' | 'ios' | 'web';

export interface AnalyticsEventRecord {
  readonly event_name: string;
  readonly device_id: string;
  readonly timestamp: string;
  readonly platform: AnalyticsPlatform;
  readonly device_info: Readonly<Record<string, unknown>> | null;
  readonly params: Readonly<Record<string, unknown>>;
}

/**
 * "device_" + milliseconds since the epoch + "_" + up to 13 base-36 characters of `random`
 * (a number in [0, 1), as Math.random gives).
 */
export function generateDeviceId(nowMs: number, random: number): string {
  return `device_${Math.trunc(nowMs)}_${random.toString(36).substring(2, 15)}`;
}

/** ISO-8601 in UTC with milliseconds. */
export function toIsoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Whole days since the install, counting a started day as one: 0 without an install time
 * (or one that is not a date), otherwise ceil(|now - install| / day).
 */
export function getDaysSinceInstall(installTime: string, nowMs: number): number {
  if (!installTime) return 0;
  const installMs = Date.parse(installTime);
  if (Number.isNaN(installMs)) return 0;
  return Math.min(Math.ceil(Math.abs(nowMs - installMs) / DAY_MS), MAX_DAYS_SINCE_INSTALL);
}

/**
 * What the analytics server accepts; a record outside these is refused with a 400 for ever,
 * so the app repairs its stored values against them and never sends such a record.
 */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const ISO_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const EVENT_NAME_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
/** A century of use; the server refuses more. */
export const MAX_DAYS_SINCE_INSTALL = 36_500;
/** The server's body limit is 8 KB; records stay well under it. */
const MAX_RECORD_BYTES = 6 * 1024;

export function isValidDeviceId(value: string | null): value is string {
  return value !== null && DEVICE_ID_PATTERN.test(value);
}

export function isValidIsoTime(value: string | null): value is string {
  return (
    value !== null &&
    value.length <= 40 &&
    ISO_TIME_PATTERN.test(value) &&
    !Number.isNaN(Date.parse(value))
  );
}

/** Why the server would refuse the record, or null when it is sendable. */
export function recordProblem(record: AnalyticsEventRecord): string | null {
  if (!EVENT_NAME_PATTERN.test(record.event_name)) return 'event_name';
  if (!isValidDeviceId(record.device_id)) return 'device_id';
  if (!isValidIsoTime(record.timestamp)) return 'timestamp';
  const installTime = record.params['install_time'];
  if (installTime !== undefined && installTime !== '' && !isValidIsoTime(String(installTime)))
    return 'install_time';
  const days = record.params['days_since_install'];
  if (
    days !== undefined &&
    !(Number.isInteger(days) && (days as number) >= 0 && (days as number) <= MAX_DAYS_SINCE_INSTALL)
  )
    return 'days_since_install';
  let json: string;
  try {
    json = JSON.stringify(record);
  } catch {
    return 'not JSON';
  }
  if (new TextEncoder().encode(json).length > MAX_RECORD_BYTES) return 'too large';
  return null;
}
