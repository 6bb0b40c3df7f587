/*
 * Checks what saves bytes on repeated and partial requests: compression and ETags for content
 * replies, ranges and conditional requests for recordings, and the memory that holds recordings.
 * Requests are injected into the app of one shared server, so the tests see the exact bytes and
 * headers of a reply. Tests that need another memory limit or change files on disk make a fixture
 * of their own. The pure helpers `chooseEncoding` and `parseRange` are also called directly for
 * edge cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding } from '../src/json-reply.ts';
import { RecordingMemory, parseRange } from '../src/recording-memory.ts';
import {
  type Fixture,
  type Running,
  fakeMp3,
  fixtureConfig,
  makeFixture,
  startServer,
} from './support/fixture.ts';

let f: Fixture;
let s: Running;

beforeAll(async () => {
  f = makeFixture();
  s = await startServer(fixtureConfig(f));
});
afterAll(async () => {
  await s.close();
  f.cleanup();
});

/**
 * Injected instead of fetched, because `fetch` would add its own Accept-Encoding and unpack the
 * body, hiding what is checked here.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers });

describe('content replies', () => {
  // `br` wins when several are allowed, and `*` allows it too. A quality of 0 refuses an encoding,
  // so the third row falls back to gzip. `undefined` stands for a reply without Content-Encoding.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const plain = await get('/tones/getToneGroups');
    const res = await get('/tones/getToneGroups', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed replies too: without it a shared cache could hand a brotli body to
    // a client that cannot read it.
    expect(res.headers['vary']).toMatch(/Accept-Encoding/);
    expect(res.headers['cache-control']).toBe('public, max-age=300');
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    // Unpacked, the body must match the uncompressed reply byte for byte.
    expect(body.equals(plain.rawPayload)).toBe(true);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
  });

  it('answers a repeat with its ETag with a 304, in any encoding, and a changed ETag in full', async () => {
    const first = await get('/tones/getToneGroups', { 'accept-encoding': 'br' });
    const etag = String(first.headers['etag']);
    // The `W/` marks a weak ETag: one tag stands for the same content in several encodings, whose
    // bytes differ.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    // The tag came with a brotli reply. It must also match for gzip, without its `W/`, and as the
    // second entry of a list.
    for (const [accept, match] of [
      ['br', etag],
      ['gzip', etag.replace(/^W\//, '')],
      ['', `"other", ${etag}`],
    ]) {
      const again = await get('/tones/getToneGroups', {
        'accept-encoding': accept!,
        'if-none-match': match!,
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers['etag']).toBe(etag);
    }
    const stale = await get('/tones/getToneGroups', { 'if-none-match': 'W/"stale"' });
    expect(stale.statusCode).toBe(200);
  });

  it('gives related words an ETag of their own and a short reply no compression', async () => {
    const a = await get('/tones/related-words/si1', { 'accept-encoding': 'br' });
    const b = await get('/tones/related-words/fan1', { 'accept-encoding': 'br' });
    expect(a.statusCode).toBe(200);
    expect(a.headers['etag']).not.toBe(b.headers['etag']);
    // Compares the length as sent, so a compressed reply of under 1024 bytes fails here, while a
    // longer one is not checked.
    if (a.rawPayload.length < 1024) expect(a.headers['content-encoding']).toBeUndefined();
    const repeat = await get('/tones/related-words/si1', {
      'if-none-match': String(a.headers['etag']),
    });
    expect(repeat.statusCode).toBe(304);
  });

  it('reads quality values', () => {
    // `0.0` refuses as firmly as `0`.
    expect(chooseEncoding('br;q=0.0, gzip;q=0')).toBeNull();
    // A coding named in the header overrides the `*`, even when the `*` refuses the rest.
    expect(chooseEncoding('*;q=0, gzip')).toBe('gzip');
    expect(chooseEncoding(undefined)).toBeNull();
  });
});

describe('recordings from memory', () => {
  // The same bytes the fixture writes as si1.mp3, so slices of it are the expected bodies.
  const file = fakeMp3('si1');
  const size = file.length;

  // Both ends are inclusive. For the 1000-byte file, `-100` gives 900 to 999, and an end of 99999
  // is cut to 999. A start at the size, or a suffix of 0, cannot be met: 416. Several ranges, a
  // reversed one or another unit are ignored, and the whole file is sent with 200.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=10-', 206, 10, size - 1],
    ['bytes=-100', 206, size - 100, size - 1],
    ['bytes=0-99999', 206, 0, size - 1],
    [`bytes=${size}-`, 416, null, null],
    ['bytes=-0', 416, null, null],
    ['bytes=0-1,5-6', 200, 0, size - 1],
    ['bytes=9-3', 200, 0, size - 1],
    ['items=0-1', 200, 0, size - 1],
  ])('Range %s: %i', async (range, status, start, end) => {
    const res = await get('/audio/si1.mp3', { range });
    expect(res.statusCode).toBe(status);
    // A strong tag, without `W/`: joining ranges from separate replies is only valid when the
    // bytes are identical.
    expect(res.headers['etag']).toMatch(/^"[0-9a-f]{32}"$/);
    expect(res.headers['accept-ranges']).toBe('bytes');
    if (status === 416) {
      expect(res.headers['content-range']).toBe(`bytes */${size}`);
      return;
    }
    // `subarray` excludes its end and the range includes it, hence the `+ 1`.
    expect(res.rawPayload.equals(file.subarray(start!, end! + 1))).toBe(true);
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
  });

  it('sends the whole file for a range asked against another version, a 304 for its own', async () => {
    const first = await get('/audio/si1.mp3');
    const etag = String(first.headers['etag']);
    expect(first.headers['cache-control']).toBe('public, max-age=2592000');
    expect(first.headers['last-modified']).toBeTruthy();
    // The client holds part of another version. Ten bytes of the current file would corrupt its
    // copy, so the range is dropped and the whole file sent.
    const old = await get('/audio/si1.mp3', { range: 'bytes=0-9', 'if-range': '"old"' });
    expect(old.statusCode).toBe(200);
    expect(old.rawPayload.length).toBe(size);
    const same = await get('/audio/si1.mp3', { range: 'bytes=0-9', 'if-range': etag });
    expect(same.statusCode).toBe(206);
    const repeat = await get('/audio/si1.mp3', { 'if-none-match': etag });
    expect(repeat.statusCode).toBe(304);
  });

  it('sends from the file when memory is full, with the same headers and ranges', async () => {
    const g = makeFixture();
    // With a limit of 0 no recording fits in memory, so these replies have to come from disk.
    const t = await startServer(fixtureConfig(g, { recordingMemoryBytes: 0 }));
    try {
      const whole = await t.app.inject({ url: '/audio/si1.mp3' });
      const part = await t.app.inject({ url: '/audio/si1.mp3', headers: { range: 'bytes=0-9' } });
      expect(whole.statusCode).toBe(200);
      expect(whole.rawPayload.equals(file)).toBe(true);
      expect(whole.headers['etag']).toMatch(/^"[0-9a-f]{32}"$/);
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload.equals(file.subarray(0, 10))).toBe(true);
    } finally {
      await t.close();
      g.cleanup();
    }
  });
});

describe('RecordingMemory', () => {
  it('holds files up to its limit, rereads a new version and skips a file of the wrong size', async () => {
    const g = makeFixture();
    try {
      const dir = join(g.contentDir, 'recordings');
      // Room for one 1000-byte file but not for two.
      const memory = new RecordingMemory(1500);
      expect((await memory.get(dir, 'si1.mp3', '"a1"', 1000))?.data.length).toBe(1000);
      // 1000 more would pass the limit: from the file.
      expect(await memory.get(dir, 'si2.mp3', '"b1"', 1000)).toBeNull();
      // A re-imported file (new hash) replaces its earlier copy within the limit.
      writeFileSync(join(dir, 'si1.mp3'), fakeMp3('si1-new', 1200));
      // 1000 + 1200 would pass the limit of 1500, so this succeeds only if the old copy's bytes
      // are given back before the new ones are counted.
      expect((await memory.get(dir, 'si1.mp3', '"a2"', 1200))?.data.length).toBe(1200);
      expect(memory.heldBytes).toBe(1200);
      // The index says another size than the disk: the file route decides.
      expect(await memory.get(dir, 'si2.mp3', '"b2"', 10)).toBeNull();
      // A missing file gives `null` as well, not an exception.
      expect(await memory.get(dir, 'gone.mp3', '"g"', 10)).toBeNull();
      // A link leading out of the folder is never read, whatever it points at.
      const outside = join(g.root, 'outside.mp3');
      // The stated size of 100 is right and 1200 + 100 fits the limit, so only the link itself can
      // be the reason for `null`.
      writeFileSync(outside, fakeMp3('outside', 100));
      symlinkSync(outside, join(dir, 'ngo5.mp3'));
      expect(await memory.get(dir, 'ngo5.mp3', '"o"', 100)).toBeNull();
      // Refused files leave the count unchanged.
      expect(memory.heldBytes).toBe(1200);
    } finally {
      g.cleanup();
    }
  });

  it('parses the range forms', () => {
    // `null` means there is no range to apply, which is different from a range that cannot be met.
    expect(parseRange(undefined, 10)).toBeNull();
    expect(parseRange('bytes=-', 10)).toBeNull();
    // A suffix longer than the file covers the whole file.
    expect(parseRange('bytes=-20', 10)).toEqual({ start: 0, end: 9 });
    expect(parseRange('bytes=3-3', 10)).toEqual({ start: 3, end: 3 });
  });
});
