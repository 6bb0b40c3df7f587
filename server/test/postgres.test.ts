import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type PgCluster, freePort, startPgCluster } from '../scripts/pg-cluster.ts';
import { SERVER_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db.ts';
import { analyticsReport } from '../src/sqlite-store.ts';
import {
  type Fixture,
  fakeMp3,
  fixtureConfig,
  json,
  makeFixture,
  postJson,
  startServer,
  TSX,
  run,
} from './support/fixture.ts';

/**
 * Several real server processes on one real PostgreSQL: a temporary cluster on a free loopback
 * port, one database per test, removed afterwards.
 */

const MAIN = join(SERVER_ROOT, 'src/main.ts');
const CLI = (name: string) => join(SERVER_ROOT, 'src/cli', name);

let cluster: PgCluster;
let f: Fixture;
const instances: Instance[] = [];

beforeAll(async () => {
  f = makeFixture();
  cluster = await startPgCluster({ fast: true });
}, 300_000);

afterAll(() => {
  for (const i of instances) i.child.kill('SIGKILL');
  cluster?.stop();
  f?.cleanup();
});

interface Instance {
  child: ChildProcess;
  base: string;
  /** Everything the process printed so far. */
  output(): string;
  exited: Promise<number | null>;
}

function spawnServer(name: string, env: Record<string, string>) {
  const dataDir = join(f.root, name);
  mkdirSync(dataDir, { recursive: true });
  // Node itself, not the tsx wrapper: a signal must reach the server's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CONTENT_DIR: f.contentDir,
      APP_DIR: f.appDir,
      ANALYTICS_RATE_LIMIT: '1000000',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, exited, stdout: () => out, stderr: () => err };
}

