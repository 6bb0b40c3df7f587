// Browser tests: builds the app, finds Debian's Chromium (installing it as root when missing),
// picks a free loopback port and a temporary data folder, then runs Playwright.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  return result.status ?? 1;
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return findOnPath('chromium');
}

function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    console.error(`[e2e] CHROMIUM_PATH 指向的文件不存在: ${process.env.CHROMIUM_PATH}`);
    process.exit(1);
  }
  if (!isRoot) {
    console.error(
      '[e2e] 找不到 Chromium。请安装 Debian 的 chromium 软件包 (sudo apt-get install chromium)，' +
        '或用 CHROMIUM_PATH 指定浏览器路径。',
    );
    process.exit(1);
  }
  console.log('[e2e] 安装 Debian 的 chromium');
  if (run('apt-get', ['update']) !== 0 || run('apt-get', ['install', '-y', 'chromium']) !== 0) {
    console.error('[e2e] chromium 安装失败');
    process.exit(1);
  }
  return findChromium() ?? (console.error('[e2e] 安装后仍找不到 chromium'), process.exit(1));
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

// Screenshots are only worth looking at with Chinese glyphs; tests pass without them.
function ensureChineseFonts() {
  const fonts = ['fonts-noto-cjk', 'fonts-noto-color-emoji'];
  if (
    existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc') &&
    existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')
  )
    return;
  if (!isRoot || !findOnPath('apt-get')) {
    console.warn(
      '[e2e] 未安装中文及表情字体 (fonts-noto-cjk, fonts-noto-color-emoji)，截图中的文字将无法显示',
    );
    return;
  }
  console.log('[e2e] 安装字体', fonts.join(' '));
  if (run('apt-get', ['install', '-y', ...fonts]) !== 0) {
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', ...fonts]);
  }
}

const chromium = ensureChromium();
ensureChineseFonts();
// Each run builds into its own folder, so runs side by side never share a half-written build.
const workDir = mkdtempSync(join(tmpdir(), 'tivoran-e2e-'));
const buildDir = join(workDir, 'build');
const dataDir = join(workDir, 'data');
// As `npm run build` builds it: chunks merged, so that the first screen is a dozen files.
let status = run('npx', ['ng', 'build', '--output-path', buildDir, '--stats-json'], {
  ...process.env,
  NG_BUILD_OPTIMIZE_CHUNKS: '1',
});
// The same files the content server gets in production: preload links and precompressed copies.
if (status === 0) status = run('node', ['scripts/preload-links.mjs', buildDir]);
if (status === 0) status = run('node', ['scripts/precompress.mjs', join(buildDir, 'browser')]);
if (status === 0) {
  const port = await freePort();
  status = run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    ...process.env,
    CHROMIUM_PATH: chromium,
    E2E_PORT: String(port),
    E2E_DATA_DIR: dataDir,
    E2E_APP_DIR: join(buildDir, 'browser'),
  });
}
rmSync(workDir, { recursive: true, force: true });
process.exit(status);
