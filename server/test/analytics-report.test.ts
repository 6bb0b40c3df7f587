/*
 * Checks the daily install and launch report at three levels: the query, the text table and the
 * command run as a child process. The events go in over HTTP through a running server and come out
 * of the database opened afresh on the same data folder, so `store()` has to finish before a
 * report is read. The formatter test needs no database and works on rows written by hand. A new
 * fixture for each test keeps counts from adding up across tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { analyticsReport, formatReport } from '../src/cli/analytics-report.ts';
import { SERVER_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db.ts';
import {
  type Fixture,
  fixtureConfig,
  makeFixture,
  postJson,
  startServer,
  TSX,
  run,
} from './support/fixture.ts';

const CLI = join(SERVER_ROOT, 'src/cli/analytics-report.ts');

let f: Fixture;
beforeEach(() => {
  f = makeFixture();
});
afterEach(() => f.cleanup());

type Platform = 'android' | 'ios' | 'web';
/**
 * `install_time` repeats the event's own timestamp, and web events carry a null `device_info`, the
 * two shapes the endpoint has to accept.
 */
const event = (event_name: string, device: string, timestamp: string, platform: Platform) => ({
  event_name,
  device_id: `device_${device}`,
  timestamp,
  platform,
  device_info: platform === 'web' ? null : { model: 'X' },
  params: { install_time: timestamp },
});

/** Two days of traffic, sent through the real endpoint as the app sends it. */
const EVENTS = [
  event('app_install', 'a', '2026-01-10T08:00:00.000Z', 'android'),
  event('app_launch', 'a', '2026-01-10T08:00:00.001Z', 'android'),
  event('app_launch', 'a', '2026-01-10T20:00:00.000Z', 'android'),
  event('app_install', 'b', '2026-01-10T09:00:00.000Z', 'web'),
  event('app_launch', 'b', '2026-01-10T09:00:00.005Z', 'web'),
  // 01:30 in UTC+8 is still the 10th in UTC.
  event('app_launch', 'c', '2026-01-11T01:30:00+08:00', 'android'),
  event('app_launch', 'a', '2026-01-11T07:00:00.000Z', 'android'),
  event('app_launch', 'c', '2026-01-11T12:00:00.000Z', 'android'),
  event('practice_done', 'a', '2026-01-11T12:00:00.000Z', 'android'),
];

async function store(events = EVENTS): Promise<void> {
  // A limit of 100 leaves room for the nine events sent in quick succession, so a refusal cannot
  // lower the counts.
  const server = await startServer(
    fixtureConfig(f, { analytics: { bodyLimit: 8192, maxPerWindow: 100, windowMs: 60_000 } }),
  );
  try {
    // Sent one after another, with the 204 checked here, so a rejected event fails at its source
    // and not later as a wrong count.
    for (const e of events)
      expect((await postJson(`${server.base}/api/analytics`, e)).status).toBe(204);
  } finally {
    await server.close();
  }
}

/**
 * An empty range sets no bounds. The database is closed even when the query throws, before the
 * fixture's folder is removed.
 */
const report = (range = {}) => {
  const db = openDatabase(f.dataDir);
  try {
    return analyticsReport(db, range);
  } finally {
    db.close();
  }
};

describe('analytics report', () => {
  it('counts installs, launches and launching devices per UTC day and platform', async () => {
    await store();
    // Android on the 10th has two launches by `a` and one by `c`, whose 01:30+08:00 is 17:30 UTC:
    // three launches, two devices. `practice_done` adds to no column.
    expect(report()).toEqual([
      { day: '2026-01-10', platform: 'android', installs: 1, launches: 3, devices: 2 },
      { day: '2026-01-10', platform: 'web', installs: 1, launches: 1, devices: 1 },
      { day: '2026-01-11', platform: 'android', installs: 0, launches: 2, devices: 2 },
    ]);
    // Both bounds include the day they name.
    expect(report({ since: '2026-01-11' }).map((r) => r.day)).toEqual(['2026-01-11']);
    expect(report({ until: '2026-01-10' }).map((r) => r.platform)).toEqual(['android', 'web']);
  });

  it('prints a table with per-platform totals, or says there is nothing', () => {
    const text = formatReport([
      { day: '2026-01-10', platform: 'android', installs: 1, launches: 3, devices: 2 },
      { day: '2026-01-11', platform: 'android', installs: 0, launches: 12, devices: 2 },
      { day: '2026-01-11', platform: 'web', installs: 2, launches: 2, devices: 2 },
    ]);
    // Launches add up to 3 + 12 = 15 for android. Devices get no total, because one device may
    // launch on several days and a sum would count it twice.
    expect(text.split('\n')).toEqual([
      'day         platform  installs  launches  devices',
      '2026-01-10  android          1         3        2',
      '2026-01-11  android          0        12        2',
      '2026-01-11  web              2         2        2',
      'total       android          1        15',
      'total       web              2         2',
    ]);
    expect(formatReport([])).toBe('No install or launch events in this range.');
  });

  it('runs as a command on DATA_DIR, as text or JSON, and rejects a malformed day', async () => {
    await store(EVENTS.slice(0, 3));
    const env = { ...process.env, DATA_DIR: f.dataDir };
    const text = await run(TSX, [CLI], { env });
    expect(text.stdout).toContain('2026-01-10  android          1         2        1');

    const json = await run(TSX, [CLI, '--json', '--since', '2026-01-10'], { env });
    expect(JSON.parse(json.stdout)).toEqual([
      { day: '2026-01-10', platform: 'android', installs: 1, launches: 2, devices: 1 },
    ]);

    // `run` rejects on a non-zero exit, and 2 is the command's code for a malformed day.
    await expect(run(TSX, [CLI, '--since', "2026-01-10' OR 1=1"], { env })).rejects.toMatchObject({
      code: 2,
    });
  });
});
