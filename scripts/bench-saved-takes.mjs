// How long the recording practice page takes to show a card's saved mark with 1, 40 and 100
// saved takes of about 0.9 MB each in the device's store, measured in headless Chromium.
// The takes are written straight into the app's IndexedDB, all under the tone group's key
// (the worst case for a page that reads records to find its marks). Each figure is the median
// of BENCH_RUNS (default 7) page loads from navigation start to the frame that paints the mark.
// BENCH_BUILD_DIR reuses a browser build (the folder holding index.html) instead of building.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { median, startServer, stopServer } from './bench-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7) || 7);
const COUNTS = [1, 40, 100];
const TAKE_BYTES = 900 * 1024;
const KEY = 'tonegroup_si';
const EXAMPLE = encodeURIComponent(
  JSON.stringify({ char: '詩', jyutping: 'si1', meaning: '诗歌' }),
);

/** In the page: writes `count` takes of `bytes` audio bytes under `key`, and the index. */
async function seed({ count, bytes, key }) {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('TivoranStore', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keyval');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const audio = new Uint8Array(bytes);
  audio.set([0x52, 0x49, 0x46, 0x46]);
  let binary = '';
  for (let i = 0; i < audio.length; i += 0x8000) {
    binary += String.fromCharCode(...audio.subarray(i, i + 0x8000));
  }
  const audioData = btoa(binary);
  const points = Array.from({ length: 300 }, (_, i) => ({
    time: i * 0.016,
    pitch: 200,
    volume: 0.1,
  }));
  const ids = [];
  const tx = db.transaction('keyval', 'readwrite');
  for (let i = 0; i < count; i++) {
    const id = `${key}_${1_700_000_000_000 + i}`;
    ids.push(id);
    const record = {
      id,
      jyutping: key,
      meaning: 'si 声调组',
      audioData,
      pitchData: JSON.stringify(points),
      timestamp: 1_700_000_000_000 + i,
      segmentCount: 6,
    };
    tx.objectStore('keyval').put(JSON.stringify(record), `saved_recording_${id}`);
  }
  tx.objectStore('keyval').put(JSON.stringify({ [key]: ids }), 'saved_recordings_index');
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** In the page: the time from navigation start to the frame that first paints the saved mark. */
function markSavedMark() {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.tone-group-card .check-mark.saved')) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__savedMarkAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

async function measure(browser, base, count) {
  const context = await browser.newContext({
    viewport: { width: 844, height: 390 },
    serviceWorkers: 'block',
    locale: 'zh-HK',
  });
  try {
    const page = await context.newPage();
    const opened = await page.goto(`${base}/tones`);
    // A server that cannot find the app answers 404, and the mark would never come.
    if (!opened?.ok())
      throw new Error(`[bench-saved-takes] ${base}/tones 返回 ${opened?.status()}`);
    await page.evaluate(seed, { count, bytes: TAKE_BYTES, key: KEY });
    await page.addInitScript(markSavedMark);
    const times = [];
    // The first load warms the caches; it does not count.
    for (let run = 0; run <= RUNS; run++) {
      await page.goto(`${base}/recording?example=${EXAMPLE}`);
      const handle = await page.waitForFunction(() => window.__savedMarkAt, null, {
        timeout: 60_000,
      });
      if (run > 0) times.push(Number(await handle.jsonValue()));
    }
    return median(times);
  } finally {
    await context.close();
  }
}

const workDir = mkdtempSync(join(tmpdir(), 'tivoran-bench-takes-'));
let server = null;
let browser = null;
try {
  // Absolute: the content server runs in server/, where a relative path means something else.
  let appDir = process.env.BENCH_BUILD_DIR ? resolve(process.env.BENCH_BUILD_DIR) : undefined;
  if (!appDir) {
    console.log('[bench-saved-takes] 构建浏览器版 (production)');
    const buildDir = join(workDir, 'build');
    const built = spawnSync('npx', ['ng', 'build', '--output-path', buildDir], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) throw new Error('[bench-saved-takes] 构建失败');
    appDir = join(buildDir, 'browser');
  }
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`[bench-saved-takes] ${appDir} 没有 index.html`);
  const started = await startServer({
    appDir,
    dataDir: join(workDir, 'data'),
    label: 'bench-saved-takes',
  });
  server = started.server;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  console.log(
    `\n录音练习页显示"已保存"标记 (中位数, ${RUNS} 次加载, 每条录音约 ${TAKE_BYTES / 1024} KB):`,
  );
  for (const count of COUNTS) {
    const ms = await measure(browser, started.base, count);
    console.log(`  ${String(count).padStart(3)} 条录音  ${ms.toFixed(0)} ms`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await browser?.close();
  if (server && server.exitCode === null) await stopServer(server);
  rmSync(workDir, { recursive: true, force: true });
}
