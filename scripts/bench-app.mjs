// The browser build as a learner's phone gets it, in headless Chromium, measured against a
// baseline in the same run (docs/performance.md says how to read the figures):
// 1. the first screen's JavaScript: every script index.html loads or preloads, the home page's
//    chunk, and everything they import statically (what a cold load fetches before the first
//    tap), raw and gzip, against the budget; the cold load also counts the scripts the browser
//    actually fetched before the first tap. three.js and driver.js only in their pages' chunks;
// 2. cold load (first visit, empty cache, no service worker) and warm load (a repeat visit
//    served by the service worker) of the home screen, to the first character "tappable" (it is
//    hit-tested at its centre and a task queued in that frame has run, so a tap would be
//    handled) and to "all characters shown" (every character's entrance animation finished);
// 3. the live chart while recording on Chromium's fake microphone: main-thread time per frame
//    (script, style, layout and paint: the renderer's own task time) at the CPU slowdown, and
//    apart from it the page's worker threads' time per frame from a trace of the same stretch
//    (at full speed: the slowdown does not reach workers, so the two are never added), and
//    frames over 33 ms;
// 4. the tone mountain at 1366 x 1024 and the CPU slowdown: main-thread time at rest, while
//    orbiting and in flight, frames per second and frames over 33 ms.
// Profiles: "phone" (4x CPU slowdown, 400 ms round trip, 1.6 Mbps down, 750 kbps up) and
// "unthrottled". The two builds take turns in every round, so drift on a shared machine hits
// both; each figure is the median of BENCH_RUNS rounds (default 5).
// BENCH_BASELINE=<checkout>: a second checkout (for example `git worktree add ../base 209b0e4`,
// with node_modules installed or linked), built and served by its own server the same way;
// without it only this build is measured. BENCH_CHECKOUT=<checkout> measures another checkout
// in this one's place (with this script), for example the commit before a change.
// BENCH_PROFILES=phone,unthrottled; BENCH_FRAME_SECONDS (default 10); BENCH_MOUNTAIN_SECONDS
// (each stretch of the mountain, default 5); BENCH_WARM_LOADS (timed warm loads per build and
// round, default 3, their median counts); BENCH_PARTS=load,chart,mountain (the default: `load`
// the home screen's loads, `chart` the live chart, `mountain` the tone mountain; the bundle is
// always checked).
// Exits 1 when the size budget or the chunk rule is broken, when the first screen has more than
// FIRST_SCREEN_FILES_MAX script files, or when a target (RATIO_TARGETS
// against a baseline of 209b0e4, OWN_TARGETS) is missed in the median of the rounds, naming
// each; BENCH_TARGETS=0 only reports the timings.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildCheckout, median, startServer, stopServer } from './bench-support.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const FRAME_SECONDS = Math.max(2, Number(process.env.BENCH_FRAME_SECONDS ?? 10) || 10);
/** Timed warm loads per build and round, the builds taking turns; the median counts. */
const WARM_LOADS = Math.max(1, Number(process.env.BENCH_WARM_LOADS ?? 3) || 3);
/** The traced stretch after it, for the workers' time. */
const TRACE_SECONDS = Math.min(5, FRAME_SECONDS);
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;
/** The checkout measured against the baseline: this one, or BENCH_CHECKOUT (an older commit). */
const CHECKOUT = process.env.BENCH_CHECKOUT ? resolve(process.env.BENCH_CHECKOUT) : root;
/** Everything the first screen fetches (entry, static imports, preloads, the home page). */
const INITIAL_JS_GZIP_BUDGET = 130 * 1024;
const INITIAL_JS_RAW_BUDGET = 600 * 1024;
/**
 * The start-up file and the home page's chunk, with room for one more: over HTTP/1.1's six
 * connections every further six files cost a round trip (see `src/app/first-screen.ts`).
 */
const FIRST_SCREEN_FILES_MAX = 3;
const VIEWPORT = { width: 844, height: 390 };
const PROFILES = {
  phone: {
    cpu: 4,
    network: { latency: 400, downloadThroughput: 200_000, uploadThroughput: 93_750 },
  },
  unthrottled: { cpu: 1, network: null },
};
const PROFILE_NAMES = (process.env.BENCH_PROFILES ?? 'phone,unthrottled')
  .split(',')
  .map((p) => p.trim())
  .filter((p) => p in PROFILES);
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'load,chart,mountain')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean),
);
/** Heavy libraries and the only page folder whose chunks may hold them. */
const LAZY_LIBRARIES = [
  { name: 'three.js', input: '/node_modules/three/', page: 'src/app/pages/tone-mountain/' },
  { name: 'driver.js', input: '/node_modules/driver.js/', page: 'src/app/pages/tone-table/' },
];
const HOME_PAGE = 'src/app/pages/tones/tones.page.ts';
const SI1 = { char: '詩', jyutping: 'si1', meaning: '诗歌' };
const LOAD_TIMEOUT_MS = 90_000;

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function findChromium() {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    console.error(`[bench-app] 找不到 Chromium: ${path} (可用 CHROMIUM_PATH 指定)`);
    process.exit(1);
  }
  return path;
}

