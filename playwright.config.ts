import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions as launchOptions } from './e2e/support/browser';

// scripts/e2e.mjs picks the port, data folder and browser before Playwright starts,
// so every worker sees the same values.
const port = Number(process.env['E2E_PORT'] ?? 8199);
const baseURL = `http://127.0.0.1:${port}`;
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: process.env['E2E_OUTPUT_DIR'] ?? 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: process.env['CI'] ? 4 : undefined,
  reporter: [['list']],
  use: {
    baseURL,
    screenshot: 'on',
    trace: 'retain-on-failure',
    locale: 'zh-HK',
    // Served from a loopback address, the offline worker fetches the whole app before it
    // answers any request of the page (elsewhere it does so when idle), so every test's first
    // taps and lazy pages would wait for it on a busy machine. The tests of the offline worker
    // allow it.
    serviceWorkers: 'block',
    launchOptions,
  },
  projects: [
    {
      name: 'phone-landscape',
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 844, height: 390 },
        hasTouch: true,
        isMobile: false,
      },
    },
    {
      name: 'desktop',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 720 } },
    },
  ],
  webServer: {
    command: 'npm run start -w server',
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: process.env['E2E_DATA_DIR'] ?? 'e2e/.artifacts/data',
      ...(process.env['E2E_APP_DIR'] ? { APP_DIR: process.env['E2E_APP_DIR'] } : {}),
      PUBLIC_BASE_URL: baseURL,
      LOG_LEVEL: 'warn',
      // Every test's browser sends its usage events from the same loopback address, so the
      // per-address limit (tested on the server itself) would refuse launches of a full run.
      ANALYTICS_RATE_LIMIT: '100000',
    },
  },
});
