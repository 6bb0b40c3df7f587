/*
 * Checks over HTTP how the server delivers the browser build and the recordings: the page
 * fallback, cache headers, precompressed copies, 404 replies, byte ranges and revalidation. The
 * first suite writes a small build into the fixture's app folder, starts one server on it and
 * shares both between its tests, which only send requests and so do not depend on their order. The
 * second suite makes its own fixture, because it needs an app folder that was left empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  type Fixture,
  type Running,
  fakeMp3,
  fixtureConfig,
  json,
  makeFixture,
  startServer,
} from './support/fixture.ts';

const INDEX = '<!doctype html><title>声屿</title><app-root></app-root>';
const MAIN_JS = 'console.log("main");';
/**
 * The repetition makes the text compress well, so the copies on disk are clearly different bytes
 * from the plain file.
 */
const CHUNK_JS = 'export const tones = "詩史試時市事";\n'.repeat(100);

describe('browser build and recordings', () => {
  let f: Fixture;
  let s: Running;

  beforeAll(async () => {
    f = makeFixture();
    writeFileSync(join(f.appDir, 'index.html'), INDEX);
    writeFileSync(join(f.appDir, 'main-ABCD1234.js'), MAIN_JS);
    // What the build's precompress step leaves beside a chunk.
    const chunk = join(f.appDir, 'chunk-WXYZ5678.js');
    writeFileSync(chunk, CHUNK_JS);
    // The suffix is appended to the full file name, giving chunk-WXYZ5678.js.br and
    // chunk-WXYZ5678.js.gz.
    writeFileSync(`${chunk}.br`, brotliCompressSync(CHUNK_JS));
    writeFileSync(`${chunk}.gz`, gzipSync(CHUNK_JS));
    mkdirSync(join(f.appDir, 'assets'));
    writeFileSync(join(f.appDir, 'assets', 'logo.svg'), '<svg/>');
    s = await startServer(fixtureConfig(f));
  });
  afterAll(async () => {
    // The server is closed first, so that it is no longer using the folder when cleanup deletes
    // it.
    await s.close();
    f.cleanup();
  });

  // Page routes get index.html with or without a query string. The script with a hash in its name
  // may be cached as immutable, since changed content would get a new name. index.html and
  // logo.svg keep their names between builds, so they must be revalidated.
  it.each([
    ['/', INDEX, 'text/html', 'no-cache'],
    ['/tones', INDEX, 'text/html', 'no-cache'],
    ['/tone-table', INDEX, 'text/html', 'no-cache'],
    ['/recording?example=%7B%22char%22%3A%22%E8%A9%A9%22%7D', INDEX, 'text/html', 'no-cache'],
    ['/main-ABCD1234.js', MAIN_JS, 'javascript', 'immutable'],
    ['/assets/logo.svg', '<svg/>', 'image/svg+xml', 'no-cache'],
  ])('GET %s serves the build', async (path, body, type, cache) => {
    const res = await fetch(`${s.base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(await res.text()).toBe(body);
  });

  // When both encodings are accepted, br is chosen over gzip. With identity the plain file is sent
  // and the Content-Encoding header is absent, which get reports as null.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the precompressed copy that "%s" accepts', async (accepted, encoding) => {
    const res = await fetch(`${s.base}/chunk-WXYZ5678.js`, {
      headers: { 'accept-encoding': accepted },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toContain('javascript');
    expect(res.headers.get('cache-control')).toContain('immutable');
    // Vary is expected on the uncompressed reply too; without it a shared cache could hand one
    // client's encoding to another.
    expect(res.headers.get('vary')).toContain('Accept-Encoding');
    // fetch has already undone the compression here, so the three cases compare with the same
    // plain text.
    expect(await res.text()).toBe(CHUNK_JS);
  });

  // The page fallback must not swallow these paths: /tones is a page, but /tones/unknown is not.
  // The last path names a file that does exist on disk, yet the compressed copy has no address of
  // its own.
  it.each([
    '/missing-file.js',
    '/assets/none.png',
    '/tones/unknown',
    '/api/none',
    '/.env',
    '/chunk-WXYZ5678.js.br',
  ])('GET %s is a JSON 404, not the app', async (path) => {
    const res = await fetch(`${s.base}${path}`);
    expect(res.status).toBe(404);
    expect(await json(res)).toEqual({ success: false, message: expect.any(String) });
  });

  it('serves a recording with its type, length, ETag and a long cache lifetime', async () => {
    const res = await fetch(`${s.base}/audio/si1.mp3`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // 2592000 seconds are 30 days.
    expect(res.headers.get('cache-control')).toBe('public, max-age=2592000');
    expect(res.headers.get('etag')).toBeTruthy();
    expect(Buffer.from(await res.arrayBuffer()).equals(fakeMp3('si1'))).toBe(true);
  });

  it('answers a range request with 206 and Content-Range, and an unsatisfiable one with 416', async () => {
    const res = await fetch(`${s.base}/audio/si1.mp3`, { headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 100-199/1000');
    // Range ends are inclusive while the end of subarray is exclusive, so bytes=100-199 matches
    // subarray(100, 200), which is 100 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(fakeMp3('si1').subarray(100, 200))).toBe(
      true,
    );

    // A range without a start asks for the last bytes: 10 of 1000 are the bytes 990 to 999.
    const tail = await fetch(`${s.base}/audio/si1.mp3`, { headers: { range: 'bytes=-10' } });
    expect(tail.headers.get('content-range')).toBe('bytes 990-999/1000');
    // The body is read although its content is not checked, so that the connection is released.
    await tail.arrayBuffer();

    const beyond = await fetch(`${s.base}/audio/si1.mp3`, {
      headers: { range: 'bytes=5000-6000' },
    });
    expect(beyond.status).toBe(416);
    await beyond.arrayBuffer();
  });

  it('answers a matching If-None-Match with 304 and no body', async () => {
    const first = await fetch(`${s.base}/audio/si2.mp3`);
    const etag = first.headers.get('etag')!;
    await first.arrayBuffer();
    // fetch adds "Cache-Control: no-cache" to conditional requests unless one is given; that forces a 200.
    const revalidate = { 'if-none-match': etag, 'cache-control': 'max-age=0' };
    const again = await fetch(`${s.base}/audio/si2.mp3`, { headers: revalidate });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // si4 has the same length as si2 but other bytes, so si2's ETag must not match it and a full
    // reply is due.
    const other = await fetch(`${s.base}/audio/si4.mp3`, { headers: revalidate });
    expect(other.status).toBe(200);
    await other.arrayBuffer();
  });

  it('hands out recording URLs on the bound address when no public base URL is set', async () => {
    const body = await json(
      await fetch(`${s.base}/tones/audios-by-jyutpings`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jyutpings: ['fan1'] }),
      }),
    );
    const url = body.data.fan1.url as string;
    expect(url).toBe(`${s.base}/audio/fan1.mp3`);
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('without an app build', () => {
  it('answers / with a notice and keeps the API up', async () => {
    // makeFixture creates the app folder but puts no index.html in it, which is the state under
    // test.
    const f = makeFixture();
    const s = await startServer(fixtureConfig(f));
    try {
      const res = await fetch(`${s.base}/`);
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toContain('npm run build');
      expect((await fetch(`${s.base}/tones/getToneGroups`)).status).toBe(200);
      expect((await fetch(`${s.base}/audio/si1.mp3`)).status).toBe(200);
    } finally {
      await s.close();
      f.cleanup();
    }
  });
});