/** The scripts index.html itself asks for: its script tags and its modulepreload links. */
function scriptsOfIndex(html) {
  const files = [];
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const element = match[0];
    const isScript = element.startsWith('<script');
    const isPreload = /\brel="modulepreload"/.test(element);
    if (!isScript && !isPreload) continue;
    const url = /\b(?:src|href)="([^"]+\.js)"/.exec(element)?.[1];
    if (url && !/^[a-z]+:|^\/\//i.test(url)) files.push(url.replace(/^\.?\//, ''));
  }
  return files;
}

/**
 * Every script the first screen fetches before its first tap, as the browser finds them: what
 * index.html loads or preloads, and everything those import statically; with the home page's
 * chunk and its static imports, which the router loads at once (preloaded or not).
 */
function firstScreenScripts(outputs, html) {
  const seen = new Set();
  const homePage = Object.keys(outputs).filter(
    (f) =>
      f.endsWith('.js') &&
      (outputs[f].entryPoint === HOME_PAGE || HOME_PAGE in (outputs[f].inputs ?? {})),
  );
  const pending = [...scriptsOfIndex(html), ...homePage];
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
    // Merged chunks (NG_BUILD_OPTIMIZE_CHUNKS) lose their entry point; a page's chunk still
    // lists the page among its inputs.
    const entry =
      output.entryPoint ?? Object.keys(output.inputs ?? {}).find((i) => /\.page\.ts$/.test(i));
    if (!entry || !name.endsWith('.js')) continue;
    const closure = new Set();
    const pending = [name];
    while (pending.length > 0) {
      const next = pending.pop();
      if (closure.has(next)) continue;
      closure.add(next);
      for (const { path, kind } of outputs[next]?.imports ?? [])
        if (kind === 'import-statement') pending.push(path);
    }
    if (closure.has(file)) owners.push(entry);
  }
  return owners;
}

function checkBundle(buildDir) {
  const { outputs } = JSON.parse(readFileSync(join(buildDir, 'stats.json'), 'utf8'));
  const html = readFileSync(join(buildDir, 'browser', 'index.html'), 'utf8');
  const initial = firstScreenScripts(outputs, html);
  let raw = 0;
  let gzip = 0;
  for (const file of initial) {
    const bytes = readFileSync(join(buildDir, 'browser', file));
    raw += bytes.length;
    // Level 9, as precompress.mjs writes the copies the server sends.
    gzip += gzipSync(bytes, { level: 9 }).length;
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
  if (gzip > INITIAL_JS_GZIP_BUDGET)
    problems.push(`首屏 JavaScript ${kb(gzip)} gzip 超出 ${kb(INITIAL_JS_GZIP_BUDGET)}`);
  if (raw >= INITIAL_JS_RAW_BUDGET)
    problems.push(`首屏 JavaScript 原始 ${kb(raw)} 未低于 ${kb(INITIAL_JS_RAW_BUDGET)}`);
  if (initial.size > FIRST_SCREEN_FILES_MAX)
    problems.push(
      `首屏 JavaScript ${initial.size} 个文件, 多于 ${FIRST_SCREEN_FILES_MAX} (新的共享模块? 见 src/app/first-screen.ts)`,
    );
  return { files: initial.size, raw, gzip, placement, problems };
}

/**
 * In the page: marks `tappable` (the first character is what a tap at its centre hits, and a
 * task queued in that frame has run) and `shown` (every character's entrance animation has
 * finished and the next frame has been drawn), as ms since navigation start; and long tasks.
 */
function watchHome() {
  const marks = { longTasks: 0, longTasksBeforeTappable: null };
  window.__benchMarks = marks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks += entry.duration;
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long task timing
  }
  const afterThisFrame = (name) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      if (marks[name] !== undefined) return;
      marks[name] = performance.now();
      if (name !== 'tappable') return;
      marks.longTasksBeforeTappable = marks.longTasks;
      // The scripts fetched so far, as the browser counts them (bytes on the wire).
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => /\.js(\?|$)/.test(e.name));
      marks.scripts = scripts.length;
      marks.scriptBytes = scripts.reduce((sum, e) => sum + e.transferSize, 0);
    };
    channel.port2.postMessage(0);
  };
  let waitingForAnimations = false;
  const check = () => {
    if (marks.tappable === undefined) {
      const character = document.querySelector('app-waveform .character');
      const box = character?.getBoundingClientRect();
      if (box && box.width > 0) {
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        if (hit && character.contains(hit)) afterThisFrame('tappable');
      }
    }
    if (!waitingForAnimations && document.querySelector('app-waveform .marker')) {
      waitingForAnimations = true;
      // Until no entrance animation of the row is running: a row drawn again (the groups from
      // the server replacing the built-in ones) cancels its animations and starts new ones.
      const settle = () => {
        const waveform = document.querySelector('app-waveform');
        const running = (waveform?.getAnimations({ subtree: true }) ?? []).filter(
          (a) => a.playState !== 'finished' && a.effect?.getTiming().iterations !== Infinity,
        );
        if (running.length === 0) {
          requestAnimationFrame(() => afterThisFrame('shown'));
          return;
        }
        Promise.all(running.map((a) => a.finished.catch(() => undefined))).then(() =>
          requestAnimationFrame(settle),
        );
      };
      // One more frame so that every marker of the row is in and has started its animations.
      requestAnimationFrame(settle);
    }
    if (marks.tappable === undefined || marks.shown === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** In the page: counts display frames and the intervals between them. */
function countFrames() {
  const frames = { times: [] };
  window.__benchFrames = frames;
  const step = (time) => {
    frames.times.push(time);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

async function applyProfile(page, profile) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  return cdp;
}

/**
 * The page's marks once both are set. Read through the DevTools protocol, not Playwright's
 * `waitForFunction`: that injects Playwright's own script into the page, about 50 ms of main
 * thread at 4x, which landed inside the timed load of either build.
 */
async function homeMarks(cdp) {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'JSON.stringify(window.__benchMarks ?? null)',
      returnByValue: true,
    });
    const marks = JSON.parse(result.value ?? 'null');
    if (marks && marks.tappable !== undefined && marks.shown !== undefined) return marks;
    if (Date.now() > deadline) throw new Error('首页未在时限内可点');
    await sleep(250);
  }
}

