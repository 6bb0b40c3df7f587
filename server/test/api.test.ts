/*
 * Drives the HTTP API end to end with fetch against a server started on fixture data, and compares
 * status codes, headers and JSON replies. One fixture and one server are set up before the first
 * test and shared by all of them, with no reset in between, so an event stored by one test is
 * still there for the next. Requests go through the server's base URL; one analytics test also
 * opens the database file on its own connection to see what was written. Order counts in the
 * bad-input group, whose last test asks whether the server survived the requests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DB_FILE_NAME } from '../src/db.ts';
import {
  type Fixture,
  type Running,
  SERVED_GROUP_ORDER,
  fixtureConfig,
  makeFixture,
  json,
  postJson,
  startServer,
} from './support/fixture.ts';

/**
 * Differs from the address the tests send their requests to, so a URL that starts with this shows
 * that the setting was used and not the address of the request.
 */
const PUBLIC = 'https://media.tivoran.test';

/**
 * Both are assigned in beforeAll, which runs after the describe bodies. They can be read inside a
 * test but not while a table such as cases is being built, which is why that table holds paths and
 * not full URLs.
 */
let f: Fixture;
let s: Running;

// The fixture has to exist first, because the server's configuration is derived from it.
beforeAll(async () => {
  f = makeFixture();
  s = await startServer(fixtureConfig(f, { publicBaseUrl: PUBLIC }));
});
// The server is closed before the fixture is cleaned up, so the files are not taken away while it
// still uses them.
afterAll(async () => {
  await s.close();
  f.cleanup();
});

const lookup = (jyutpings: unknown, headers?: Record<string, string>) =>
  postJson(`${s.base}/tones/audios-by-jyutpings`, { jyutpings }, headers);

