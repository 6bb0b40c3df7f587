// How long the recording practice page takes to show a card's saved mark with 1, 50 and 200
// saved takes of about 0.9 MB each in the device's store, in headless Chromium at the phone
// profile's 4x CPU slowdown, against a baseline build in the same run.
// The takes are written straight into the app's IndexedDB, all under the tone group's key
// (the worst case for a page that reads records to find its marks). Each figure is the median
// of BENCH_RUNS (default 7) page loads from navigation start to the frame that paints the mark;
// the two builds take turns load by load (the order alternating), so a busy moment of the
// shared machine falls on both.
// BENCH_BASELINE=<checkout>: the build to compare with (for example a worktree of 209b0e4), built
// the way its own `npm run build` does; BENCH_BUILD_DIR reuses a browser build of this checkout
// (the folder holding index.html) and BENCH_BASELINE_BUILD_DIR one of the baseline.
// Exits 1 when a threshold is missed: this build at the most takes more than FLAT_MAX times its
// time with one take, or, against a baseline, more than BASELINE_MAX times the baseline's at the
// most takes (the median of the per-load ratios). BENCH_TARGETS=0 only reports.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { buildCheckout, median, startServer, stopServer } from './bench-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 7) || 7);
const COUNTS = [1, 50, 200];
const CPU_SLOWDOWN = 4;
/** This build with the most takes against itself with one: the marks must not slow with them. */
const FLAT_MAX = 1.5;
/** This build against the baseline with the most takes (the baseline read every record). */
const BASELINE_MAX = 0.5;
const JUDGE = process.env.BENCH_TARGETS !== '0';
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;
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

/** A context of one build with `count` takes seeded, ready to time loads of the page. */
async function prepare(browser, base, count) {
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const load = async () => {
      await page.goto(`${base}/recording?example=${EXAMPLE}`);
      const handle = await page.waitForFunction(() => window.__savedMarkAt, null, {
        timeout: 120_000,
      });
      return Number(await handle.jsonValue());
    };
    // The first load warms the caches (and lets the app move the takes if it does); it does
    // not count.
    await load();
    return { context, load };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** RUNS timed loads of every build with `count` takes, the builds taking turns. */
async function measure(browser, builds, count) {
  const prepared = [];
  try {
    for (const b of builds) prepared.push(await prepare(browser, b.base, count));
    const times = builds.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      const order = builds.map((_, i) => i);
      if (run % 2) order.reverse();
      for (const i of order) times[i].push(await prepared[i].load());
    }
    return times;
  } finally {
    for (const { context } of prepared) await context.close();
  }
}

const workDir = mkdtempSync(join(tmpdir(), 'tivoran-bench-takes-'));
const servers = [];
let browser = null;
try {
  const checkouts = [
    ...(BASELINE
      ? [{ name: 'before', checkout: BASELINE, buildDir: process.env.BENCH_BASELINE_BUILD_DIR }]
      : []),
    {
      name: BASELINE ? 'after' : 'this build',
      checkout: root,
      buildDir: process.env.BENCH_BUILD_DIR,
    },
  ];
  const builds = [];
  for (const [i, b] of checkouts.entries()) {
    // Absolute: the content server runs in server/, where a relative path means something else.
    let appDir = b.buildDir ? resolve(b.buildDir) : undefined;
    if (!appDir) {
      console.log(`[bench-saved-takes] 构建 ${b.name}: ${b.checkout}`);
      const outDir = join(workDir, `build-${i}`);
      buildCheckout(b.checkout, outDir);
      appDir = join(outDir, 'browser');
    }
    if (!existsSync(join(appDir, 'index.html')))
      throw new Error(`[bench-saved-takes] ${appDir} 没有 index.html`);
    const started = await startServer({
      checkout: b.checkout,
      appDir,
      dataDir: join(workDir, `data-${i}`),
      label: 'bench-saved-takes',
    });
    servers.push(started.server);
    builds.push({ ...b, base: started.base });
  }
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  console.log(
    `\n录音练习页显示"已保存"标记 (CPU ${CPU_SLOWDOWN}x, 中位数, ${RUNS} 次加载, 每条录音约 ${TAKE_BYTES / 1024} KB):`,
  );
  console.log(`  ${'录音数'.padEnd(6)}${builds.map((b) => b.name.padStart(12)).join('')}`);
  const results = new Map();
  for (const count of COUNTS) {
    const times = await measure(browser, builds, count);
    results.set(count, times);
    const cells = times.map((t) => `${median(t).toFixed(0)} ms`.padStart(12));
    const ratio =
      builds.length === 2
        ? `  after/before ${median(times[1].map((t, i) => t / times[0][i])).toFixed(2)}`
        : '';
    console.log(`  ${String(count).padStart(6)}${cells.join('')}${ratio}`);
  }
  if (JUDGE) {
    const missed = [];
    const mine = (count) => results.get(count).at(-1);
    const most = COUNTS.at(-1);
    const flat = median(mine(most)) / median(mine(COUNTS[0]));
    if (!(flat <= FLAT_MAX))
      missed.push(`${most} 条录音是 1 条的 ${flat.toFixed(2)} 倍 (目标 ≤ ${FLAT_MAX})`);
    if (builds.length === 2) {
      const [before, after] = results.get(most);
      const ratio = median(after.map((t, i) => t / before[i]));
      if (!(ratio <= BASELINE_MAX))
        missed.push(`${most} 条录音 after/before ${ratio.toFixed(2)} (目标 ≤ ${BASELINE_MAX})`);
    }
    for (const line of missed) console.error(`  ✘ 未达目标: ${line}`);
    if (missed.length > 0) process.exitCode = 1;
    else console.log('  ✔ 各项目标均已达到');
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await browser?.close();
  for (const server of servers) if (server.exitCode === null) await stopServer(server);
  rmSync(workDir, { recursive: true, force: true });
}