/** First visit: fresh context (empty cache), service worker blocked. */
async function coldLoad(browser, base, profile) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: 'block',
    locale: 'zh-HK',
  });
  try {
    const page = await context.newPage();
    const cdp = await applyProfile(page, profile);
    await page.addInitScript(watchHome);
    await page.goto(`${base}/tones`, { timeout: LOAD_TIMEOUT_MS });
    return await homeMarks(cdp);
  } finally {
    await context.close();
  }
}

/** In the page: the service worker controls it and has cached the app's files. */
async function waitForServiceWorker(page) {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const names = await caches.keys();
      const app = names.find((n) => n.includes(':assets:app:cache'));
      if (!app) return false;
      const cached = (await (await caches.open(app)).keys()).length;
      const previous = window.__benchCached;
      window.__benchCached = cached;
      return cached > 0 && cached === previous;
    },
    null,
    { timeout: LOAD_TIMEOUT_MS, polling: 1000 },
  );
}

/**
 * Repeat visits, in a context of their own: the first (unthrottled) installs the service worker
 * and fills its cache; `timeWarmLoad` then times one visit in a new page. The caller closes it.
 */
async function prepareWarmLoad(browser, base) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-HK' });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/tones`, { timeout: LOAD_TIMEOUT_MS });
    // The worker takes over on the next load; ngsw registers once the app is stable.
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker?.getRegistration()),
      null,
      {
        timeout: LOAD_TIMEOUT_MS,
        polling: 500,
      },
    );
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await waitForServiceWorker(page);
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

async function timeWarmLoad(context, base, profile) {
  const timed = await context.newPage();
  try {
    const cdp = await applyProfile(timed, profile);
    await timed.addInitScript(watchHome);
    await timed.goto(`${base}/tones`, { timeout: LOAD_TIMEOUT_MS });
    const marks = await homeMarks(cdp);
    marks.fromWorker = await timed.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js'))
          .every((e) => e.transferSize === 0) && navigator.serviceWorker.controller !== null,
    );
    return marks;
  } finally {
    await timed.close();
  }
}

/**
 * WARM_LOADS timed warm loads of every build, the builds taking turns try by try (a busy
 * moment of the machine slows every phase of a load alike, for a second or two, and would
 * otherwise fall on one build's tries); each build's figure is its try with the median time to
 * tappable.
 */
