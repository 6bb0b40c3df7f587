/**
 * Log volume under a flood of refused requests: a fresh server at the shipped log level, one
 * client sending analytics events far over the rate limit (429) for a bounded time, with every
 * line the server writes counted. Prints the lines and bytes, and both per minute.
 *
 * npm run log-flood -w server
 * Settings: FLOOD_SECONDS (default 20), FLOOD_CONNECTIONS (default 20), FLOOD_SERVER_DIR (the
 * server folder of another checkout, to measure it the same way).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

const seconds = Number(process.env['FLOOD_SECONDS'] ?? 20);
const connections = Number(process.env['FLOOD_CONNECTIONS'] ?? 20);
const serverDir = resolve(process.env['FLOOD_SERVER_DIR'] ?? join(import.meta.dirname, '..'));

const { buildServer, boundBaseUrl } = (await import(
  pathToFileURL(join(serverDir, 'src/app.ts')).href
)) as typeof import('../src/app.ts');
const { loadConfig } = (await import(pathToFileURL(join(serverDir, 'src/config.ts')).href)) as
  typeof import('../src/config.ts');

const root = mkdtempSync(join(tmpdir(), 'tivoran-flood-'));
let lines = 0;
let bytes = 0;
const byMessage = new Map<string, number>();
const config = loadConfig({});
const app = buildServer(
  { ...config, port: 0, publicBaseUrl: null, dataDir: join(root, 'data') },
  {
    logStream: {
      write(line: string) {
        lines++;
        bytes += Buffer.byteLength(line);
        const msg = String((JSON.parse(line) as { msg?: unknown }).msg).replace(/\d+/g, 'N');
        byMessage.set(msg, (byMessage.get(msg) ?? 0) + 1);
      },
    },
  },
);
try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const before = lines;
  const result = await autocannon({
    url: `${boundBaseUrl(app)}/api/analytics`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      event_name: 'app_launch',
      device_id: 'device_flood',
      timestamp: '2026-01-10T08:00:00.000Z',
      platform: 'web',
      device_info: null,
      params: {},
    }),
    connections,
    duration: seconds,
  });
  // The summary of the last stretch is written on close.
  await app.close();
  const flood = lines - before;
  const perMinute = (n: number) => Math.round((n * 60) / seconds);
  console.log(
    `${serverDir}: log level ${config.logLevel}, ${result.requests.total} requests in ${seconds} s ` +
      `(${result.non2xx} refused), ${flood} log lines, ${(bytes / 1e6).toFixed(2)} MB in all`,
  );
  console.log(
    `per minute: ${perMinute(result.requests.total)} requests, ${perMinute(flood)} lines, ` +
      `${(perMinute(bytes) / 1e6).toFixed(2)} MB`,
  );
  for (const [msg, n] of [...byMessage].sort((a, b) => b[1] - a[1]).slice(0, 5))
    console.log(`  ${String(n).padStart(8)}  ${msg}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
