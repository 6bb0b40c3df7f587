import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { standInSpeech, watchPlayback } from './support/sound';

// Recordings are fetched by the page here; the offline worker would answer some of them itself.
test.use({ serviceWorkers: 'block' });

/**
 * A content server whose recording URLs point at another loopback origin (a stand-in CDN that
 * takes its files from the test run's own server and answers CORS), as RECORDINGS_BASE_URL
 * configures it. The page must fetch and play them under the policy the server sends.
 */
test.describe('recordings from another origin', () => {
  let cdn: Server;
  let cdnRequests: string[];
  let app: ChildProcess;
  let appBase: string;
  let dataDir: string;

  const listen = (server: Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );

  test.beforeAll(async () => {
    // The run's own server, as playwright.config.ts starts it.
    const origin = `http://127.0.0.1:${process.env['E2E_PORT'] ?? 8199}`;
    cdnRequests = [];
    cdn = createServer((req, res) => {
      cdnRequests.push(req.url ?? '');
      void fetch(`${origin}${req.url}`).then(async (upstream) => {
        res.writeHead(upstream.status, {
          'content-type': upstream.headers.get('content-type') ?? 'application/octet-stream',
          'access-control-allow-origin': '*',
        });
        res.end(Buffer.from(await upstream.arrayBuffer()));
      });
    });
    const cdnPort = await listen(cdn);

    // A free port for the second content server, then that server on it.
    const probe = createServer();
    const port = await listen(probe);
    await new Promise((r) => probe.close(r));
    appBase = `http://127.0.0.1:${port}`;
    dataDir = mkdtempSync(join(tmpdir(), 'tivoran-cdn-'));
    app = spawn('npm', ['run', 'start', '-w', 'server'], {
      stdio: 'ignore',
      detached: true,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        PUBLIC_BASE_URL: appBase,
        RECORDINGS_BASE_URL: `http://127.0.0.1:${cdnPort}`,
        LOG_LEVEL: 'warn',
        ANALYTICS_RATE_LIMIT: '100000',
        ...(process.env['E2E_APP_DIR'] ? { APP_DIR: process.env['E2E_APP_DIR'] } : {}),
      },
    });
    await expect
      .poll(() => fetch(`${appBase}/healthz`).then((r) => r.status, () => 0), { timeout: 60_000 })
      .toBe(200);
  });

  test.afterAll(async () => {
    if (app?.pid) process.kill(-app.pid);
    await new Promise((r) => cdn?.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a tap plays the recording from the other origin with no policy violation', async ({
    page,
  }) => {
    await standInSpeech(page);
    await watchPlayback(page);
    await page.addInitScript(() => {
      const list: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = list;
      document.addEventListener('securitypolicyviolation', (e) =>
        list.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const consoleViolations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) consoleViolations.push(m.text());
    });

    await page.goto(`${appBase}/tones`);
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);
    await page.locator('app-waveform .character').first().click();
    await expect
      .poll(() => page.evaluate(() => window.__played.some((p) => p.ended)), { timeout: 15_000 })
      .toBe(true);

    expect(cdnRequests.some((u) => u.startsWith('/audio/'))).toBe(true);
    // Heard as a recording, not spoken by synthesis in its place.
    expect(await page.evaluate(() => window.__spoken.map((u) => u.text))).not.toContain('詩');
    expect(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
    expect(consoleViolations).toEqual([]);
  });
});