async function warmLoads(browser, builds, profile) {
  const contexts = [];
  try {
    for (const b of builds) contexts.push(await prepareWarmLoad(browser, b.base));
    const tries = builds.map(() => []);
    for (let i = 0; i < WARM_LOADS; i++) {
      const order = builds.map((_, index) => index);
      if (i % 2) order.reverse();
      for (const index of order) {
        tries[index].push(await timeWarmLoad(contexts[index], builds[index].base, profile));
      }
    }
    return tries.map((list) => {
      const sorted = [...list].sort((a, b) => a.tappable - b.tappable);
      return {
        ...sorted[Math.floor(sorted.length / 2)],
        fromWorker: list.every((t) => t.fromWorker),
      };
    });
  } finally {
    for (const context of contexts) await context.close();
  }
}

/** Enough of a Chromium trace for the task time of every thread and the page's own marks. */
const TRACE_CATEGORIES = [
  '__metadata',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];
/** The page's threads that do its work besides the main thread: workers and worklets. */
const WORKER_THREAD = /Worker|Worklet/i;

/**
 * Task time per thread of the page's renderer between two user timing marks, from a trace:
 * the summed `RunTask` events (top-level tasks only, clipped to the marks), in ms, by thread
 * name. CDP's `TaskDuration` counts the main thread alone.
 */
function threadTaskTimes(trace, startMark, endMark) {
  const { traceEvents } = JSON.parse(trace.toString('utf8'));
  const mark = (name) =>
    traceEvents.find((e) => e.name === name && String(e.cat).includes('blink.user_timing'));
  const start = mark(startMark);
  const end = mark(endMark);
  if (!start || !end) return null;
  const names = new Map();
  for (const e of traceEvents)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name);
  const tasks = new Map();
  for (const e of traceEvents) {
    if (e.pid !== start.pid || e.ph !== 'X' || e.name !== 'RunTask') continue;
    const from = Math.max(e.ts, start.ts);
    const to = Math.min(e.ts + (e.dur ?? 0), end.ts);
    if (to > from) (tasks.get(e.tid) ?? tasks.set(e.tid, []).get(e.tid)).push([from, to]);
  }
  const times = {};
  for (const [tid, spans] of tasks) {
    spans.sort((a, b) => a[0] - b[0]);
    // A task nested in another (a nested run loop) is counted once, within its parent.
    let total = 0;
    let reached = -Infinity;
    for (const [from, to] of spans) {
      if (to <= reached) continue;
      total += to - Math.max(from, reached);
      reached = to;
    }
    const name = names.get(`${start.pid}:${tid}`) ?? `thread ${tid}`;
    times[name] = (times[name] ?? 0) + total / 1000;
  }
  return times;
}

/**
 * The live chart: a take on the fake microphone for FRAME_SECONDS at the profile's CPU speed.
 * The renderer's task time covers script, style, layout and paint of the main thread; a trace of
 * the same stretch gives what the page's workers spend besides (the CPU slowdown applies to the
 * main thread only: worker figures are at the machine's full speed).
 */
