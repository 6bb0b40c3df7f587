/*
 * Covers recordings by several speakers, from the files on disk to the lookup replies. The setup
 * adds speaker folders to the fixture content, and the tests then read them through a server,
 * import further ones into the data folder, or open an older database. Import and server meet in
 * the same data folder: what the import function and the command store there is what the server
 * started afterwards has to list. Database handles are closed before another user of that folder
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME, openDatabase } from '../src/db.ts';
import { importRecordingFolder } from '../src/recordings.ts';
import {
  type Fixture,
  fakeMp3,
  fakeWav,
  fixtureConfig,
  json,
  makeFixture,
  postJson,
  run,
  startServer,
  TSX,
} from './support/fixture.ts';
import { SERVER_ROOT } from '../src/config.ts';

let f: Fixture;
beforeEach(() => {
  f = makeFixture();
  // Files directly in recordings belong to the default speaker, so the speaker.json written here
  // describes male-a; each subfolder is a further speaker named by its id.
  const rec = join(f.contentDir, 'recordings');
  writeFileSync(join(rec, 'speaker.json'), JSON.stringify({ name: '男声 A', register: 'male' }));
  // An undefined description writes no speaker.json at all. The files are 700 bytes against the
  // default speaker's 1000, and their bytes depend on id and syllable, so a reply or body from the
  // wrong speaker shows up.
  const speaker = (id: string, description: unknown, syllables: string[]) => {
    mkdirSync(join(rec, id));
    if (description !== undefined)
      writeFileSync(join(rec, id, 'speaker.json'), JSON.stringify(description));
    for (const j of syllables) writeFileSync(join(rec, id, `${j}.mp3`), fakeMp3(`${id}${j}`, 700));
  };
  speaker('female-a', { name: '女声 A', register: 'female' }, ['si1', 'si2', 'si3']);
  speaker('child', { name: '童声', register: 'child' }, ['si1']);
  speaker('male-low', { name: '男声 B', register: 'low-male' }, ['si1']);
  // No description: named by its id. A bad register: still served, with a warning.
  speaker('guest', undefined, ['fan1']);
  speaker('odd', { name: '某人', register: 'baritone' }, ['fan1']);
  // This name is not accepted as a speaker id: the folder must be missing from the speaker list
  // and the counts, and its address must answer 404.
  speaker('Bad_Name', undefined, ['si1']);
});
afterEach(() => f.cleanup());

/**
 * Returns the whole reply envelope; callers take its data themselves.
 */
const lookup = (base: string, body: unknown) =>
  postJson(`${base}/tones/audios-by-jyutpings`, body).then(json);