describe('content endpoints', () => {
  it('answers /healthz', async () => {
    const res = await fetch(`${s.base}/healthz`);
    expect(res.status).toBe(200);
    // The count agrees with what the bare-syllable lookup below finds: tones 1, 2, 4 and 6 of si
    // and tone 1 of fan, 4 + 1 = 5. A recording added to the fixture changes this number.
    // toMatchObject lets the reply carry further fields.
    expect(await json(res)).toMatchObject({ success: true, data: { status: 'ok', recordings: 5 } });
  });

  it('lists the groups with the four built-in ones first, dropping invalid rows', async () => {
    const res = await fetch(`${s.base}/tones/getToneGroups`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await json(res);
    expect(body.success).toBe(true);
    // The whole sequence is compared, so an invalid row that got through, a missing group and a
    // wrong order each fail here.
    expect(body.data.map((g: { baseJyutping: string }) => g.baseJyutping)).toEqual(
      SERVED_GROUP_ORDER,
    );
    expect(body.data[0]).toEqual({
      baseJyutping: 'si',
      examples: [
        { char: '詩', jyutping: 'si1', meaning: '诗歌' },
        { char: '史', jyutping: 'si2', meaning: '历史' },
        { char: '試', jyutping: 'si3', meaning: '尝试' },
        { char: '時', jyutping: 'si4', meaning: '时间' },
        { char: '市', jyutping: 'si5', meaning: '市场' },
        { char: '事', jyutping: 'si6', meaning: '事情' },
      ],
    });
  });

  it('looks up a toned syllable as one AudioFileInfo with a URL on the configured base, whatever the Host header', async () => {
    // Four entries lead to two keys in the reply: si3 has no recording and is left out without an
    // error, and the repeated si1 collapses into one key. The forged host headers must leave no
    // trace in the URLs.
    const res = await lookup(['si1', 'fan1', 'si3', 'si1'], {
      host: 'evil.example',
      'x-forwarded-host': 'evil.example',
    });
    const body = await json(res);
    expect(body).toEqual({
      success: true,
      data: {
        si1: {
          success: true,
          jyutping: 'si1',
          url: `${PUBLIC}/audio/si1.mp3`,
          format: 'mp3',
          file_size: 1000,
        },
        fan1: {
          success: true,
          jyutping: 'fan1',
          url: `${PUBLIC}/audio/fan1.mp3`,
          format: 'mp3',
          file_size: 1000,
        },
      },
    });
  });

  it('looks up a bare syllable as tones keyed "1".."6" in ascending order, only for tones with a recording', async () => {
    const res = await lookup(['si', 'zzz', 'fan']);
    // The body is read once as text and parsed from that further down, since a response body
    // cannot be consumed twice.
    const text = await res.text();
    // JSON.parse reorders integer keys, so the order is checked on the raw text.
    const keys = [...text.matchAll(/"(\d)":\{"success"/g)].map((m) => m[1]);
    // The matches run across both syllables in reply order: 1, 2, 4, 6 belong to si and the final
    // 1 to fan. The pattern wants a quote right before the digit, so a key such as "si1" would not
    // match.
    expect(keys).toEqual(['1', '2', '4', '6', '1']);
    const body = JSON.parse(text);
    // String keys keep their insertion order, so this also checks that syllables come back in the
    // order asked. zzz has no recording and gets no key at all.
    expect(Object.keys(body.data)).toEqual(['si', 'fan']);
    expect(body.data.si.success).toBe(true);
    expect(body.data.si.tones['4']).toEqual({
      success: true,
      jyutping: 'si4',
      url: `${PUBLIC}/audio/si4.mp3`,
      format: 'mp3',
      file_size: 1000,
    });
  });

  it('accepts exactly 64 syllables and an empty list', async () => {
    // Index 0 is a syllable with a recording; the others are well-formed but made up, from x1 to
    // xaaaaaaaaa1, and repeat every ten. The row with 65 copies of si1 in the bad-input table is
    // refused, so the limit counts entries before duplicates are merged.
    const sixtyFour = Array.from({ length: 64 }, (_, i) =>
      i === 0 ? 'si1' : `x${'a'.repeat(i % 10)}1`,
    );
    expect((await json(await lookup(sixtyFour))).data).toHaveProperty('si1');
    expect(await json(await lookup([]))).toEqual({ success: true, data: {} });
  });

  it('gives the related words in the four lists, empty lists for a syllable without content', async () => {
    const si1 = await json(await fetch(`${s.base}/tones/related-words/si1`));
    expect(si1.success).toBe(true);
    // Compared as an array, so the order of the four lists in the reply is part of the check.
    expect(Object.keys(si1.data.words)).toEqual(['same', 'similar', 'different', 'contrast']);
    expect(si1.data.words.similar).toEqual([
      {
        char: '詩',
        jyutping: 'si1',
        meaning: '老師',
        meaningJyutping: 'lou5 si1',
        gloss: '教书的人',
      },
    ]);
    // Content written before words had their own gloss is served as it was.
    expect(si1.data.words.different).toEqual([{ char: '詩', jyutping: 'si1', meaning: '時間' }]);

    // fan1 has content but no similar words: a single empty list still arrives as [] and is not
    // omitted.
    const fan1 = await json(await fetch(`${s.base}/tones/related-words/fan1`));
    expect(fan1.data.words.similar).toEqual([]);
    expect(fan1.data.words.contrast[0].meaning).toBe('分粉');

    // A well-formed syllable nobody wrote content for is a success with four empty lists, whereas
    // a malformed one such as SI1 gets a 400 in the table below.
    const none = await json(await fetch(`${s.base}/tones/related-words/gwong2`));
    expect(none).toEqual({
      success: true,
      data: { words: { same: [], similar: [], different: [], contrast: [] } },
    });
  });
});

describe('bad input', () => {
  // The padding alone is 17 * 1024 = 17408 characters. The JSON is well-formed and the list holds
  // a good syllable, so that size is what the 413 is about.
  const big = JSON.stringify({ jyutpings: ['si1'], pad: 'x'.repeat(17 * 1024) });
  // Shared base of the analytics rows. Each row changes one field, so a refusal points at that
  // field.
  const event = {
    event_name: 'app_launch',
    device_id: 'device_1_abc',
    timestamp: '2025-01-01T00:00:00.000Z',
    platform: 'web',
    device_info: null,
    params: {},
  };
  // Columns are name, method, path, body and expected status. A null body sends none, a string
  // goes out as it is and anything else is serialised. params: undefined therefore disappears from
  // the JSON and tests a missing field. 1e-400 and the 2000 nested brackets are spliced into the
  // text: as a JavaScript number 1e-400 is already 0, so stringify could not produce it.
  const cases: [string, string, string, unknown, number][] = [
    ['malformed JSON', 'POST', '/tones/audios-by-jyutpings', '{"jyutpings": [', 400],
    ['empty JSON body', 'POST', '/tones/audios-by-jyutpings', '', 400],
    ['body over the limit', 'POST', '/tones/audios-by-jyutpings', big, 413],
    ['upper-case syllable', 'POST', '/tones/audios-by-jyutpings', { jyutpings: ['Si1'] }, 400],
    ['tone digit 7', 'POST', '/tones/audios-by-jyutpings', { jyutpings: ['si7'] }, 400],
    [
      'quote in a syllable',
      'POST',
      '/tones/audios-by-jyutpings',
      { jyutpings: ["si1' OR 1=1 --"] },
      400,
    ],
    ['number for a syllable', 'POST', '/tones/audios-by-jyutpings', { jyutpings: [1] }, 400],
    ['a string for the list', 'POST', '/tones/audios-by-jyutpings', { jyutpings: 'si1' }, 400],
    ['list of 65', 'POST', '/tones/audios-by-jyutpings', { jyutpings: Array(65).fill('si1') }, 400],
    ['no list', 'POST', '/tones/audios-by-jyutpings', {}, 400],
    [
      'speakers, a word other than all',
      'POST',
      '/tones/audios-by-jyutpings',
      { jyutpings: ['si1'], speakers: 'every' },
      400,
    ],
    [
      'speakers, a path for an id',
      'POST',
      '/tones/audios-by-jyutpings',
      { jyutpings: ['si1'], speakers: ['../data'] },
      400,
    ],
    [
      'speakers, 17 of them',
      'POST',
      '/tones/audios-by-jyutpings',
      { jyutpings: ['si1'], speakers: Array(17).fill('female-a') },
      400,
    ],
    ['related words, bad syllable', 'GET', '/tones/related-words/SI1', null, 400],
    ['related words, traversal', 'GET', '/tones/related-words/..%2F..%2Fetc', null, 400],
    ['version, unknown platform', 'GET', '/app/version?platform=windows&appId=Tivoran', null, 400],
    ['version, no appId', 'GET', '/app/version?platform=android', null, 400],
    ['version, none published', 'GET', '/app/version?platform=ios&appId=Tivoran', null, 404],
    [
      'analytics, unknown platform',
      'POST',
      '/api/analytics',
      { ...event, platform: 'symbian' },
      400,
    ],
    ['analytics, missing params', 'POST', '/api/analytics', { ...event, params: undefined }, 400],
    [
      'analytics, days as text',
      'POST',
      '/api/analytics',
      { ...event, params: { days_since_install: '2' } },
      400,
    ],
    [
      'analytics, days beyond a century',
      'POST',
      '/api/analytics',
      { ...event, params: { days_since_install: 1e300 } },
      400,
    ],
    [
      'analytics, timestamp not a date',
      'POST',
      '/api/analytics',
      { ...event, timestamp: '2025-13-45T99:99:99Z' },
      400,
    ],
    [
      'analytics, 30 February',
      'POST',
      '/api/analytics',
      { ...event, timestamp: '2025-02-30T10:00:00.000Z' },
      400,
    ],
    [
      'analytics, install time 31 April',
      'POST',
      '/api/analytics',
      { ...event, params: { install_time: '2025-04-31T00:00:00.000Z' } },
      400,
    ],
    [
      'analytics, a number that underflows',
      'POST',
      '/api/analytics',
      JSON.stringify({ ...event, params: { days_since_install: 1 } }).replace(
        '"days_since_install":1',
        '"days_since_install":1e-400',
      ),
      400,
    ],
    [
      'analytics, params nested 2000 deep',
      'POST',
      '/api/analytics',
      JSON.stringify({ ...event, params: {} }).replace(
        '"params":{}',
        `"params":{"a":${'['.repeat(2000)}${']'.repeat(2000)}}`,
      ),
      400,
    ],
    [
      'analytics over 8 KB',
      'POST',
      '/api/analytics',
      { ...event, params: { pad: 'x'.repeat(9000) } },
      413,
    ],
    ['unknown API route', 'GET', '/tones/nothing', null, 404],
    ['unknown API POST', 'POST', '/api/other', {}, 404],
    ['wrong method', 'DELETE', '/tones/getToneGroups', null, 404],
    ['recording not indexed', 'GET', '/audio/si3.mp3', null, 404],
    ['recording, other format', 'GET', '/audio/si1.wav', null, 404],
    ['recording, traversal', 'GET', '/audio/..%2F..%2Fpackage.json', null, 404],
    ['recording, the database', 'GET', `/audio/${DB_FILE_NAME}`, null, 404],
    ['recording, unknown speaker', 'GET', '/audio/nobody/si1.mp3', null, 404],
    ['recording, speaker id upper case', 'GET', '/audio/Male/si1.mp3', null, 404],
    ['recording, traversal through a speaker', 'GET', '/audio/x/..%2F..%2Fpackage.json', null, 404],
  ];

  it.each(cases)('%s: %s %s gives %i JSON', async (_name, method, path, body, status) => {
    const init: RequestInit = { method };
    // A GET must stay without a body, because fetch throws on one before anything is sent.
    if (body !== null) {
      init.headers = { 'content-type': 'application/json' };
      // Strings skip JSON.stringify, which would turn broken JSON into a valid JSON string and
      // defeat the malformed and spliced rows.
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const res = await fetch(`${s.base}${path}`, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const reply = await json(res);
    // toEqual allows no further fields, so every refusal, unknown routes included, has the same
    // two-field shape.
    expect(reply).toEqual({ success: false, message: expect.any(String) });
    // A line break followed by "at" is how a stack trace frame begins; the message must not carry
    // one to the client.
    expect(reply.message).not.toMatch(/\n\s+at /);
  });

  // Only tells something when the rows above have run first against this same server: a request
  // that killed the process would show up here.
  it('keeps serving after all of the above', async () => {
    expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
  });
});

describe('analytics', () => {
  it('stores a valid event, dropping unknown fields, and answers 204', async () => {
    // The device id appears in no other test of these, so the query by device_id below finds this
    // event's row.
    const event = {
      event_name: 'app_launch',
      device_id: 'device_1735689600000_k3j9x0abcd',
      timestamp: '2025-01-02T03:04:05.678Z',
      platform: 'android',
      device_info: { model: 'Pixel 8', operatingSystem: 'android', osVersion: '15' },
      params: { install_time: '2025-01-01T00:00:00.000Z', days_since_install: 2 },
      extra: 'dropped',
    };
    const res = await postJson(`${s.base}/api/analytics`, event);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');

    // A second, read-only connection to the server's file. Finding the row here means the insert
    // was already committed when the 204 arrived.
    const db = new Database(join(f.dataDir, DB_FILE_NAME), { readonly: true });
    const row = db
      .prepare('SELECT * FROM analytics_events WHERE device_id = ?')
      .get(event.device_id) as Record<string, string>;
    // Closed before the assertions, so a failing one does not leave the file open during cleanup.
    db.close();
    // The event time is stored as the text the app sent. toMatchObject leaves out columns the test
    // cannot predict, such as received_at.
    expect(row).toMatchObject({
      event_name: 'app_launch',
      event_time: event.timestamp,
      platform: 'android',
    });
    // Both columns hold JSON text; parsing them first keeps spacing and key order out of the
    // comparison.
    expect(JSON.parse(row['device_info']!)).toEqual(event.device_info);
    expect(JSON.parse(row['params']!)).toEqual(event.params);
  });

  it('accepts the browser form with device_info null', async () => {
    const res = await postJson(`${s.base}/api/analytics`, {
      event_name: 'app_install',
      device_id: 'device_1_a',
      timestamp: '2025-01-01T00:00:00.000Z',
      platform: 'web',
      device_info: null,
      params: { install_time: '2025-01-01T00:00:00.000Z' },
    });
    expect(res.status).toBe(204);
  });
});

describe('CORS', () => {
  // headers.get() returns null for an absent header, so the last row expects a foreign origin to
  // get no CORS header at all.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
  ])('origin %s gets Access-Control-Allow-Origin %s', async (origin, allowed) => {
    const res = await fetch(`${s.base}/tones/getToneGroups`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  // A browser sends this OPTIONS request first because a JSON content type is not one it may send
  // across origins unasked. Without these answers the POST itself would never leave the phone.
  it('answers the preflight of a JSON POST from the phone build', async () => {
    const res = await fetch(`${s.base}/tones/audios-by-jyutpings`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });
});
