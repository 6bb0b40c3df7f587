/*
 * Checks what several server instances need in order to run side by side: their settings,
 * recording URLs that point at another host, and a recordings folder they share. The settings
 * tests call the loader directly, while the others start real servers and look syllables up over
 * HTTP. Each test has a fixture folder of its own, and servers are closed in a finally block so
 * that they have stopped before the folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, SERVER_ROOT, loadConfig } from '../src/config.ts';
import {
  type Fixture,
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
afterEach(() => f.cleanup());

/**
 * Unwraps the reply's data, which is keyed by the syllable asked for.
 */
const lookup = async (base: string, jyutpings: string[]) =>
  (await json(await postJson(`${base}/tones/audios-by-jyutpings`, { jyutpings }))).data;

describe('settings for several instances', () => {
  // With an empty environment the three settings are null. The other rows show the conversions: a
  // trailing slash is dropped from the base URL, a relative folder is resolved against
  // SERVER_ROOT, and the pool size '20' becomes the number 20, with 5000 ms for both timeouts when
  // none is given.
  it.each([
    [{}, 'database', null],
    [{}, 'recordingsBaseUrl', null],
    [{}, 'recordingsDir', null],
    [
      { RECORDINGS_BASE_URL: 'https://cdn.tivoran.test/media/' },
      'recordingsBaseUrl',
      'https://cdn.tivoran.test/media',
    ],
    [
      { RECORDINGS_DIR: 'shared/recordings' },
      'recordingsDir',
      join(SERVER_ROOT, 'shared/recordings'),
    ],
    [
      {
        DATABASE_URL: 'postgresql://tivoran:pw@db.internal:5432/tivoran',
        DATABASE_POOL_SIZE: '20',
      },
      'database',
      {
        url: 'postgresql://tivoran:pw@db.internal:5432/tivoran',
        poolSize: 20,
        connectTimeoutMs: 5000,
        statementTimeoutMs: 5000,
      },
    ],
  ])('%o gives %s = %o', (env, key, value) => {
    expect(loadConfig(env)[key as keyof ReturnType<typeof loadConfig>]).toEqual(value);
  });

  // Each row holds one bad value: a foreign scheme, a string that is no postgres URL, a pool of 0,
  // a timeout that is no number, an ftp address, and a base URL with a query string.
  it.each([
    { DATABASE_URL: 'mysql://tivoran:hunter2@db/tivoran' },
    { DATABASE_URL: 'tivoran:hunter2@db' },
    { DATABASE_URL: 'postgres://tivoran:hunter2@db/t', DATABASE_POOL_SIZE: '0' },
    { DATABASE_URL: 'postgres://tivoran:hunter2@db/t', DATABASE_STATEMENT_TIMEOUT_MS: 'soon' },
    { RECORDINGS_BASE_URL: 'ftp://cdn.tivoran.test' },
    { RECORDINGS_BASE_URL: 'https://cdn.tivoran.test/?sig=hunter2' },
  ])('refuses %o without repeating the password', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // This would also pass if nothing were thrown, so the check above must first establish that
    // loading fails.
    expect(() => loadConfig(env)).not.toThrow(/hunter2/);
  });
});

describe('recordings for several instances', () => {
  it('hands out recording URLs under RECORDINGS_BASE_URL and still serves the files itself', async () => {
    const s = await startServer(
      fixtureConfig(f, {
        publicBaseUrl: 'https://api.tivoran.test',
        recordingsBaseUrl: 'https://cdn.tivoran.test/media',
      }),
    );
    try {
      const data = await lookup(s.base, ['si1', 'fan']);
      expect(data.si1.url).toBe('https://cdn.tivoran.test/media/audio/si1.mp3');
      // A bare syllable such as fan is answered with a map of tones instead of a single recording.
      expect(data.fan.tones['1'].url).toBe('https://cdn.tivoran.test/media/audio/fan1.mp3');
      // The CDN fetches from the instances on a miss: same path, same file.
      const res = await fetch(`${s.base}/audio/si1.mp3`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(fakeMp3('si1'))).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('serves the recordings imported into a shared RECORDINGS_DIR from every instance', async () => {
    const incoming = join(f.root, 'incoming');
    const shared = join(f.root, 'shared');
    mkdirSync(incoming);
    // The fixture content has si1 as an MP3, so a .wav address in the replies below shows that the
    // imported file takes precedence.
    writeFileSync(join(incoming, 'si1.wav'), fakeWav());
    writeFileSync(join(incoming, 'gwong2.mp3'), fakeMp3('gwong2'));
    // The import runs on one machine, with its own data folder.
    const { stdout } = await run(
      TSX,
      [join(SERVER_ROOT, 'src/cli/import-recordings.ts'), incoming],
      { env: { ...process.env, DATA_DIR: join(f.root, 'importer'), RECORDINGS_DIR: shared } },
    );
    expect(stdout).toContain(`into ${shared}`);
    expect(readdirSync(shared).sort()).toEqual(['gwong2.mp3', 'si1.wav']);
    // Put there after the import, this file must not become reachable through /audio; the servers
    // answer 404 for it.
    writeFileSync(join(shared, 'notes.txt'), 'left by hand\n');

    // Two instances, each with a data folder of its own, started afterwards.
    const servers = await Promise.all(
      ['one', 'two'].map((name) =>
        startServer(fixtureConfig(f, { dataDir: join(f.root, name), recordingsDir: shared })),
      ),
    );
    try {
      for (const s of servers) {
        const data = await lookup(s.base, ['si1', 'gwong2', 'si2']);
        expect(data.si1).toMatchObject({ url: `${s.base}/audio/si1.wav`, format: 'wav' });
        expect(data.gwong2.url).toBe(`${s.base}/audio/gwong2.mp3`);
        // si2 was not imported; it still comes from the fixture's own content folder.
        expect(data.si2.url).toBe(`${s.base}/audio/si2.mp3`);
        const wav = await fetch(`${s.base}/audio/si1.wav`);
        expect(Buffer.from(await wav.arrayBuffer()).equals(fakeWav())).toBe(true);
        expect((await fetch(`${s.base}/audio/notes.txt`)).status).toBe(404);
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('says in /healthz that the SQLite file holds analytics and releases', async () => {
    const s = await startServer(fixtureConfig(f));
    try {
      // The fixture defines seven groups, but the one named 'bad' is not served, which leaves 6.
      // The 5 recordings are the fixture's MP3 files; the README.md beside them is not counted.
      expect(await json(await fetch(`${s.base}/healthz`))).toEqual({
        success: true,
        data: {
          status: 'ok',
          groups: 6,
          relatedSyllables: 2,
          recordings: 5,
          speakers: 1,
          store: { kind: 'sqlite', reachable: true },
        },
      });
    } finally {
      await s.close();
    }
  });
});
