// Installs dependencies when they are missing or older than the lock file.
// Dependency-free on purpose: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
// npm writes this marker after every install, so its age is the install's age.
const installMarker = join(root, 'node_modules', '.package-lock.json');

function needsInstall() {
  if (!existsSync(installMarker)) return true;
  return statSync(installMarker).mtimeMs < statSync(lockFile).mtimeMs;
}

if (needsInstall()) {
  console.log('[bootstrap] 安装依赖: npm ci');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    console.error('[bootstrap] npm ci 失败');
    process.exit(result.status ?? 1);
  }
}
