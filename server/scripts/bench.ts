/**
 * Throughput of the content endpoints and one recording, against a bare Fastify route measured
 * in the same run. The servers run in a child process so the load generator does not share
 * their event loop, and the load comes from several worker threads: one thread parsing replies
 * of 10 KB saturates before the server does, which would measure the client.
 * Settings: BENCH_DURATION (s, default 5), BENCH_CONNECTIONS (default 40), BENCH_WORKERS
 * (default 4), BENCH_LOG_LEVEL (default warn: request logging off on both servers).
 */
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options as LoadOptions } from 'autocannon';
import Fastify from 'fastify';
import { boundBaseUrl, buildServer } from '../src/app.ts';
import { type LogLevel, SERVER_ROOT, loadConfig } from '../src/config.ts';

interface Targets {
  bare: string;
  barePost: string;
  content: string;
  syllables: string[];
  related: string;
  recording: string;
}

const TARGET_RATIO = 0.8;

if (process.argv.includes('--serve')) {
  await serve();
} else {
  await measure();
}

async function serve(): Promise<void> {
  const logLevel = (process.env['BENCH_LOG_LEVEL'] ?? 'warn') as LogLevel;
  const tmp = mkdtempSync(join(tmpdir(), 'tivoran-bench-'));
  process.on('exit', () => rmSync(tmp, { recursive: true, force: true }));

  const repoContent = join(SERVER_ROOT, 'content');
  const contentDir = existsSync(join(repoContent, 'groups.json'))
    ? repoContent
    : writeFallbackContent(tmp);

  const bare = Fastify({ logger: { level: logLevel } });
  bare.get('/bare', () => ({ success: true, data: 'ok' }));
  // Reading and parsing a JSON body has a cost of its own; this shows how much of it is Fastify's.
  bare.post('/bare', () => ({ success: true, data: 'ok' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const app = buildServer({
    ...loadConfig({}),
    port: 0,
    publicBaseUrl: null,
    dataDir: join(tmp, 'data'),
    contentDir,
    logLevel,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = boundBaseUrl(app)!;

  const groups = (await (await fetch(`${base}/tones/getToneGroups`)).json()) as {
    data: { baseJyutping: string; examples: { jyutping: string }[] }[];
  };
  const first = groups.data[0]!;
  const syllables = [...first.examples.map((e) => e.jyutping), first.baseJyutping];
  const lookup = (await (
    await fetch(`${base}/tones/audios-by-jyutpings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jyutpings: syllables }),
    })
  ).json()) as { data: Record<string, { url?: string }> };
  const recording = Object.values(lookup.data).find((e) => e.url)?.url;
  if (!recording) throw new Error('no recording to measure');

  const targets: Targets = {
    bare: `${boundBaseUrl(bare)}/bare`,
    barePost: `${boundBaseUrl(bare)}/bare`,
    content: base,
    syllables,
    related: first.examples[0]!.jyutping,
    recording,
  };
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

async function measure(): Promise<void> {
  const duration = Number(process.env['BENCH_DURATION'] ?? 5);
  const connections = Number(process.env['BENCH_CONNECTIONS'] ?? 40);
  const workers = Number(process.env['BENCH_WORKERS'] ?? 4);
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const targets = await new Promise<Targets>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Targets));
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });

  const run = async (
    name: string,
    opts: Omit<LoadOptions, 'connections' | 'duration' | 'workers'>,
  ) => {
    await autocannon({ ...opts, connections, workers, duration: 1 }); // warm-up
    const r = await autocannon({ ...opts, connections, workers, duration });
    if (r.errors || r.timeouts || r.non2xx)
      console.warn(`${name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
    return { name, rps: r.requests.average, p99: r.latency.p99 };
  };

  console.log(
    `autocannon: ${connections} connections over ${workers} workers, ${duration} s per target, Node ${process.version}\n`,
  );
  const lookupBody = {
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jyutpings: targets.syllables }),
  };
  const bareBefore = await run('bare Fastify GET', { url: targets.bare });
  const barePost = await run('bare Fastify POST (same body)', {
    url: targets.barePost,
    ...lookupBody,
  });
  const rows = [
    await run('GET /tones/getToneGroups', { url: `${targets.content}/tones/getToneGroups` }),
    await run(`POST /tones/audios-by-jyutpings (${targets.syllables.length})`, {
      url: `${targets.content}/tones/audios-by-jyutpings`,
      ...lookupBody,
    }),
    await run(`GET /tones/related-words/${targets.related}`, {
      url: `${targets.content}/tones/related-words/${targets.related}`,
    }),
    await run(`GET ${new URL(targets.recording).pathname}`, { url: targets.recording }),
  ];
  const bareAfter = await run('bare Fastify GET (again)', { url: targets.bare });
  child.disconnect();

  // The mean of a run before and after evens out drift over the run.
  const bareRps = (bareBefore.rps + bareAfter.rps) / 2;
  const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(
    `${pad('target', 42)}${pad('req/s', 9)}${pad('p99 ms', 8)}${pad('vs bare GET', 17)}vs bare POST`,
  );
  for (const r of [bareBefore, barePost, ...rows, bareAfter]) {
    const isContent = r.name.includes(' /tones/');
    const ratio = r.rps / bareRps;
    const verdict = isContent
      ? ratio >= TARGET_RATIO
        ? ' ok'
        : ` below ${pct(TARGET_RATIO)}`
      : '';
    const postRatio = r.name.startsWith('POST') ? pct(r.rps / barePost.rps) : '';
    console.log(
      `${pad(r.name, 42)}${pad(Math.round(r.rps).toString(), 9)}${pad(r.p99.toString(), 8)}${pad(pct(ratio) + verdict, 17)}${postRatio}`,
    );
  }
}