async function liveChart(browser, base, profile) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: 'block',
    locale: 'zh-HK',
  });
  let tracing = false;
  try {
    const page = await context.newPage();
    await page.addInitScript(countFrames);
    await page.goto(`${base}/recording?example=${encodeURIComponent(JSON.stringify(SI1))}`);
    await page.locator('ion-router-outlet > .ion-page').first().waitFor();
    await sleep(1000);
    const microphone = page.getByRole('button', { name: '录音', exact: true }).first();
    if ((await microphone.count()) === 0) return { skipped: '录音练习页没有"录音"按钮' };
    const cdp = await applyProfile(page, { cpu: profile.cpu, network: null });
    await cdp.send('Performance.enable');
    await microphone.click();
    try {
      await page.locator('app-realtime-pitch-visualizer canvas').first().waitFor({
        timeout: 10_000,
      });
    } catch {
      return { skipped: '开始录音后未出现实时音高可视化' };
    }
    await sleep(1000);
    const metrics = async () =>
      Object.fromEntries(
        (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
      );
    const startFrame = await page.evaluate(() => window.__benchFrames.times.length);
    const before = await metrics();
    await sleep(FRAME_SECONDS * 1000);
    const after = await metrics();
    const times = await page.evaluate((from) => window.__benchFrames.times.slice(from), startFrame);
    // The workers' time comes from a trace of a stretch of its own: tracing costs the main
    // thread time too (about 1 ms a frame at 4x), which would count in the figure above.
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    tracing = true;
    await page.evaluate(() => performance.mark('bench-chart-start'));
    const traceStart = await page.evaluate(() => window.__benchFrames.times.length);
    await sleep(TRACE_SECONDS * 1000);
    const traceFrames = Math.max(
      1,
      (await page.evaluate(() => window.__benchFrames.times.length)) - traceStart,
    );
    await page.evaluate(() => performance.mark('bench-chart-end'));
    const threads = threadTaskTimes(
      await browser.stopTracing(),
      'bench-chart-start',
      'bench-chart-end',
    );
    tracing = false;
    const recording = await page.locator('app-realtime-pitch-visualizer .indicator').count();
    const offThread = await page.evaluate(() => {
      const canvas = document.querySelector('app-realtime-pitch-visualizer canvas');
      try {
        // A canvas handed to a worker has no context on the page.
        canvas?.getContext('2d');
        return false;
      } catch {
        return true;
      }
    });
    const frames = Math.max(1, times.length - 1);
    const per = (name) => ((after[name] - before[name]) * 1000) / frames;
    const intervals = times.slice(1).map((t, i) => t - times[i]);
    const worker = threads
      ? Object.entries(threads)
          .filter(([name]) => WORKER_THREAD.test(name))
          .reduce((sum, [, ms]) => sum + ms, 0) / traceFrames
      : NaN;
    return {
      recording: recording > 0,
      offThread,
      frames,
      task: per('TaskDuration'),
      script: per('ScriptDuration'),
      style: per('RecalcStyleDuration'),
      layout: per('LayoutDuration'),
      worker,
      traceMain: threads ? (threads['CrRendererMain'] ?? 0) / traceFrames : NaN,
      threads,
      over33: intervals.filter((d) => d > 33.4).length,
      fps: frames / ((times.at(-1) - times[0]) / 1000),
    };
  } finally {
    if (tracing) await browser.stopTracing().catch(() => undefined);
    await context.close();
  }
}

/** The tone mountain at a tablet's size, where the base drew every frame at rest. */
const MOUNTAIN_VIEWPORT = { width: 1366, height: 1024 };
const MOUNTAIN_SECONDS = Math.max(2, Number(process.env.BENCH_MOUNTAIN_SECONDS ?? 5) || 5);

/** In the page: a mouse drag across the canvas, one move a display frame, until stopped. */
function dragEveryFrame() {
  const canvas = document.querySelector('app-tone-mountain canvas.scene');
  let x = 300;
  let running = true;
  canvas.dispatchEvent(new MouseEvent('mousedown', { clientX: x, clientY: 300, bubbles: true }));
  const step = () => {
    if (!running) return;
    x += 2;
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: 300, bubbles: true }));
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  window.__benchStopDrag = () => {
    running = false;
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: x, clientY: 300, bubbles: true }));
  };
}

/**
 * The tone mountain at the phone profile's CPU slowdown: at rest (no input, no flight), while
 * orbiting (a drag, one move a frame) and in flight. At rest the page's main-thread time is
 * read first without a frame counter (which would ask for frames itself) and given per display
 * frame of 1/60 s; then the counter runs for as long again and counts the frames over 33 ms.
 * WebGL here is SwiftShader, drawing on the CPU: drawing costs far more than on a phone's
 * GPU, so read the moving figures against the baseline of the same run.
 */
async function mountainFrames(browser, base, profile) {
  const context = await browser.newContext({
    viewport: MOUNTAIN_VIEWPORT,
    serviceWorkers: 'block',
    locale: 'zh-HK',
  });
  try {
    const page = await context.newPage();
    await page.goto(`${base}/tone-mountain`, { timeout: LOAD_TIMEOUT_MS });
    // The scene is built once its drawing buffer has the page's size.
    await page.waitForFunction(
      () => {
        const canvas = document.querySelector('app-tone-mountain canvas.scene');
        return !!canvas && canvas.width >= window.innerWidth;
      },
      null,
      { timeout: LOAD_TIMEOUT_MS },
    );
    const cdp = await applyProfile(page, { cpu: profile.cpu, network: null });
    await cdp.send('Performance.enable');
    const taskTime = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
        .value * 1000;
    await sleep(1000);
    const stretch = async () => {
      const from = await page.evaluate(() => window.__benchFrames.times.length);
      const before = await taskTime();
      await sleep(MOUNTAIN_SECONDS * 1000);
      const task = (await taskTime()) - before;
      const times = await page.evaluate((i) => window.__benchFrames.times.slice(i), from);
      const frames = Math.max(1, times.length - 1);
      const intervals = times.slice(1).map((t, i) => t - times[i]);
      return {
        perFrame: task / frames,
        fps: frames / ((times.at(-1) - times[0]) / 1000),
        over33: intervals.filter((d) => d > 33.4).length,
      };
    };

    const restBefore = await taskTime();
    await sleep(MOUNTAIN_SECONDS * 1000);
    const restPerFrame = ((await taskTime()) - restBefore) / (MOUNTAIN_SECONDS * 60);
    await page.evaluate(countFrames);
    await sleep(200);
    const rest = await stretch();

    await page.evaluate(dragEveryFrame);
    await sleep(200);
    const orbit = await stretch();
    await page.evaluate(() => window.__benchStopDrag());

    await page.getByRole('button', { name: '飞行模式' }).click();
    await sleep(500);
    const flight = await stretch();
    return { restPerFrame, rest, orbit, flight };
  } finally {
    await context.close();
  }
}

