import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { openStore } from '../open-store.ts';
import { commandFailed } from '../startup-errors.ts';
import type { ReportRow } from '../store.ts';

// The SQLite query lives with the SQLite store; the tests read it from here as before.
export { analyticsReport } from '../sqlite-store.ts';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const COLUMNS = ['day', 'platform', 'installs', 'launches', 'devices'] as const;

/** A plain text table with one total line per platform. */
export function formatReport(rows: readonly ReportRow[]): string {
  if (rows.length === 0) return 'No install or launch events in this range.';
  const totals = new Map<string, ReportRow>();
  for (const r of rows) {
    const t = totals.get(r.platform) ?? {
      day: 'total',
      platform: r.platform,
      installs: 0,
      launches: 0,
      devices: 0,
    };
    t.installs += r.installs;
    t.launches += r.launches;
    totals.set(r.platform, t);
  }
  const cells = (r: ReportRow) => [
    r.day,
    r.platform,
    String(r.installs),
    String(r.launches),
    // Devices cannot be summed across days: the same device launches on many.
    r.day === 'total' ? '' : String(r.devices),
  ];
  const table = [
    [...COLUMNS],
    ...rows.map(cells),
    ...[...totals.values()].sort((a, b) => a.platform.localeCompare(b.platform)).map(cells),
  ];
  const widths = COLUMNS.map((_, i) => Math.max(...table.map((line) => line[i]!.length)));
  return table
    .map((line) =>
      line
        .map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const USAGE = `Usage: npm run analytics:report [-- --since YYYY-MM-DD] [--until YYYY-MM-DD] [--json]
Prints installs and launches per day (UTC) and platform from the stored analytics events.`;

async function main(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        since: { type: 'string' },
        until: { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  for (const day of [values.since, values.until]) {
    if (day !== undefined && (!DAY.test(day) || Number.isNaN(Date.parse(day)))) {
      console.error(`Not a day (YYYY-MM-DD): ${day}`);
      return 2;
    }
  }
  // A store that cannot be reached ends in one line (commandFailed).
  const store = openStore(loadConfig());
  try {
    await store.init();
    const rows = await store.analyticsReport({ since: values.since, until: values.until });
    if (values.json) {
      console.log(JSON.stringify(rows, null, 2));
    } else {
      console.log(`Analytics events in ${store.location}`);
      console.log(formatReport(rows));
    }
    return 0;
  } finally {
    await store.close();
  }
}

// Run only as a command, so that tests can import the report itself.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2)).catch(commandFailed);
}
