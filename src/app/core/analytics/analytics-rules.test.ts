/*
 * Pins the rules for day counts, device ids and timestamps to fixed inputs, so no result depends
 * on the real clock or on chance.
 */
import { generateDeviceId, getDaysSinceInstall, toIsoTime } from './analytics-rules';

const INSTALL = '2026-01-10T08:00:00.000Z';
const at = (offsetMs: number) => Date.parse(INSTALL) + offsetMs;
const HOUR = 3600_000;

describe('getDaysSinceInstall', () => {
  // Part days round up, so 36 hours gives ceil(1.5) = 2. The distance is absolute, so a clock 36
  // hours before the install also gives 2.
  it.each([
    ['no install time', '', at(5 * HOUR), 0],
    ['an unreadable install time', 'yesterday', at(5 * HOUR), 0],
    ['the same millisecond', INSTALL, at(0), 0],
    ['one millisecond later', INSTALL, at(1), 1],
    ['exactly one day later', INSTALL, at(24 * HOUR), 1],
    ['one day and one millisecond later', INSTALL, at(24 * HOUR + 1), 2],
    ['36 hours later', INSTALL, at(36 * HOUR), 2],
    ['a clock set 36 hours back', INSTALL, at(-36 * HOUR), 2],
  ])('%s', (_case, installTime, now, days) => {
    expect(getDaysSinceInstall(installTime, now)).toBe(days);
  });
});

describe('generateDeviceId', () => {
  it('joins the time in milliseconds and up to 13 base-36 characters of the random number', () => {
    // 0.5 in base 36 is "0.i"; cutting the first two characters leaves "i".
    expect(generateDeviceId(1767254400123, 0.5)).toBe('device_1767254400123_i');
    const id = generateDeviceId(1767254400123, 0.123456789012345);
    expect(id).toMatch(/^device_1767254400123_[0-9a-z]{1,13}$/);
    // The server accepts ids of letters, digits, "_" and "-" up to 128 characters.
    expect(id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
  });
});

describe('toIsoTime', () => {
  it('writes UTC with milliseconds', () => {
    expect(toIsoTime(Date.parse('2026-01-10T08:00:00Z') + 7)).toBe('2026-01-10T08:00:00.007Z');
  });
});
