/**
 * Throughput of the content endpoints, each against a bare Fastify route that sends a reply of
 * the same size (the same bytes, headers and status), so a ratio shows what the endpoint costs
 * beyond sending its reply. Replies are measured as a client gets them: plain and gzip-encoded
 * for the group list, a whole recording, its first KB as a range request, and repeats with the
 * ETag (304). Each endpoint and its bare twin run back to back, and the ratio is taken per
 * round; several rounds, the median reported, so drift on a shared machine hits both sides.
 * The servers run in child processes so the load generator does not share their event loop,
 * and the load comes from several worker threads: one thread parsing replies of 10 KB
 * saturates before the server does, which would measure the client.
 * BENCH_BASELINE=<checkout>: also measures the server of another checkout (for example one of
 * `main`) in the same run, taking turns with this one; the table then shows both.
 * Settings: BENCH_ROUNDS (default 3), BENCH_DURATION (s per measurement, default 2),
 * BENCH_CONNECTIONS (default 40), BENCH_WORKERS (default 4), BENCH_LOG_LEVEL (default: the
 * server's shipped default, as LOG_LEVEL unset gives it; the bare twins log at it too, but not
 * per request, as the server does not),
 * BENCH_STORE (sqlite, the default, or postgres: DATABASE_URL when set, else a temporary
 * cluster with the database's default settings; DATABASE_POOL_SIZE applies) for the analytics
 * writes, where each request stores one event.
 * Exits with status 1, naming the targets, when a median ratio is below its target: half the
 * bare route for content and recordings; for analytics writes, which wait for a commit the bare
 * route does not make, a floor well under what the store reached in earlier runs.
 */
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon, { type Options as LoadOptions } from 'autocannon';
import Fastify, { LogController } from 'fastify';
import { startPgCluster } from './pg-cluster.ts';

interface Target {
  name: string;
  method: 'GET' | 'POST';
  url: string;
  bare: string;
  headers?: Record<string, string>;
  body?: string;
  /** Status and size the content server answered with, for the table. */
  status: number;
  bytes: number;
  /** Median ratio to the bare twin below which the run fails. */
  minRatio: number;
}

