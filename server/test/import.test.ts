/*
 * Follows data from outside into the SQLite file and back out through the server. Content files,
 * recordings, releases and analytics events go in by a server start, a direct call, a command or a
 * request. The results are then read from HTTP replies, command output, the data folder or the
 * tables. Each test gets its own fixture in the shared variable f, which the helpers read when
 * called, so they always work on the current test's folders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME, openDatabase } from '../src/db.ts';
import { importRecordingFolder } from '../src/recordings.ts';
import { ReleaseError, publishRelease } from '../src/releases.ts';
import { SERVER_ROOT } from '../src/config.ts';
import {
  type Fixture,
  FIXTURE_GROUPS,
  fakeMp3,
  fakeWav,
  fixtureConfig,
  json,
  makeFixture,
  postJson,
  startServer,
  TSX,
  run,
} from './support/fixture.ts';

let f: Fixture;
beforeEach(() => {
  f = makeFixture();
});
afterEach(() => {
  // Restored even when a test fails half-way; otherwise a faked Date would carry over into the
  // next test.
  vi.useRealTimers();
  f.cleanup();
});

const event = (n: number) => ({
  event_name: 'app_launch',
  device_id: `device_${n}_abc`,
  timestamp: '2025-01-01T00:00:00.000Z',
  platform: 'ios',
  device_info: null,
  params: { install_time: '2025-01-01T00:00:00.000Z', days_since_install: n },
});

function count(sql: string): number {
  // A separate read-only connection for each call, so rows can be counted while a server is still
  // using the file and no handle is left open when the fixture is removed.
  const db = new Database(join(f.dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return db.prepare(sql).pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('database across restarts', () => {
  it('keeps the analytics rows and re-imports the same content without duplicates', async () => {
    const first = await startServer(fixtureConfig(f));
    for (const n of [1, 2])
      expect((await postJson(`${first.base}/api/analytics`, event(n))).status).toBe(204);
    const groupsBefore = await (await fetch(`${first.base}/tones/getToneGroups`)).text();
    await first.close();

    const second = await startServer(fixtureConfig(f));
    expect((await postJson(`${second.base}/api/analytics`, event(3))).status).toBe(204);
    // Compared as text, which also catches a change in the order of groups or fields.
    expect(await (await fetch(`${second.base}/tones/getToneGroups`)).text()).toBe(groupsBefore);
    await second.close();

    expect(count('SELECT COUNT(*) FROM analytics_events')).toBe(3);
    // The same figures as after a single import. A second import that added its rows again would
    // give 12 groups and 58 examples.
    expect(count('SELECT COUNT(*) FROM tone_groups')).toBe(6);
    expect(count('SELECT COUNT(*) FROM group_examples')).toBe(29);
    expect(count(`SELECT COUNT(*) FROM recordings WHERE source = 'content'`)).toBe(5);
  });

  it('takes an edited content file on the next start, and keeps the last good import when a file is broken', async () => {
    await (await startServer(fixtureConfig(f))).close();

    // Leaves one group out of six, so the next start has to remove old groups as well as add new
    // ones.
    writeFileSync(join(f.contentDir, 'groups.json'), JSON.stringify(FIXTURE_GROUPS.slice(3, 4)));
    let s = await startServer(fixtureConfig(f));
    expect(
      (await json(await fetch(`${s.base}/tones/getToneGroups`))).data.map(
        (g: { baseJyutping: string }) => g.baseJyutping,
      ),
    ).toEqual(['si']);
    await s.close();

    // Cut off in the middle, so it does not parse. The single group expected below is the last
    // good edit, not the six that the fixture began with.
    writeFileSync(join(f.contentDir, 'groups.json'), '[{"baseJyutping": "si", ');
    s = await startServer(fixtureConfig(f));
    expect((await json(await fetch(`${s.base}/tones/getToneGroups`))).data).toHaveLength(1);
    await s.close();
  });
});

describe('importing a folder of recordings', () => {
  function folderWith(files: Record<string, Buffer>): string {
    const dir = join(f.root, 'incoming');
    mkdirSync(dir, { recursive: true });
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    return dir;
  }

  it('copies good files, reports bad names, and changes nothing when run again', () => {
    // Two syllables are good. The other names and contents are wrong in different ways: a capital,
    // tone 7, no tone, a foreign or second extension, text instead of audio, and an empty file.
    const dir = folderWith({
      'gwong2.mp3': fakeMp3('gwong2'),
      'si1.wav': fakeWav(),
      'si1.mp3': fakeMp3('si1'), // si1.mp3 sorts first, so si1.wav is the duplicate
      'SI3.mp3': fakeMp3('x'),
      'si7.mp3': fakeMp3('x'),
      'si.mp3': fakeMp3('x'),
      'si2.exe': fakeMp3('x'),
      'si4.mp3.bak': fakeMp3('x'),
      'ngo5.mp3': Buffer.from('<html>not audio</html>'),
      'ji1.mp3': Buffer.alloc(0),
    });
    // A folder whose name looks like a recording. It must be reported, with a slash after its
    // name, and not read as a file.
    mkdirSync(join(dir, 'fu1.mp3'));
    const db = openDatabase(f.dataDir);
    try {
      const report = importRecordingFolder(db, dir, f.dataDir);
      expect(report.added.sort()).toEqual(['gwong2', 'si1']);
      expect(report.skipped.map((s) => s.name).sort()).toEqual(
        [
          'SI3.mp3',
          'fu1.mp3/',
          'ji1.mp3',
          'ngo5.mp3',
          'si.mp3',
          'si1.wav',
          'si2.exe',
          'si4.mp3.bak',
          'si7.mp3',
        ].sort(),
      );
      // Only accepted files reach the data folder; the skipped ones leave nothing behind.
      expect(readdirSync(join(f.dataDir, 'recordings')).sort()).toEqual(['gwong2.mp3', 'si1.mp3']);

      const again = importRecordingFolder(db, dir, f.dataDir);
      expect(again.added).toEqual([]);
      expect(again.unchanged.sort()).toEqual(['gwong2', 'si1']);
    } finally {
      db.close();
    }
  });

  it('serves an imported recording ahead of the repo one, picked up by a running server', async () => {
    // Only Date is replaced. Real timers have to go on running, or the server and fetch could
    // stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await startServer(fixtureConfig(f));
    try {
      const dir = folderWith({ 'si1.wav': fakeWav(), 'gwong2.mp3': fakeMp3('gwong2') });
      const db = openDatabase(f.dataDir);
      importRecordingFolder(db, dir, f.dataDir);
      db.close();
      // Moves the clock on five seconds without waiting, since the running server is to notice the
      // new recordings as time passes and not through a restart.
      vi.setSystemTime(Date.now() + 5_000);

      const body = await json(
        await postJson(`${s.base}/tones/audios-by-jyutpings`, { jyutpings: ['si1', 'gwong2'] }),
      );
      expect(body.data.si1).toMatchObject({
        url: `${s.base}/audio/si1.wav`,
        format: 'wav',
        file_size: 600,
      });
      expect(body.data.gwong2.url).toBe(`${s.base}/audio/gwong2.mp3`);

      const wav = await fetch(`${s.base}/audio/si1.wav`);
      expect(wav.headers.get('content-type')).toBe('audio/wav');
      expect(Buffer.from(await wav.arrayBuffer()).equals(fakeWav())).toBe(true);
      // The imported WAV replaces the fixture's si1.mp3 completely: the old address stops working
      // instead of serving a second version of the syllable.
      expect((await fetch(`${s.base}/audio/si1.mp3`)).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('runs as a command on a folder relative to the caller', async () => {
    folderWith({ 'gwong2.mp3': fakeMp3('gwong2'), 'bad.mp3': fakeMp3('x') });
    // npm puts the folder where a command was typed into INIT_CWD. The relative name incoming must
    // be resolved against that, here f.root, and not against the folder the process runs in.
    const { stdout } = await run(
      TSX,
      [join(SERVER_ROOT, 'src/cli/import-recordings.ts'), 'incoming'],
      {
        env: { ...process.env, DATA_DIR: f.dataDir, INIT_CWD: f.root },
      },
    );
    expect(stdout).toContain('added 1');
    expect(stdout).toContain('skipped bad.mp3');
    expect(count(`SELECT COUNT(*) FROM recordings WHERE source = 'imported'`)).toBe(1);
  });
});

describe('releases', () => {
  // Valid as it stands, so a test that changes one field knows what a refusal is about.
  const release = {
    appId: 'Tivoran',
    platform: 'android' as const,
    version: '1.3.0',
    versionCode: 13,
    downloadUrl: 'https://downloads.tivoran.test/tivoran-1.3.0.apk',
    releaseNotes: '修复已知问题',
    forceUpdate: false,
    sha256: 'cd'.repeat(32),
  };

  it('answers /app/version with the highest version code for the platform', async () => {
    const db = openDatabase(f.dataDir);
    // Code 14 is published before 13, so picking the newest row would give the wrong answer. Its
    // digest is in capitals and is expected back in lower case.
    publishRelease(db, {
      ...release,
      version: '1.4.0',
      versionCode: 14,
      forceUpdate: true,
      sha256: 'AB'.repeat(32),
    });
    publishRelease(db, release);
    // Rows the app could not install, whatever wrote them: newer, but never handed out.
    const insert = db.prepare(
      `INSERT INTO releases (app_id, platform, version, version_code, download_url, sha256, published_at)
       VALUES ('Tivoran', ?, ?, ?, ?, ?, '2025-01-01T00:00:00Z')`,
    );
    insert.run('ios', '2.0.0', 20, 'https://x.test/a.ipa', null);
    insert.run('android', '1.5.0', 15, 'http://x.test/a.apk', 'ef'.repeat(32));
    insert.run('android', '1.6.0', 16, 'https://x.test/a.apk', '');
    db.close();

    const lines: string[] = [];
    const s = await startServer(fixtureConfig(f, { logLevel: 'warn' }), {
      logStream: { write: (l) => void lines.push(l) },
    });
    try {
      // The rows are named by platform and then by version code, although the ios one was inserted
      // first.
      expect(lines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toContain(
        '3 release(s) left out of /app/version, without a SHA-256 or an https download URL: ' +
          'Tivoran android 15, Tivoran android 16, Tivoran ios 20',
      );
      const res = await fetch(`${s.base}/app/version?platform=android&appId=Tivoran`);
      expect(await json(res)).toEqual({
        success: true,
        version: '1.4.0',
        versionCode: 14,
        downloadUrl: release.downloadUrl,
        releaseNotes: '修复已知问题',
        forceUpdate: true,
        sha256: 'ab'.repeat(32),
      });
      // The one ios release has no digest, so the platform counts as having none.
      expect((await fetch(`${s.base}/app/version?platform=ios&appId=Tivoran`)).status).toBe(404);
      expect((await fetch(`${s.base}/app/version?platform=android&appId=Other`)).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  // Each row spoils a single field. An explicit undefined overrides the valid digest when spread,
  // and 31 repeated pairs give 62 hex digits where 64 are needed.
  it.each([
    ['a script URL', { downloadUrl: 'javascript:alert(1)' }],
    ['version code 0', { versionCode: 0 }],
    ['a fractional version code', { versionCode: 1.5 }],
    ['a version with spaces', { version: '1.0 beta' }],
    ['an unknown platform', { platform: 'web' }],
    ['a short SHA-256', { sha256: 'ab'.repeat(31) }],
    ['a SHA-256 that is not hex', { sha256: 'zz'.repeat(32) }],
    ['no SHA-256', { sha256: undefined }],
    ['a plain-http URL', { downloadUrl: 'http://downloads.tivoran.test/a.apk' }],
    ['another scheme', { downloadUrl: 'ftp://x.test/a' }],
  ])('refuses %s', (_name, change) => {
    const db = openDatabase(f.dataDir);
    try {
      // Requires the module's own error class, so a failure raised by the database itself would
      // not count as a refusal.
      expect(() => publishRelease(db, { ...release, ...change } as typeof release)).toThrow(
        ReleaseError,
      );
    } finally {
      db.close();
    }
  });

  it('publishes from the command line with the digest of the package file', async () => {
    const packageFile = join(f.root, 'tivoran-1.0.1.ipa');
    writeFileSync(packageFile, 'not really an app');
    const { stdout } = await run(
      TSX,
      [
        join(SERVER_ROOT, 'src/cli/publish-release.ts'),
        '--platform',
        'ios',
        '--version',
        '1.0.1',
        '--version-code',
        '2',
        '--download-url',
        'https://x.test/a.ipa',
        // Relative to where the command was typed, not to server/ where npm runs it.
        '--package',
        'tivoran-1.0.1.ipa',
        '--force-update',
      ],
      { env: { ...process.env, DATA_DIR: f.dataDir, INIT_CWD: f.root } },
    );
    expect(stdout).toContain('Published');
    // The digest is computed here from the same text that was written to the package, so the
    // command must have hashed the file's contents.
    expect(
      count(
        `SELECT COUNT(*) FROM releases WHERE platform = 'ios' AND version_code = 2 AND force_update = 1
           AND sha256 = '${createHash('sha256').update('not really an app').digest('hex')}'`,
      ),
    ).toBe(1);

    // A digest that contradicts the package publishes nothing.
    const refused = await run(
      TSX,
      [
        join(SERVER_ROOT, 'src/cli/publish-release.ts'),
        ...['--platform', 'ios', '--version', '1.0.2', '--version-code', '3'],
        ...['--download-url', 'https://x.test/b.ipa', '--package', packageFile],
        ...['--sha256', '00'.repeat(32)],
      ],
      { env: { ...process.env, DATA_DIR: f.dataDir } },
    ).catch((err: { code: number; stderr: string }) => err);
    // A refused release ends with code 2. The row count then shows that the refusal came before
    // anything was stored.
    expect(refused).toMatchObject({ code: 2, stderr: expect.stringContaining('does not match') });
    expect(count(`SELECT COUNT(*) FROM releases WHERE version_code = 3`)).toBe(0);

    // Without a digest, or over plain http, nothing is published either.
    for (const args of [
      ['--download-url', 'https://x.test/c.ipa'],
      ['--download-url', 'http://x.test/c.ipa', '--package', packageFile],
    ]) {
      const r = await run(
        TSX,
        [
          join(SERVER_ROOT, 'src/cli/publish-release.ts'),
          ...['--platform', 'ios', '--version', '1.0.3', '--version-code', '4'],
          ...args,
        ],
        { env: { ...process.env, DATA_DIR: f.dataDir } },
      ).catch((err: { code: number; stderr: string }) => err);
      // The pattern allows either message because the two runs fail for different reasons: the
      // first gives no digest or package, the second has a package but a plain http address.
      expect(r).toMatchObject({
        code: 2,
        stderr: expect.stringMatching(/SHA-256: required|https/),
      });
    }
    expect(count(`SELECT COUNT(*) FROM releases WHERE version_code = 4`)).toBe(0);
  });
});

describe('analytics rate limit', () => {
  it('refuses a client over the limit with a JSON 429 and leaves other routes alone', async () => {
    const config = fixtureConfig(f);
    // Only the limit is lowered; the other analytics settings stay as the fixture has them.
    const s = await startServer({ ...config, analytics: { ...config.analytics, maxPerWindow: 3 } });
    try {
      const statuses = [];
      // Sent one after another, so it is certain which requests fall under the limit: the first
      // three pass and the next two do not.
      for (let n = 0; n < 5; n++)
        statuses.push((await postJson(`${s.base}/api/analytics`, event(n))).status);
      expect(statuses).toEqual([204, 204, 204, 429, 429]);
      const limited = await postJson(`${s.base}/api/analytics`, event(9));
      expect(await json(limited)).toEqual({ success: false, message: '请求过于频繁，请稍后再试' });
      for (let n = 0; n < 5; n++)
        expect((await fetch(`${s.base}/tones/getToneGroups`)).status).toBe(200);
      // Three rows for six requests: a refused event is not stored.
      expect(count('SELECT COUNT(*) FROM analytics_events')).toBe(3);
    } finally {
      await s.close();
    }
  });
});
