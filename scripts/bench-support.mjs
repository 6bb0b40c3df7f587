// What the browser benchmarks share: a free loopback port, the median, a checkout built the way
// its own `npm run build` does, and a content server started from a checkout (its own process
// group, so tsx's child ends with it).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const median = (values) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

/** Starts the content server of `checkout` on a free port; resolves once `/healthz` answers. */
export async function startServer({ checkout = root, appDir, dataDir, label }) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'],
    {
      cwd: join(checkout, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        // The server runs in its own folder: relative paths would be read from there.
        DATA_DIR: resolve(dataDir),
        APP_DIR: resolve(appDir),
        PUBLIC_BASE_URL: base,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    },
  );
  for (let i = 0; i < 120; i++) {
    if (server.exitCode !== null) throw new Error(`[${label}] 内容服务器启动失败`);
    try {
      if ((await fetch(`${base}/healthz`)).ok) return { base, server };
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  stopServer(server);
  throw new Error(`[${label}] 内容服务器未在 30 秒内启动`);
}

export function stopServer(server) {
  const exited = new Promise((done) => server.once('exit', done));
  if (server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  return exited;
}

/** Builds a checkout the way its own `npm run build` does, into outDir. */
export function buildCheckout(checkout, outDir) {
  const { scripts } = JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8'));
  const env = { ...process.env };
  if (/NG_BUILD_OPTIMIZE_CHUNKS=1/.test(scripts?.build ?? '')) env.NG_BUILD_OPTIMIZE_CHUNKS = '1';
  else delete env.NG_BUILD_OPTIMIZE_CHUNKS;
  const run = (command, args) =>
    spawnSync(command, args, { cwd: checkout, env, stdio: ['ignore', 'ignore', 'inherit'] }).status;
  if (run('npx', ['ng', 'build', '--output-path', outDir, '--stats-json']) !== 0)
    throw new Error(`[bench] 构建失败: ${checkout}`);
  if (existsSync(join(checkout, 'scripts/preload-links.mjs')))
    if (run('node', ['scripts/preload-links.mjs', outDir]) !== 0)
      throw new Error(`[bench] preload-links 失败: ${checkout}`);
  if (run('node', ['scripts/precompress.mjs', join(outDir, 'browser')]) !== 0)
    throw new Error(`[bench] precompress 失败: ${checkout}`);
}
