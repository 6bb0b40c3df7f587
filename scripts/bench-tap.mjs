// Tap to sound on the home screen, in headless Chromium at 4x CPU slowdown, for each way the
// content server can fail a tap whose recording is not cached yet: up, down (connection
// refused), hanging (the request is taken and never answered), 3 s slow (the lookup and the
// file each answered 3 s late), 500s and garbage JSON (for the lookup). Each measurement is a
// fresh browser context (empty recording cache, no service worker), the home screen loaded and
// settled, then one tap on the first character: the time from the tap's pointerdown to the
// first sound, a recording starting to play or an utterance handed to the speech synthesis
// (a stand-in, since headless Chromium has no voices). Bounded: BENCH_TAP_TIMEOUT_MS per tap.
//
// node scripts/bench-tap.mjs
// Settings: BENCH_RUNS (taps per case and build, default 5), BENCH_CPU (default 4),
// BENCH_BASELINE=<checkout> (built and measured the same way, the builds taking turns),
// BENCH_APP_DIR / BENCH_BASELINE_APP_DIR (an existing browser build to use instead of building).
// Exits 1 when a median is over BENCH_TAP_TARGET_MS (default 1600) for this checkout.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { median, startServer, stopServer } from './bench-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const TAP_TIMEOUT_MS = Number(process.env.BENCH_TAP_TIMEOUT_MS ?? 15_000);
const TARGET_MS = Number(process.env.BENCH_TAP_TARGET_MS ?? 1600);
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;
const LOOKUP = '**/tones/audios-by-jyutpings';
const FILES = '**/audio/**';

/** How each case answers the tap's requests; "up" leaves them to the server. */
const CASES = {
  up: async () => undefined,
  down: async (page) => page.route(LOOKUP, (route) => route.abort('connectionrefused')),
  hanging: async (page) => page.route(LOOKUP, () => undefined),
  '3 s slow': async (page) => {
    const late = (route) => setTimeout(() => void route.continue().catch(() => undefined), 3000);
    await page.route(LOOKUP, late);
    await page.route(FILES, late);
  },
  '500s': async (page) =>
    page.route(LOOKUP, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }),
    ),
  'garbage JSON': async (page) =>
    page.route(LOOKUP, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"success": tr' }),
    ),
};

/** In the page: the tap's time and the first sound after it. */
function watchSound() {
  const marks = { tap: null, sound: null, how: null };
  window.__tapMarks = marks;
  const heard = (how) => {
    if (marks.tap !== null && marks.sound === null) {
      marks.sound = performance.now();
      marks.how = how;
    }
  };
  addEventListener('pointerdown', () => (marks.tap ??= performance.now()), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    heard('recording');
    return play.call(this);
  };
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [],
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => true,
    speak(utterance) {
      heard('synthesis');
      setTimeout(() => utterance.onend?.({ utterance }), 300);
    },
    cancel: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
}

function build(checkout, outDir) {
  const status = spawnSync('npx', ['ng', 'build', '--output-path', outDir], {
    cwd: checkout,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  }).status;
  if (status !== 0) throw new Error(`[bench-tap] 构建失败: ${checkout}`);
  return join(outDir, 'browser');
}

async function tapOnce(browser, base, setUp) {
  const context = await browser.newContext({
    viewport: { width: 844, height: 390 },
    serviceWorkers: 'block',
    locale: 'zh-HK',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchSound);
    await page.goto(`${base}/tones`);
    await page.locator('app-waveform .marker').first().waitFor({ timeout: 30_000 });
    // Settled: the groups request and the entrance animation are over.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    await setUp(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.locator('app-waveform .character').first().click();
    const result = await page
      .waitForFunction(() => window.__tapMarks.sound !== null, null, { timeout: TAP_TIMEOUT_MS })
      .then(() => page.evaluate(() => window.__tapMarks))
      .catch(() => null);
    return result
      ? { ms: Math.round(result.sound - result.tap), how: result.how }
      : { ms: Infinity, how: 'silent' };
  } finally {
    await context.close();
  }
}

const workDir = mkdtempSync(join(tmpdir(), 'tivoran-bench-tap-'));
const builds = [];
let browser;
try {
  const sides = [
    ...(BASELINE
      ? [{ label: 'before', checkout: BASELINE, appDir: process.env.BENCH_BASELINE_APP_DIR }]
      : []),
    { label: BASELINE ? 'after' : 'this build', checkout: root, appDir: process.env.BENCH_APP_DIR },
  ];
  for (const [i, side] of sides.entries()) {
    const appDir = side.appDir ?? build(side.checkout, join(workDir, `build-${i}`));
    const { base, server } = await startServer({
      checkout: side.checkout,
      appDir,
      dataDir: join(workDir, `data-${i}`),
      label: side.label,
    });
    builds.push({ ...side, base, server, results: {} });
  }
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  for (let run = 0; run < RUNS; run++) {
    for (const [name, setUp] of Object.entries(CASES)) {
      const order = run % 2 ? [...builds].reverse() : builds;
      for (const b of order) (b.results[name] ??= []).push(await tapOnce(browser, b.base, setUp));
    }
    console.log(`round ${run + 1}/${RUNS} done`);
  }

  const cell = (taps) => {
    const ms = taps.map((t) => t.ms);
    const hows = [...new Set(taps.map((t) => t.how))].join('/');
    const fmt = (v) => (Number.isFinite(v) ? `${v}` : 'silent');
    return `${fmt(median(ms))} (max ${fmt(Math.max(...ms))}) ${hows}`;
  };
  console.log(`\ntap to sound, ms: median of ${RUNS} (max), what sounded; CPU ${CPU}x`);
  console.log(['case'.padEnd(14), ...builds.map((b) => b.label.padEnd(34))].join(''));
  const over = [];
  for (const name of Object.keys(CASES)) {
    console.log(
      [name.padEnd(14), ...builds.map((b) => cell(b.results[name]).padEnd(34))].join(''),
    );
    const mine = builds.at(-1).results[name].map((t) => t.ms);
    if (median(mine) > TARGET_MS) over.push(name);
  }
  if (over.length) {
    console.error(`\nover ${TARGET_MS} ms: ${over.join(', ')}`);
    process.exitCode = 1;
  }
} finally {
  await browser?.close();
  for (const b of builds) await stopServer(b.server);
  rmSync(workDir, { recursive: true, force: true });
}
