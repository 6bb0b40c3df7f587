// Bytes a first visit downloads: a fresh browser (empty cache, service worker blocked, so only
// the page's own requests count) opens the home screen and taps each character of the first
// row once with the default human voice. Counted by kind: the app's files, the API's replies
// and the recordings. BASELINE=<checkout> measures another checkout too (for example the
// commit before a change, with node_modules linked), built and served the same way.
// Usage: node scripts/measure-first-visit.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildCheckout, startServer, stopServer } from './bench-support.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function visit(base) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 844, height: 390 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map();
    const bytes = { app: 0, api: 0, recordings: 0 };
    const requests = { app: 0, api: 0, recordings: 0 };
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e) => {
      const path = new URL(urls.get(e.requestId) ?? base).pathname;
      const kind = path.startsWith('/audio/')
        ? 'recordings'
        : path.startsWith('/tones/') || path.startsWith('/api/') || path.startsWith('/app/')
          ? 'api'
          : 'app';
      bytes[kind] += e.encodedDataLength;
      requests[kind]++;
    });
    await page.goto(`${base}/tones`);
    await page.locator('app-waveform .marker').nth(5).waitFor();
    await page.waitForLoadState('networkidle');
    const characters = page.locator('app-waveform .character');
    for (let i = 0; i < 6; i++) {
      const recording = page.waitForResponse((r) =>
        new URL(r.url()).pathname.startsWith('/audio/'),
      );
      await characters.nth(i).click();
      await recording;
    }
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    return { bytes, requests };
  } finally {
    await browser.close();
  }
}

async function measure(checkout, label) {
  const out = mkdtempSync(join(tmpdir(), 'first-visit-'));
  try {
    buildCheckout(checkout, out);
    const { server, base } = await startServer({
      checkout,
      appDir: join(out, 'browser'),
      dataDir: join(out, 'data'),
      label,
    });
    try {
      const result = await visit(base);
      const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
      const total = Object.values(result.bytes).reduce((a, b) => a + b, 0);
      console.log(
        `${label}: total ${kib(total)}; app ${kib(result.bytes.app)} (${result.requests.app} requests), ` +
          `API ${kib(result.bytes.api)} (${result.requests.api}), recordings ${kib(result.bytes.recordings)} (${result.requests.recordings})`,
      );
    } finally {
      await stopServer(server);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.env.BASELINE) await measure(resolve(process.env.BASELINE), 'baseline');
await measure(root, 'this checkout');