async function startInstance(name: string, databaseUrl: string): Promise<Instance> {
  const p = spawnServer(name, { DATABASE_URL: databaseUrl });
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start: ${p.stderr()}`)),
      30_000,
    );
    const check = () => {
      const m = /Tivoran server: (http:\/\/\S+)/.exec(p.stdout());
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    p.child.stdout!.on('data', check);
    void p.exited.then((code) => reject(new Error(`${name} exited (${code}): ${p.stderr()}`)));
  });
  const instance = {
    child: p.child,
    base,
    exited: p.exited,
    output: () => p.stdout() + p.stderr(),
  };
  instances.push(instance);
  return instance;
}

const event = (seq: number, run: string) => ({
  event_name: seq % 5 === 0 ? 'app_install' : 'app_launch',
  device_id: `device_${seq % 7}`,
  // Two UTC days, one of them written with an offset.
  timestamp: seq % 2 ? '2026-03-01T10:00:00.000Z' : '2026-03-03T01:30:00+08:00',
  platform: seq % 3 ? 'android' : 'ios',
  device_info: seq % 3 ? { model: 'Pixel' } : null,
  params: { install_time: '2026-03-01T09:00:00.000Z', days_since_install: 0, run, seq },
});

/** Sends events from `workers` parallel loops until `total` are sent or a send fails. */
async function stream(
  base: string,
  run: string,
  seqs: number[],
  workers: number,
  onAck?: (acked: number) => void,
): Promise<{ acked: number[]; failed: number[] }> {
  const acked: number[] = [];
  const failed: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < seqs.length) {
        const seq = seqs[next++]!;
        try {
          const res = await postJson(`${base}/api/analytics`, event(seq, run));
          if (res.status === 204) {
            acked.push(seq);
            onAck?.(acked.length);
          } else failed.push(seq);
        } catch {
          failed.push(seq);
          return;
        }
      }
    }),
  );
  return { acked, failed };
}

async function storedSeqs(database: string, run: string): Promise<number[]> {
  const rows = await cluster.admin<{ params: string }>(
    'SELECT params FROM analytics_events',
    database,
  );
  return rows
    .map((r) => JSON.parse(r.params) as { run: string; seq: number })
    .filter((p) => p.run === run)
    .map((p) => p.seq)
    .sort((a, b) => a - b);
}

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('PostgreSQL store, several instances', () => {
  it('two instances started together on one database store every acknowledged event once', async () => {
    const url = await cluster.createDatabase('tivoran_pair');
    // A second speaker: recordings and speakers are served alike whatever holds analytics.
    mkdirSync(join(f.contentDir, 'recordings', 'female-a'), { recursive: true });
    writeFileSync(join(f.contentDir, 'recordings', 'female-a', 'si1.mp3'), fakeMp3('f-si1'));
    // Both apply the schema steps at the same moment on an empty database.
    const [a, b] = await Promise.all([startInstance('a', url), startInstance('b', url)]);

    for (const i of [a, b]) {
      expect(await json(await fetch(`${i.base}/healthz`))).toMatchObject({
        data: { status: 'ok', recordings: 6, store: { kind: 'postgres', reachable: true } },
      });
      const voices = await json(
        await postJson(`${i.base}/tones/audios-by-jyutpings`, {
          jyutpings: ['si1'],
          speakers: 'all',
        }),
      );
      expect(Object.keys(voices.data.recordings.si1)).toEqual(['male-a', 'female-a']);
      expect((await fetch(voices.data.recordings.si1['female-a'].url)).status).toBe(200);
    }
    rmSync(join(f.contentDir, 'recordings', 'female-a'), { recursive: true });

    const [fromA, fromB] = await Promise.all([
      stream(a.base, 'pair', range(300), 12),
      stream(b.base, 'pair', range(300, 300), 12),
    ]);
    expect([...fromA.failed, ...fromB.failed]).toEqual([]);
    expect(await storedSeqs('tivoran_pair', 'pair')).toEqual(range(600));

    // The report command reads them back, with the same figures as the SQLite store gives.
    const env = { ...process.env, DATABASE_URL: url };
    const report = JSON.parse(
      (await run(TSX, [CLI('analytics-report.ts'), '--json'], { env })).stdout,
    );
    const sqlite = await startServer(
      fixtureConfig(f, {
        dataDir: join(f.root, 'sqlite'),
        analytics: { bodyLimit: 8192, maxPerWindow: 1_000_000, windowMs: 60_000 },
      }),
    );
    try {
      expect((await stream(sqlite.base, 'pair', range(600), 12)).failed).toEqual([]);
    } finally {
      await sqlite.close();
    }
    const db = openDatabase(join(f.root, 'sqlite'));
    const expected = analyticsReport(db);
    db.close();
    expect(expected.map((r) => r.day)).toEqual([
      '2026-03-01',
      '2026-03-01',
      '2026-03-02',
      '2026-03-02',
    ]);
    expect(report).toEqual(expected);
    const since = JSON.parse(
      (await run(TSX, [CLI('analytics-report.ts'), '--json', '--since', '2026-03-02'], { env }))
        .stdout,
    );
    expect(since).toEqual(expected.filter((r) => r.day >= '2026-03-02'));
    expect(since).toHaveLength(2);

    // A release published once is what every instance hands out.
    const published = await run(
      TSX,
      [
        CLI('publish-release.ts'),
        ...['--platform', 'android', '--version', '1.4.0', '--version-code', '14'],
        ...['--download-url', 'https://example.org/tivoran-1.4.0.apk', '--sha256', 'AB'.repeat(32)],
      ],
      { env },
    );
    expect(published.stdout).toContain('Published to postgres://tivoran_pair@127.0.0.1');
    for (const i of [a, b]) {
      const res = await fetch(`${i.base}/app/version?platform=android&appId=Tivoran`);
      expect(await json(res)).toEqual({
        success: true,
        version: '1.4.0',
        versionCode: 14,
        downloadUrl: 'https://example.org/tivoran-1.4.0.apk',
        releaseNotes: '',
        forceUpdate: false,
        sha256: 'ab'.repeat(32),
      });
    }
    expect((await fetch(`${a.base}/app/version?platform=ios&appId=Tivoran`)).status).toBe(404);

    for (const text of [a.output(), b.output(), report, published.stdout, published.stderr]) {
      expect(JSON.stringify(text)).not.toContain(cluster.password);
    }
  }, 120_000);

  it('loses no acknowledged event when an instance is killed mid-stream', async () => {
    const url = await cluster.createDatabase('tivoran_kill');
    const victim = await startInstance('victim', url);
    const { acked, failed } = await stream(victim.base, 'kill', range(5000), 8, (n) => {
      if (n === 200) victim.child.kill('SIGKILL');
    });
    await victim.exited;
    expect(acked.length).toBeGreaterThanOrEqual(200);
    expect(failed.length).toBeGreaterThan(0);

    const stored = await storedSeqs('tivoran_kill', 'kill');
    // Each acknowledged event is there exactly once; an unacknowledged one may or may not be.
    expect(new Set(stored).size).toBe(stored.length);
    const storedSet = new Set(stored);
    expect(acked.filter((s) => !storedSet.has(s))).toEqual([]);
    const sent = new Set([...acked, ...failed]);
    expect(stored.filter((s) => !sent.has(s))).toEqual([]);
  }, 120_000);

  it('says degraded while the database refuses connections, and recovers', async () => {
    const url = await cluster.createDatabase('tivoran_outage');
    const i = await startInstance('outage', url);
    await cluster.admin('ALTER DATABASE tivoran_outage ALLOW_CONNECTIONS false');
    await cluster.admin(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'tivoran_outage'`,
    );

    const health = await fetch(`${i.base}/healthz`);
    expect(health.status).toBe(200);
    expect(await json(health)).toMatchObject({
      data: { status: 'degraded', recordings: 5, store: { kind: 'postgres', reachable: false } },
    });
    // Content does not depend on the shared store; a write fails as any server error does.
    expect((await fetch(`${i.base}/tones/getToneGroups`)).status).toBe(200);
    const write = await postJson(`${i.base}/api/analytics`, event(1, 'outage'));
    expect(write.status).toBe(500);
    expect(await json(write)).toEqual({ success: false, message: '服务器内部错误' });

    await cluster.admin('ALTER DATABASE tivoran_outage ALLOW_CONNECTIONS true');
    expect((await json(await fetch(`${i.base}/healthz`))).data.status).toBe('ok');
    expect((await postJson(`${i.base}/api/analytics`, event(2, 'outage'))).status).toBe(204);
    expect(await storedSeqs('tivoran_outage', 'outage')).toEqual([2]);
    expect(i.output()).not.toContain(cluster.password);
  }, 60_000);
});