describe('speakers in the content', () => {
  it('keeps the old lookup as it was, and lists every speaker and their recordings when asked', async () => {
    const s = await startServer(fixtureConfig(f));
    try {
      // Asked as before: the default speaker only, without a speaker field.
      expect((await lookup(s.base, { jyutpings: ['si1', 'si3'] })).data).toEqual({
        si1: {
          success: true,
          jyutping: 'si1',
          url: `${s.base}/audio/si1.mp3`,
          format: 'mp3',
          file_size: 1000,
        },
      });

      // Four cases in one request: si1 is recorded by several speakers, si3 by one, si is a bare
      // syllable, and zzz1 is unknown.
      const all = (
        await lookup(s.base, { jyutpings: ['si1', 'si3', 'si', 'zzz1'], speakers: 'all' })
      ).data;
      // The order is part of the check: male, low-male, female, child, then the speakers of
      // unknown register. The unsupported 'baritone' is reported as unknown, and guest, having no
      // description, uses its id as its name.
      expect(all.speakers).toEqual([
        { id: 'male-a', name: '男声 A', register: 'male', default: true },
        { id: 'male-low', name: '男声 B', register: 'low-male', default: false },
        { id: 'female-a', name: '女声 A', register: 'female', default: false },
        { id: 'child', name: '童声', register: 'child', default: false },
        { id: 'guest', name: 'guest', register: 'unknown', default: false },
        { id: 'odd', name: '某人', register: 'unknown', default: false },
      ]);
      // A syllable without recordings is left out instead of being returned empty, so zzz1 has no
      // key.
      expect(Object.keys(all.recordings)).toEqual(['si1', 'si3', 'si']);
      expect(Object.keys(all.recordings.si1)).toEqual(['male-a', 'male-low', 'female-a', 'child']);
      expect(all.recordings.si1['female-a']).toEqual({
        success: true,
        jyutping: 'si1',
        url: `${s.base}/audio/female-a/si1.mp3`,
        format: 'mp3',
        file_size: 700,
        speaker: 'female-a',
      });
      // si3 only in the female voice; the bare form per speaker as before.
      expect(Object.keys(all.recordings.si3)).toEqual(['female-a']);
      // This proves which tones are present, not their order: JavaScript lists integer-like keys
      // in ascending order anyway.
      expect(Object.keys(all.recordings.si['female-a'].tones)).toEqual(['1', '2', '3']);

      // The unknown id 'nobody' is ignored without an error. Naming speakers narrows the
      // recordings but not the speaker list, which still has six entries.
      const some = (await lookup(s.base, { jyutpings: ['si1'], speakers: ['child', 'nobody'] }))
        .data;
      expect(Object.keys(some.recordings.si1)).toEqual(['child']);
      expect(some.speakers).toHaveLength(6);

      const child = await fetch(`${s.base}/audio/child/si1.mp3`);
      expect(child.status).toBe(200);
      expect(Buffer.from(await child.arrayBuffer()).equals(fakeMp3('childsi1', 700))).toBe(true);
      // The default speaker keeps its one address; a folder with a bad name is not served.
      expect((await fetch(`${s.base}/audio/male-a/si1.mp3`)).status).toBe(404);
      expect((await fetch(`${s.base}/audio/Bad_Name/si1.mp3`)).status).toBe(404);
      // The sum is the default speaker's 5 files, 3 for female-a, and one each for child,
      // male-low, guest and odd, 12 together. The file in Bad_Name is not part of it.
      expect((await json(await fetch(`${s.base}/healthz`))).data).toMatchObject({
        recordings: 5 + 3 + 1 + 1 + 1 + 1,
        speakers: 6,
      });
    } finally {
      await s.close();
    }
  });

  it('imports a folder with speaker subfolders, and one speaker folder with --speaker', async () => {
    const incoming = join(f.root, 'incoming');
    mkdirSync(join(incoming, 'female-b'), { recursive: true });
    writeFileSync(join(incoming, 'si1.wav'), fakeWav());
    writeFileSync(join(incoming, 'female-b', 'si1.mp3'), fakeMp3('fb1'));
    // This file is refused because of its name and ends up as the single skipped entry, while its
    // neighbour si1.mp3 is still imported.
    writeFileSync(join(incoming, 'female-b', 'si9.mp3'), fakeMp3('fb9'));
    writeFileSync(
      join(incoming, 'female-b', 'speaker.json'),
      JSON.stringify({ name: '女声 B', register: 'female' }),
    );
    const db = openDatabase(f.dataDir);
    try {
      const report = importRecordingFolder(db, incoming, f.dataDir);
      // Default-speaker files are reported by syllable alone, others as speaker/syllable. Sorting
      // keeps the check independent of the order in which the folder is read.
      expect(report.added.sort()).toEqual(['female-b/si1', 'si1']);
      expect(report.skipped).toEqual([
        { name: 'female-b/si9.mp3', reason: expect.stringMatching(/^name is not/) },
      ]);
      // speaker.json is not copied next to the recording, yet the server below lists 女声 B by name,
      // so the import has to keep the description elsewhere.
      expect(readdirSync(join(f.dataDir, 'recordings', 'female-b'))).toEqual(['si1.mp3']);
      // Importing the same folder again must recognise both files as already present.
      expect(importRecordingFolder(db, incoming, f.dataDir).unchanged.sort()).toEqual([
        'female-b/si1',
        'si1',
      ]);
    } finally {
      db.close();
    }

    // One speaker's flat folder, through the command as an operator runs it.
    const kid = join(f.root, 'kid');
    mkdirSync(kid);
    writeFileSync(join(kid, 'si2.mp3'), fakeMp3('kid2'));
    writeFileSync(join(kid, 'speaker.json'), JSON.stringify({ name: '童声 B', register: 'child' }));
    // The folder is passed as the relative path 'kid', which exists under f.root and not in the
    // test's own working directory; INIT_CWD tells the command where to look.
    const env = { ...process.env, DATA_DIR: f.dataDir, INIT_CWD: f.root };
    const script = join(SERVER_ROOT, 'src/cli/import-recordings.ts');
    const out = await run(TSX, [script, 'kid', '--speaker', 'child-b'], { env });
    expect(out.stdout).toMatch(/as speaker child-b/);
    expect(out.stdout).toMatch(/added 1, updated 0, unchanged 0, skipped 0/);
    // An id that would climb out of the folder is refused with exit code 2. The rejected promise
    // carries both the code and the error output.
    await expect(run(TSX, [script, 'kid', '--speaker', '../x'], { env })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/--speaker needs an id/),
    });

    const s = await startServer(fixtureConfig(f));
    try {
      const all = (await lookup(s.base, { jyutpings: ['si1', 'si2'], speakers: 'all' })).data;
      // Speakers from the content and from both imports form one list, sorted by register first:
      // female-b follows female-a, and child-b follows child.
      expect(all.speakers.map((sp: { id: string; name: string }) => `${sp.id} ${sp.name}`)).toEqual(
        [
          'male-a 男声 A',
          'male-low 男声 B',
          'female-a 女声 A',
          'female-b 女声 B',
          'child 童声',
          'child-b 童声 B',
          'guest guest',
          'odd 某人',
        ],
      );
      // The imported default-speaker file wins over the repo's, as before.
      expect(all.recordings.si1['male-a'].format).toBe('wav');
      expect(all.recordings.si2['child-b'].url).toBe(`${s.base}/audio/child-b/si2.mp3`);
      // The address is fetched exactly as the lookup returned it, which shows that it leads to a
      // served file.
      expect((await fetch(all.recordings.si1['female-b'].url)).status).toBe(200);
    } finally {
      await s.close();
    }
    // Two runs of the command: its start-up is slow on a busy machine.
  }, 30_000);

  it('moves the recordings of a database from before speakers to the default speaker', () => {
    mkdirSync(f.dataDir, { recursive: true });
    const old = new Database(join(f.dataDir, DB_FILE_NAME));
    old.exec(`CREATE TABLE recordings (
      jyutping TEXT NOT NULL, source TEXT NOT NULL, file_name TEXT NOT NULL, format TEXT NOT NULL,
      file_size INTEGER NOT NULL, sha256 TEXT NOT NULL, mtime_ms INTEGER NOT NULL,
      indexed_at TEXT NOT NULL, PRIMARY KEY (jyutping, source));
      INSERT INTO recordings VALUES ('si1', 'imported', 'si1.mp3', 'mp3', 9, 'ab', 0, 'x');
      CREATE TABLE related_words (syllable TEXT NOT NULL, list TEXT NOT NULL,
        position INTEGER NOT NULL, char TEXT NOT NULL, jyutping TEXT NOT NULL,
        meaning TEXT NOT NULL, meaning_jyutping TEXT, PRIMARY KEY (syllable, list, position));
      PRAGMA user_version = 2;`);
    // Releases the file before openDatabase opens the same path and upgrades it.
    old.close();
    const db = openDatabase(f.dataDir);
    try {
      // The old row must survive the upgrade and gain male-a, the default speaker's id.
      expect(db.prepare('SELECT speaker, jyutping, file_name FROM recordings').all()).toEqual([
        { speaker: 'male-a', jyutping: 'si1', file_name: 'si1.mp3' },
      ]);
    } finally {
      db.close();
    }
  });
});