/** A reply as the content server sent it, for the bare twin to send the same. */
interface Captured {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const TARGET_RATIO = 0.5;
/**
 * Analytics writes: 2-8 % on SQLite (a synchronous commit each, so the disk's other work shows)
 * and about 25 % on PostgreSQL.
 */
const ANALYTICS_MIN_RATIO = { sqlite: 0.01, postgres: 0.05 } as const;
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else {
  await measure();
}

/** The checkout's content server and the bare twins of its replies, in this process. */
async function serve(serverDir: string): Promise<void> {
  const { buildServer, boundBaseUrl } = (await import(
    pathToFileURL(join(serverDir, 'src/app.ts')).href
  )) as typeof import('../src/app.ts');
  const { SERVER_ROOT, loadConfig } = (await import(
    pathToFileURL(join(serverDir, 'src/config.ts')).href
  )) as typeof import('../src/config.ts');
  const logLevel = loadConfig({ LOG_LEVEL: process.env['BENCH_LOG_LEVEL'] }).logLevel;
  const tmp = mkdtempSync(join(tmpdir(), 'tivoran-bench-'));
  process.on('exit', () => rmSync(tmp, { recursive: true, force: true }));

  const repoContent = join(SERVER_ROOT, 'content');
  const contentDir = existsSync(join(repoContent, 'groups.json'))
    ? repoContent
    : writeFallbackContent(tmp);
  const store = benchStore();
  let databaseUrl = process.env['DATABASE_URL'];
  if (store === 'postgres' && !databaseUrl) {
    databaseUrl = await (await startPgCluster()).createDatabase('tivoran_bench');
  }
  const config = loadConfig(
    store === 'postgres'
      ? { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: process.env['DATABASE_POOL_SIZE'] }
      : {},
  );
  const app = buildServer({
    ...config,
    port: 0,
    publicBaseUrl: null,
    dataDir: join(tmp, 'data'),
    contentDir,
    logLevel,
    // Every load request comes from one address.
    analytics: { ...config.analytics, maxPerWindow: 1_000_000_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = boundBaseUrl(app)!;

  const capture = async (
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string> = {},
    body?: string,
  ): Promise<Captured> => {
    const res = await app.inject({ method, url: path, headers, payload: body });
    const kept: Record<string, string> = {};
    for (const name of [
      'content-type',
      'content-encoding',
      'content-range',
      'etag',
      'cache-control',
      'accept-ranges',
      'vary',
      'last-modified',
    ]) {
      const value = res.headers[name];
      if (value !== undefined) kept[name] = String(value);
    }
    return { status: res.statusCode, headers: kept, body: res.rawPayload };
  };

  const groups = JSON.parse((await capture('GET', '/tones/getToneGroups')).body.toString()) as {
    data: { baseJyutping: string; examples: { jyutping: string }[] }[];
  };
  const first = groups.data[0]!;
  const syllables = [...first.examples.map((e) => e.jyutping), first.baseJyutping];
  const lookupBody = JSON.stringify({ jyutpings: syllables });
  const json = { 'content-type': 'application/json' };
  const lookup = JSON.parse(
    (await capture('POST', '/tones/audios-by-jyutpings', json, lookupBody)).body.toString(),
  ) as { data: Record<string, { url?: string }> };
  const recordingUrl = Object.values(lookup.data).find((e) => e.url)?.url;
  if (!recordingUrl) throw new Error('no recording to measure');
  const recording = new URL(recordingUrl).pathname;
  const groupsPlain = await capture('GET', '/tones/getToneGroups');
  const recordingWhole = await capture('GET', recording);
  const groupsEtag = groupsPlain.headers['etag'];
  const recordingEtag = recordingWhole.headers['etag'];

  const plans: {
    name: string;
    method: 'GET' | 'POST';
    path: string;
    headers?: Record<string, string>;
    body?: string;
  }[] = [
    { name: 'GET /tones/getToneGroups', method: 'GET', path: '/tones/getToneGroups' },
    {
      name: 'GET /tones/getToneGroups (gzip)',
      method: 'GET',
      path: '/tones/getToneGroups',
      headers: { 'accept-encoding': 'gzip' },
    },
    {
      name: `GET /tones/related-words/${first.examples[0]!.jyutping}`,
      method: 'GET',
      path: `/tones/related-words/${first.examples[0]!.jyutping}`,
    },
    {
      name: `POST /tones/audios-by-jyutpings (${syllables.length})`,
      method: 'POST',
      path: '/tones/audios-by-jyutpings',
      headers: json,
      body: lookupBody,
    },
    { name: `GET ${recording}`, method: 'GET', path: recording },
    {
      name: `GET ${recording} (range 1 KB)`,
      method: 'GET',
      path: recording,
      headers: { range: 'bytes=0-1023' },
    },
  ];
  if (recordingEtag)
    plans.push({
      name: `GET ${recording} (ETag: 304)`,
      method: 'GET',
      path: recording,
      headers: { 'if-none-match': recordingEtag },
    });
  plans.push({
    name: 'POST /api/analytics (stored)',
    method: 'POST',
    path: '/api/analytics',
    headers: json,
    body: JSON.stringify({
      event_name: 'app_launch',
      device_id: 'device_bench',
      timestamp: '2026-01-10T08:00:00.000Z',
      platform: 'android',
      device_info: { model: 'bench' },
      params: { install_time: '2026-01-01T00:00:00.000Z', days_since_install: 9 },
    }),
  });
  if (groupsEtag)
    plans.push({
      name: 'GET /tones/getToneGroups (ETag: 304)',
      method: 'GET',
      path: '/tones/getToneGroups',
      headers: { 'if-none-match': groupsEtag },
    });

  // The bare twins: one route each, sending the captured reply from memory.
  const bare = Fastify({
    logger: { level: logLevel },
    logController: new LogController({ disableRequestLogging: true }),
  });
  const targets: Target[] = [];
  for (const [i, plan] of plans.entries()) {
    const reply = await capture(plan.method, plan.path, plan.headers, plan.body);
    const route = `/bare/${i}`;
    const handler = (_request: unknown, res: import('fastify').FastifyReply) => {
      res.code(reply.status).headers(reply.headers);
      return res.send(reply.status === 304 ? undefined : reply.body);
    };
    if (plan.method === 'POST') bare.post(route, handler);
    else bare.get(route, handler);
    targets.push({
      name: plan.name,
      method: plan.method,
      url: `${base}${plan.path}`,
      bare: route,
      headers: plan.headers,
      body: plan.body,
      status: reply.status,
      bytes: reply.body.length,
      minRatio: plan.path === '/api/analytics' ? ANALYTICS_MIN_RATIO[store] : TARGET_RATIO,
    });
  }
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareBase = boundBaseUrl(bare)!;
  for (const t of targets) t.bare = `${bareBase}${t.bare}`;
  process.send!(targets);
  process.on('disconnect', () => process.exit(0));
}

function writeFallbackContent(tmp: string): string {
  const dir = join(tmp, 'content');
  mkdirSync(join(dir, 'recordings'), { recursive: true });
  const tones = [1, 2, 3, 4, 5, 6];
  writeFileSync(
    join(dir, 'groups.json'),
    JSON.stringify([
      {
        baseJyutping: 'si',
        examples: tones.map((t) => ({ char: '詩', jyutping: `si${t}`, meaning: '诗歌' })),
      },
    ]),
  );
  const mp3 = Buffer.alloc(8000, 1);
  mp3.write('ID3', 0, 'latin1');
  for (const t of tones) writeFileSync(join(dir, 'recordings', `si${t}.mp3`), mp3);
  return dir;
}

function benchStore(): 'sqlite' | 'postgres' {
  const store = process.env['BENCH_STORE'] ?? 'sqlite';
  if (store !== 'sqlite' && store !== 'postgres')
    throw new Error('BENCH_STORE: sqlite or postgres');
  return store;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function startChild(serverDir: string) {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', serverDir], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const targets = await new Promise<Target[]>((done, reject) => {
    child.once('message', (m) => done(m as Target[]));
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return { child, targets };
}

async function measure(): Promise<void> {
  const rounds = Math.max(1, Number(process.env['BENCH_ROUNDS'] ?? 3) || 3);
  const duration = Number(process.env['BENCH_DURATION'] ?? 2);
  const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 40);
  const workers = Number(process.env['BENCH_WORKERS'] ?? 4);
  const baseline = process.env['BENCH_BASELINE'];
  const sides = [
    ...(baseline ? [{ name: 'before', dir: join(resolve(baseline), 'server') }] : []),
    { name: baseline ? 'after' : 'this server', dir: SERVER_DIR },
  ];
  const started = [];
  for (const side of sides) started.push({ ...side, ...(await startChild(side.dir)) });

  const load = async (t: Target, url: string) => {
    const opts: LoadOptions = {
      url,
      method: t.method,
      headers: t.headers,
      body: t.body,
      connections,
      workers,
      duration,
    };
    const r = await autocannon(opts);
    const expected = t.status;
    // 304 and 206 are not 2xx errors here; anything else off the expected status is reported.
    const off = expected >= 200 && expected < 300 ? r.non2xx : 0;
    if (r.errors || r.timeouts || off)
      console.warn(`${t.name}: ${r.errors} errors, ${r.timeouts} timeouts, ${off} non-2xx`);
    return { rps: r.requests.average, p99: r.latency.p99 };
  };

  console.log(
    `autocannon: ${connections} connections over ${workers} workers, ${duration} s per measurement,` +
      ` ${rounds} rounds, Node ${process.version}, store ${benchStore()}\n`,
  );
  type Row = { rps: number[]; bare: number[]; ratio: number[]; p99: number[] };
  const results = started.map(() => new Map<string, Row>());
  for (const s of started) {
    // Warm-up: every route once, so the JIT and the servers' caches are ready.
    for (const t of s.targets) {
      await autocannon({
        url: t.url,
        method: t.method,
        headers: t.headers,
        body: t.body,
        duration: 1,
        connections,
        workers,
      });
      await autocannon({
        url: t.bare,
        method: t.method,
        headers: t.headers,
        body: t.body,
        duration: 1,
        connections,
        workers,
      });
    }
  }
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? [...started.keys()].reverse() : [...started.keys()];
    for (const i of order) {
      for (const t of started[i]!.targets) {
        // Alternate which of the pair goes first, too.
        let content;
        let bare;
        if (round % 2) {
          content = await load(t, t.url);
          bare = await load(t, t.bare);
        } else {
          bare = await load(t, t.bare);
          content = await load(t, t.url);
        }
        const row = results[i]!.get(t.name) ?? { rps: [], bare: [], ratio: [], p99: [] };
        row.rps.push(content.rps);
        row.bare.push(bare.rps);
        row.ratio.push(content.rps / bare.rps);
        row.p99.push(content.p99);
        results[i]!.set(t.name, row);
      }
    }
    console.log(`round ${round + 1}/${rounds} done`);
  }
  for (const s of started) s.child.disconnect();

  const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
  const pad = (s: string, n: number) => s.padEnd(n);
  if (started.length === 2) {
    console.log('\nvs bare, median of the per-round ratios');
    console.log(`${pad('target', 46)}${pad('before', 10)}${pad('after', 10)}`);
    const names = [...new Set(started.flatMap((s) => s.targets.map((t) => t.name)))];
    for (const name of names) {
      const cell = (i: number) => {
        const row = results[i]!.get(name);
        return row ? pct(median(row.ratio)) : '—';
      };
      console.log(`${pad(name, 46)}${pad(cell(0), 10)}${pad(cell(1), 10)}`);
    }
  }
  const below: string[] = [];
  for (const [i, s] of started.entries()) {
    console.log(`\n${s.name} (${s.dir})`);
    console.log(
      `${pad('target', 46)}${pad('reply', 12)}${pad('req/s', 9)}${pad('bare', 9)}${pad('p99 ms', 8)}${pad('vs bare (per-round range)', 28)}`,
    );
    for (const t of s.targets) {
      const row = results[i]!.get(t.name)!;
      const ratio = median(row.ratio);
      const verdict = ratio >= t.minRatio ? ' ok' : ` below ${pct(t.minRatio)}`;
      // Only this checkout's figures decide; a baseline is there to compare with.
      if (ratio < t.minRatio && s.dir === SERVER_DIR) below.push(`${t.name} ${pct(ratio)}`);
      const range = `${pct(Math.min(...row.ratio))}-${pct(Math.max(...row.ratio))}`;
      console.log(
        `${pad(t.name, 46)}${pad(`${t.status} ${t.bytes} B`, 12)}${pad(Math.round(median(row.rps)).toString(), 9)}` +
          `${pad(Math.round(median(row.bare)).toString(), 9)}${pad(median(row.p99).toString(), 8)}` +
          `${pct(ratio)} (${range})${verdict}`,
      );
    }
  }
  failBelow(below);
}

// Called at the end of measure(): a regression fails the run, not only the table.
function failBelow(below: readonly string[]): void {
  if (!below.length) return;
  console.error(`\nbelow the target ratio to the bare route: ${below.join('; ')}`);
  process.exitCode = 1;
}