function printTable(title, rows, builds) {
  console.log(`\n${title}`);
  const head = ['', ...builds.map((b) => b.name)];
  if (builds.length === 2) head.push('after/before');
  const lines = [head];
  for (const row of rows) {
    const values = builds.map((b) => row.value(b));
    const line = [row.label, ...values.map((v) => (Number.isFinite(v) ? row.format(v) : '—'))];
    if (builds.length === 2)
      line.push(
        Number.isFinite(values[0]) && values[0] > 0 ? (values[1] / values[0]).toFixed(2) : '—',
      );
    lines.push(line);
  }
  const widths = head.map((_, i) => Math.max(...lines.map((l) => String(l[i]).length)));
  for (const line of lines)
    console.log('  ' + line.map((cell, i) => String(cell).padEnd(widths[i] + 2)).join(''));
}

/**
 * Targets of this build against a baseline of 209b0e4 (the build before the start-up work), on
 * the median over the rounds of the ratio within each round; and targets of this build alone.
 * The bench exits 1 and names each target missed. BENCH_TARGETS=0 reports without judging (for
 * a baseline other than 209b0e4).
 */
const RATIO_TARGETS = [
  { key: 'phone.cold.tappable', label: '冷启动: 第一个字可点', max: 0.4 },
  { key: 'phone.cold.shown', label: '冷启动: 全部字出现', max: 0.6 },
  { key: 'phone.warm.tappable', label: '预热: 第一个字可点', max: 0.6 },
  { key: 'phone.warm.shown', label: '预热: 全部字出现', max: 0.5 },
  { key: 'chart.task', label: '实时音高图: 每帧主线程', max: 0.4 },
];
const OWN_TARGETS = [
  { key: 'mountain.restPerFrame', label: '声调山静止: 每帧主线程 (ms)', max: 1 },
  { key: 'mountain.rest.over33', label: '声调山静止: 超过 33 ms 的帧', max: 0 },
];
const JUDGE = process.env.BENCH_TARGETS !== '0';