describe('PostgreSQL store, refused at start', () => {
  it.each([
    ['the server', MAIN, [] as string[], 'Cannot start: cannot connect to PostgreSQL'],
    ['the report', CLI('analytics-report.ts'), [], 'cannot connect to PostgreSQL'],
    [
      'the publisher',
      CLI('publish-release.ts'),
      [
        '--platform',
        'ios',
        '--version',
        '1.0.0',
        '--version-code',
        '1',
        '--download-url',
        'https://example.org/t.ipa',
      ],
      'Cannot run: cannot connect to PostgreSQL',
    ],
  ])(
    '%s prints one line and exits with 1',
    async (_name, script, args, line) => {
      const port = await freePort();
      const password = 'never-printed-7c1f';
      const child = spawn(TSX, [script, ...args], {
        env: {
          ...process.env,
          DATA_DIR: join(f.root, `refused-${port}`),
          CONTENT_DIR: f.contentDir,
          APP_DIR: f.appDir,
          PORT: '0',
          DATABASE_URL: `postgres://tivoran:${password}@127.0.0.1:${port}/tivoran`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      const lines = err.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(line);
      expect(lines[0]).toContain(`postgres://tivoran@127.0.0.1:${port}/tivoran`);
      expect(lines[0]).toMatch(/ECONNREFUSED/);
      expect(out + err).not.toContain(password);
    },
    60_000,
  );

  it('refuses a database whose schema is newer than the server', async () => {
    const url = await cluster.createDatabase('tivoran_newer');
    await cluster.admin(
      `CREATE TABLE tivoran_schema (version INTEGER NOT NULL);
       INSERT INTO tivoran_schema VALUES (99);
       ALTER TABLE tivoran_schema OWNER TO tivoran_newer`,
      'tivoran_newer',
    );
    const p = spawnServer('newer', { DATABASE_URL: url });
    expect(await p.exited).toBe(1);
    expect(p.stderr().trim().split('\n')).toEqual([
      'Cannot start: database schema 99 is newer than this server (1)',
    ]);
    // Nothing was created beside it.
    const tables = await cluster.admin<{ tablename: string }>(
      `SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
      'tivoran_newer',
    );
    expect(tables.map((t) => t.tablename)).toEqual(['tivoran_schema']);
  }, 60_000);
});
