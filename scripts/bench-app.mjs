// Performance budget of the browser build, measured in headless Chromium:
// 1. initial JavaScript (what index.html loads before any page) in gzip bytes, against 300 KB,
//    and that three.js and driver.js sit only in the chunks of their own pages;
// 2. navigation to the home screen's first drawn row, against navigation to a blank Ionic
//    page of the same build (/tone-correction, as the home screen opens it: a header, one line
//    of text and a button);
// 3. the main-thread cost per display frame of the live pitch visualiser on Chromium's fake
//    microphone, against an idle frame of the blank page.
// Each timing is the median of BENCH_RUNS (default 9) cold visits, one fresh browser context
// each, service worker blocked so every visit takes the first-visit path.
// Exits 1 when the size budget or the chunk rule is broken; timings are reported, not judged.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 9) || 9);
const INITIAL_JS_BUDGET = 300 * 1024;
const FRAME_SAMPLE_MS = 3000;
const VIEWPORT = { width: 844, height: 390 };
/** Heavy libraries and the only page folder whose chunks may hold them. */
const LAZY_LIBRARIES = [
  { name: 'three.js', input: '/node_modules/three/', page: 'src/app/pages/tone-mountain/' },
  { name: 'driver.js', input: '/node_modules/driver.js/', page: 'src/app/pages/tone-table/' },
];
const SI1 = { char: '詩', jyutping: 'si1', meaning: '诗歌' };
const BLANK_PAGE = `/tone-correction?char=${encodeURIComponent(SI1.char)}&tone=1&jyutping=si1`;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${value.toFixed(1)} ms`;

function findChromium() {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    console.error(`[bench-app] 找不到 Chromium: ${path} (可用 CHROMIUM_PATH 指定)`);
    process.exit(1);
  }
  return path;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Output files that load with index.html: main and polyfills and what they import statically. */
function initialScripts(outputs) {
  const seen = new Set();
  const pending = Object.keys(outputs).filter((file) => /^(main|polyfills)-.*\.js$/.test(file));
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const { path, kind } of outputs[file]?.imports ?? []) {
      if (kind === 'import-statement' && path.endsWith('.js')) pending.push(path);
    }
  }
  return seen;
}

/** The source entry points (pages, main) whose static import closure holds the file. */
function ownersOf(outputs, file) {
  const owners = [];
  for (const [name, output] of Object.entries(outputs)) {
    if (!output.entryPoint || !name.endsWith('.js')) continue;
    const closure = new Set();
    const pending = [name];
    while (pending.length > 0) {
      const next = pending.pop();
      if (closure.has(next)) continue;
      closure.add(next);
      for (const { path, kind } of outputs[next]?.imports ?? [])
        if (kind === 'import-statement') pending.push(path);
    }
    if (closure.has(file)) owners.push(output.entryPoint);
  }
  return owners;
}

function checkBundle(buildDir) {
  const { outputs } = JSON.parse(readFileSync(join(buildDir, 'stats.json'), 'utf8'));
  const initial = initialScripts(outputs);
  let raw = 0;
  let gzip = 0;
  for (const file of initial) {
    const bytes = readFileSync(join(buildDir, 'browser', file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  const problems = [];
  const placement = [];
  for (const library of LAZY_LIBRARIES) {
    const chunks = Object.keys(outputs).filter((file) =>
      Object.keys(outputs[file].inputs ?? {}).some((input) => `/${input}`.includes(library.input)),
    );
    if (chunks.length === 0) problems.push(`${library.name} 不在任何输出文件中`);
    for (const chunk of chunks) {
      if (initial.has(chunk)) problems.push(`${library.name} 在首屏文件 ${chunk} 中`);
      const owners = ownersOf(outputs, chunk);
      const strangers = owners.filter((owner) => !owner.startsWith(library.page));
      if (strangers.length > 0)
        problems.push(`${library.name} (${chunk}) 也被 ${strangers.join(', ')} 加载`);
      placement.push(`${library.name} → ${chunk} (${owners.join(', ')})`);
    }
  }
  if (gzip > INITIAL_JS_BUDGET)
    problems.push(`首屏 JavaScript ${kb(gzip)} gzip 超出 ${kb(INITIAL_JS_BUDGET)}`);
  return { files: initial.size, raw, gzip, placement, problems };
}

async function startServer(appDir, dataDir) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'],
    {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        PUBLIC_BASE_URL: base,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
      // Its own process group: tsx runs the server in a child process, and both must end.
      detached: true,
    },
  );
  for (let i = 0; i < 120; i++) {
    if (server.exitCode !== null) throw new Error('[bench-app] 内容服务器启动失败');
    try {
      if ((await fetch(`${base}/healthz`)).ok) return { base, server };
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  stopServer(server);
  throw new Error('[bench-app] 内容服务器未在 30 秒内启动');
}

function stopServer(server) {
  const exited = new Promise((resolve) => server.once('exit', resolve));
  if (server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  return exited;
}

/** In the page: the time from navigation start to the frame that first shows the selector's element. */
function markFirstFrame() {
  const marks = {};
  window.__benchMarks = marks;
  const watch = (name, shown) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      // The callback runs at the start of the frame that paints the change.
      requestAnimationFrame(() => (marks[name] = performance.now()));
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  };
  watch('row', () => document.querySelector('app-waveform .marker') !== null);
  watch('blank', () => {
    const page = document.querySelector('app-tone-correction.ion-page');
    return page !== null && !page.classList.contains('ion-page-invisible');
  });
}

/** In the page: main-thread time spent in each display frame's callbacks, and the frame times. */
function recordFrames() {
  const frames = [];
  window.__benchFrames = frames;
  const original = window.requestAnimationFrame.bind(window);
  let current = null;
  window.requestAnimationFrame = (callback) =>
    original((time) => {
      if (current?.time !== time) {
        current = { time, busy: 0 };
        frames.push(current);
      }
      const start = performance.now();
      try {
        callback(time);
      } finally {
        current.busy += performance.now() - start;
      }
    });
  // An idle page asks for no frames: an empty loop keeps frame times flowing on both pages.
  const probe = () => window.requestAnimationFrame(probe);
  probe();
}

async function timeToMark(browser, url, mark) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: 'block',
    locale: 'zh-HK',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(markFirstFrame);
    await page.goto(url);
    const handle = await page.waitForFunction((name) => window.__benchMarks[name], mark, {
      timeout: 30_000,
    });
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

async function measureStartup(browser, base) {
  const home = [];
  const blank = [];
  // The first visit warms the server's and the system's file caches; it does not count.
  await timeToMark(browser, `${base}/tones`, 'row');
  for (let run = 0; run < RUNS; run++) {
    home.push(await timeToMark(browser, `${base}/tones`, 'row'));
    blank.push(await timeToMark(browser, `${base}${BLANK_PAGE}`, 'blank'));
  }
  return { home: median(home), blank: median(blank) };
}

async function frameCost(page) {
  await page.evaluate(() => (window.__benchFrames.length = 0));
  await sleep(FRAME_SAMPLE_MS);
  const frames = await page.evaluate(() => window.__benchFrames.slice(1, -1));
  const intervals = frames.slice(1).map((frame, i) => frame.time - frames[i].time);
  return {
    busy: median(frames.map((f) => f.busy)),
    interval: median(intervals),
    count: frames.length,
  };
}

async function measureVisualiser(browser, base) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: 'block',
    locale: 'zh-HK',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(recordFrames);
    await page.goto(`${base}${BLANK_PAGE}`);
    await page.locator('app-tone-correction.ion-page:not(.ion-page-invisible)').waitFor();
    await sleep(500);
    const idle = await frameCost(page);

    await page.goto(`${base}/recording?example=${encodeURIComponent(JSON.stringify(SI1))}`);
    await page.locator('ion-router-outlet > .ion-page').first().waitFor();
    await sleep(1000);
    if ((await page.locator('app-pending').count()) > 0) return { skipped: '录音练习页尚未完成' };
    const microphone = page.getByRole('button', { name: '录音', exact: true }).first();
    if ((await microphone.count()) === 0) return { skipped: '录音练习页没有"录音"按钮' };
    await microphone.click();
    const visualiser = page.locator('app-realtime-pitch-visualizer canvas').first();
    try {
      await visualiser.waitFor({ timeout: 10_000 });
    } catch {
      return { skipped: '开始录音后未出现实时音高可视化' };
    }
    await sleep(500);
    return { idle, live: await frameCost(page) };
  } finally {
    await context.close();
  }
}

const workDir = mkdtempSync(join(tmpdir(), 'tivoran-bench-'));
const buildDir = join(workDir, 'build');
let server = null;
let browser = null;
try {
  console.log('[bench-app] 构建浏览器版 (production)');
  const built = spawnSync('npx', ['ng', 'build', '--output-path', buildDir, '--stats-json'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('[bench-app] 构建失败');

  const bundle = checkBundle(buildDir);
  const share = ((bundle.gzip / INITIAL_JS_BUDGET) * 100).toFixed(0);
  console.log(
    `\n首屏 JavaScript: ${bundle.files} 个文件, 原始 ${kb(bundle.raw)}, gzip ${kb(bundle.gzip)} (上限 ${kb(INITIAL_JS_BUDGET)} 的 ${share}%)`,
  );
  for (const line of bundle.placement) console.log(`  ${line}`);
  for (const problem of bundle.problems) console.error(`  ✘ ${problem}`);
  if (bundle.problems.length > 0) process.exitCode = 1;

  const started = await startServer(join(buildDir, 'browser'), join(workDir, 'data'));
  server = started.server;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(root, 'e2e/fixtures/microphone.wav')}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });

  const startup = await measureStartup(browser, started.base);
  console.log(`\n启动到首屏 (中位数, ${RUNS} 次冷启动):`);
  console.log(`  首页第一行绘出   ${ms(startup.home)}`);
  console.log(`  空白 Ionic 页面  ${ms(startup.blank)}`);
  console.log(`  比值             ${(startup.home / startup.blank).toFixed(2)}`);

  const frames = await measureVisualiser(browser, started.base);
  console.log('\n实时音高可视化每帧开销 (模拟麦克风):');
  if ('skipped' in frames) {
    console.log(`  跳过: ${frames.skipped}`);
  } else {
    const { idle, live } = frames;
    console.log(
      `  可视化   每帧主线程 ${ms(live.busy)}, 帧间隔 ${ms(live.interval)} (${live.count} 帧)`,
    );
    console.log(
      `  空白页面 每帧主线程 ${ms(idle.busy)}, 帧间隔 ${ms(idle.interval)} (${idle.count} 帧)`,
    );
    console.log(
      `  帧间隔比值 ${(live.interval / idle.interval).toFixed(2)}, 每帧开销占帧预算 ${((live.busy / idle.interval) * 100).toFixed(0)}%`,
    );
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await browser?.close();
  if (server && server.exitCode === null) await stopServer(server);
  rmSync(workDir, { recursive: true, force: true });
}