const workDir = mkdtempSync(join(tmpdir(), 'tivoran-bench-'));
const builds = [];
let browser = null;
try {
  const checkouts = BASELINE
    ? [
        { name: 'before', checkout: BASELINE },
        { name: 'after', checkout: CHECKOUT },
      ]
    : [{ name: 'this build', checkout: CHECKOUT }];
  for (const [i, b] of checkouts.entries()) {
    const outDir = join(workDir, `build-${i}`);
    console.log(`[bench-app] 构建 ${b.name}: ${b.checkout}`);
    buildCheckout(b.checkout, outDir);
    const started = await startServer({
      checkout: b.checkout,
      appDir: join(outDir, 'browser'),
      dataDir: join(workDir, `data-${i}`),
      label: 'bench-app',
    });
    builds.push({ ...b, outDir, ...started, bundle: checkBundle(outDir), results: {} });
  }

  const mine = builds.at(-1).bundle;
  for (const line of mine.placement) console.log(`  ${line}`);
  for (const problem of mine.problems) console.error(`  ✘ ${problem}`);
  if (mine.problems.length > 0) process.exitCode = 1;
  printTable(
    '首屏 JavaScript (index.html 的脚本与预加载、首页的块, 及其静态导入)',
    [
      { label: '文件数', value: (b) => b.bundle.files, format: String },
      { label: '原始', value: (b) => b.bundle.raw, format: kb },
      { label: 'gzip -9', value: (b) => b.bundle.gzip, format: kb },
    ],
    builds,
  );

  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${join(root, 'e2e/fixtures/microphone.wav')}`,
      '--autoplay-policy=no-user-gesture-required',
      // The tone mountain's WebGL: headless Chromium draws it only through SwiftShader.
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
  });

  // Warm-up: the servers' and the system's file caches.
  for (const b of builds) await coldLoad(browser, b.base, PROFILES.unthrottled);
  const loadProfiles = PARTS.has('load') ? PROFILE_NAMES : [];

  const record = (b, key, value) => (b.results[key] ??= []).push(value);
  for (let round = 0; round < RUNS; round++) {
    // Alternate which build goes first, so neither always runs on a cooler machine.
    const order = round % 2 ? [...builds].reverse() : builds;
    for (const profileName of loadProfiles) {
      const profile = PROFILES[profileName];
      for (const b of order) {
        const cold = await coldLoad(browser, b.base, profile);
        record(b, `${profileName}.cold.tappable`, cold.tappable);
        record(b, `${profileName}.cold.shown`, cold.shown);
        record(b, `${profileName}.cold.longTasks`, cold.longTasksBeforeTappable ?? NaN);
        record(b, `${profileName}.cold.scripts`, cold.scripts ?? NaN);
        record(b, `${profileName}.cold.scriptBytes`, cold.scriptBytes ?? NaN);
      }
      const warms = await warmLoads(browser, order, profile);
      for (const [index, b] of order.entries()) {
        const warm = warms[index];
        record(b, `${profileName}.warm.tappable`, warm.tappable);
        record(b, `${profileName}.warm.shown`, warm.shown);
        record(b, `${profileName}.warm.longTasks`, warm.longTasksBeforeTappable ?? NaN);
        if (!warm.fromWorker)
          console.warn(`  ! ${b.name}: 预热访问的脚本并非全部来自 service worker`);
      }
    }
    for (const b of PARTS.has('chart') ? order : []) {
      const chart = await liveChart(browser, b.base, PROFILES.phone);
      if ('skipped' in chart) {
        console.warn(`  ! ${b.name}: ${chart.skipped}`);
        continue;
      }
      if (!chart.recording) console.warn(`  ! ${b.name}: 测量期间录音已停止`);
      if (!chart.threads) console.warn(`  ! ${b.name}: 追踪中没有找到页面的标记`);
      (b.offThread ??= new Set()).add(chart.offThread ? '后台线程' : '主线程');
      for (const key of [
        'task',
        'script',
        'style',
        'layout',
        'worker',
        'traceMain',
        'over33',
        'fps',
      ])
        record(b, `chart.${key}`, chart[key]);
      if (process.env.BENCH_TRACE_THREADS)
        console.log(`  ${b.name} 各线程任务时间 (ms):`, JSON.stringify(chart.threads));
    }
    for (const b of PARTS.has('mountain') ? order : []) {
      const mountain = await mountainFrames(browser, b.base, PROFILES.phone);
      record(b, 'mountain.restPerFrame', mountain.restPerFrame);
      for (const stretch of ['rest', 'orbit', 'flight'])
        for (const key of ['perFrame', 'fps', 'over33'])
          record(b, `mountain.${stretch}.${key}`, mountain[stretch][key]);
    }
    console.log(`[bench-app] 第 ${round + 1}/${RUNS} 轮完成`);
  }

  const med = (key) => (b) => median(b.results[key] ?? []);
  const msFormat = (v) => `${v.toFixed(0)} ms`;
  for (const profileName of loadProfiles) {
    printTable(
      `首页 (${profileName}, ${RUNS} 轮中位数)`,
      [
        {
          label: '冷启动: 第一个字可点',
          value: med(`${profileName}.cold.tappable`),
          format: msFormat,
        },
        { label: '冷启动: 全部字出现', value: med(`${profileName}.cold.shown`), format: msFormat },
        {
          label: '冷启动: 可点前长任务',
          value: med(`${profileName}.cold.longTasks`),
          format: msFormat,
        },
        {
          label: '冷启动: 可点前取得的脚本',
          value: med(`${profileName}.cold.scripts`),
          format: String,
        },
        {
          label: '  其传输字节',
          value: med(`${profileName}.cold.scriptBytes`),
          format: kb,
        },
        {
          label: '预热: 第一个字可点',
          value: med(`${profileName}.warm.tappable`),
          format: msFormat,
        },
        { label: '预热: 全部字出现', value: med(`${profileName}.warm.shown`), format: msFormat },
        {
          label: '预热: 可点前长任务',
          value: med(`${profileName}.warm.longTasks`),
          format: msFormat,
        },
      ],
      builds,
    );
  }
  const frameMs = (v) => `${v.toFixed(2)} ms`;
  const fpsFormat = (v) => `${v.toFixed(1)} fps`;
  if (PARTS.has('chart'))
    printTable(
      `实时音高图 (录音中, CPU 4x, 每轮 ${FRAME_SECONDS} s, ${RUNS} 轮中位数)`,
      [
        { label: '每帧主线程 (CPU 4x)', value: med('chart.task'), format: frameMs },
        { label: '  其中脚本', value: med('chart.script'), format: frameMs },
        { label: '  其中样式计算', value: med('chart.style'), format: frameMs },
        { label: '  其中布局', value: med('chart.layout'), format: frameMs },
        { label: '  另段追踪所得 (含追踪开销)', value: med('chart.traceMain'), format: frameMs },
        // Not added to the main thread's: the CPU slowdown does not reach workers.
        { label: '每帧后台线程 (全速, 另计)', value: med('chart.worker'), format: frameMs },
        { label: '超过 33 ms 的帧', value: med('chart.over33'), format: (v) => v.toFixed(0) },
        { label: '帧率', value: med('chart.fps'), format: fpsFormat },
      ],
      builds,
    );
  if (PARTS.has('mountain'))
    printTable(
      `声调山 (${MOUNTAIN_VIEWPORT.width} x ${MOUNTAIN_VIEWPORT.height}, CPU 4x, SwiftShader, 每段 ${MOUNTAIN_SECONDS} s, ${RUNS} 轮中位数)`,
      [
        {
          label: '静止: 每帧 (1/60 s) 主线程',
          value: med('mountain.restPerFrame'),
          format: frameMs,
        },
        {
          label: '静止: 超过 33 ms 的帧',
          value: med('mountain.rest.over33'),
          format: (v) => v.toFixed(0),
        },
        { label: '旋转: 每帧主线程', value: med('mountain.orbit.perFrame'), format: frameMs },
        { label: '旋转: 帧率', value: med('mountain.orbit.fps'), format: fpsFormat },
        {
          label: '旋转: 超过 33 ms 的帧',
          value: med('mountain.orbit.over33'),
          format: (v) => v.toFixed(0),
        },
        { label: '飞行: 每帧主线程', value: med('mountain.flight.perFrame'), format: frameMs },
        { label: '飞行: 帧率', value: med('mountain.flight.fps'), format: fpsFormat },
        {
          label: '飞行: 超过 33 ms 的帧',
          value: med('mountain.flight.over33'),
          format: (v) => v.toFixed(0),
        },
      ],
      builds,
    );
  // The spread: each round's figure, and with two builds the ratio within each round.
  const roundRatios = (key) => {
    const [before, after] = builds.map((b) => b.results[key] ?? []);
    return after.map((v, i) => v / before[i]).filter(Number.isFinite);
  };
  const spread = [
    ...loadProfiles.flatMap((p) => [`${p}.cold.tappable`, `${p}.warm.tappable`]),
    ...loadProfiles.flatMap((p) => [`${p}.cold.shown`, `${p}.warm.shown`]),
    ...(PARTS.has('chart') ? ['chart.task'] : []),
    ...(PARTS.has('mountain')
      ? ['mountain.restPerFrame', 'mountain.orbit.perFrame', 'mountain.flight.perFrame']
      : []),
  ];
  for (const key of spread) {
    for (const b of builds)
      console.log(
        `  ${key} 逐轮 ${b.name}: ${(b.results[key] ?? []).map((v) => v.toFixed(v < 100 ? 2 : 0)).join(' ')}`,
      );
    if (builds.length === 2) {
      const ratios = roundRatios(key);
      console.log(
        `  ${key} 逐轮 after/before: ${ratios.map((r) => r.toFixed(2)).join(' ')} (中位数 ${median(ratios).toFixed(2)})`,
      );
    }
  }
  if (PARTS.has('chart'))
    for (const b of builds)
      console.log(`  图表绘制于 ${b.name}: ${[...(b.offThread ?? [])].join(', ') || '—'}`);

  if (JUDGE) {
    const missed = [];
    if (builds.length === 2)
      for (const target of RATIO_TARGETS) {
        const ratios = roundRatios(target.key);
        if (ratios.length === 0) continue;
        const ratio = median(ratios);
        if (!(ratio <= target.max))
          missed.push(`${target.label}: after/before ${ratio.toFixed(2)} (目标 ≤ ${target.max})`);
      }
    for (const target of OWN_TARGETS) {
      const values = builds.at(-1).results[target.key];
      if (!values?.length) continue;
      const value = median(values);
      if (!(value <= target.max))
        missed.push(`${target.label}: ${value.toFixed(2)} (目标 ≤ ${target.max})`);
    }
    for (const line of missed) console.error(`  ✘ 未达目标 ${line}`);
    if (missed.length > 0) process.exitCode = 1;
    else console.log('  ✔ 各项目标均已达到');
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await browser?.close();
  for (const b of builds) if (b.server.exitCode === null) await stopServer(b.server);
  rmSync(workDir, { recursive: true, force: true });
}
