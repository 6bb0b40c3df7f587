// Builds the web part of the phone app (ng build --configuration phone). The content server's
// address comes from TIVORAN_SERVER_URL, so a release build needs no edit of the sources;
// without it the build talks to the Android emulator's view of this machine (10.0.2.2:8100).
// Further arguments go to ng build. Usage: TIVORAN_SERVER_URL=https://… node scripts/build-phone.mjs
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The server's base URL as the app uses it, or an error message. */
function serverUrlSetting(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return { error: `TIVORAN_SERVER_URL 不是网址: ${value}` };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return { error: `TIVORAN_SERVER_URL 只能是 http(s) 网址: ${value}` };
  if (url.username || url.password || url.search || url.hash)
    return { error: 'TIVORAN_SERVER_URL 不能带用户名、密码、查询或锚点' };
  return { url: `${url.origin}${url.pathname}`.replace(/\/+$/, '') };
}

const args = ['ng', 'build', '--configuration', 'phone', ...process.argv.slice(2)];
const setting = process.env['TIVORAN_SERVER_URL'];
if (setting) {
  const { url, error } = serverUrlSetting(setting);
  if (error) {
    console.error(`[build-phone] ${error}`);
    process.exit(2);
  }
  if (url.startsWith('http:'))
    console.warn('[build-phone] 警告: 手机上的网页视图会拒绝明文 HTTP，发布版请使用 HTTPS 地址');
  console.log(`[build-phone] 内容服务器: ${url}`);
  args.push('--define', `TIVORAN_SERVER_URL=${JSON.stringify(url)}`);
} else {
  console.log('[build-phone] 未设置 TIVORAN_SERVER_URL，使用模拟器地址 http://10.0.2.2:8100');
}
// The web view loads the files from the device, but it too compiles lazily on its main thread:
// the first screen's scripts get the same preload links and compile hint as the browser build.
args.push('--stats-json');
const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
if (result.error) console.error(`[build-phone] 无法运行 npx: ${result.error.message}`);
/** Where ng build wrote: its --output-path when one was passed, or angular.json's. */
function outputPath(argv) {
  for (const [i, arg] of argv.entries()) {
    if (arg === '--output-path' && argv[i + 1]) return argv[i + 1];
    if (arg.startsWith('--output-path=')) return arg.slice('--output-path='.length);
  }
  return 'dist/tivoran';
}

let status = result.status ?? 1;
if (status === 0)
  status =
    spawnSync(process.execPath, ['scripts/preload-links.mjs', outputPath(process.argv.slice(2))], {
      cwd: root,
      stdio: 'inherit',
    }).status ?? 1;
process.exit(status);
