/*
 * Exercises the server at its edges: links that leave the served folders, stalled or surplus
 * connections, malformed requests, damaged databases, unusable content, start-up failures, page
 * policy and request logs. The tests build a temporary fixture, start a real server or command on
 * it, and look at what comes back over HTTP, a raw socket, standard error or the log stream.
 * Suites that share one server start it in beforeAll and close it before removing the fixture; the
 * others do both within a finally block. Refusals are expected in one JSON shape, with success
 * false and a message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSync, openSync, readFileSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../src/app.ts';
import { DB_FILE_NAME, openDatabase } from '../src/db.ts';
import { startupErrorLine } from '../src/startup-errors.ts';
import { appPagePolicy } from '../src/security-headers.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { SERVER_ROOT } from '../src/config.ts';
import {
  type Fixture,
  type Running,
  fakeMp3,
  fixtureConfig,
  json,
  makeFixture,
  postJson,
  startServer,
} from './support/fixture.ts';

const INDEX = '<!doctype html><title>声屿</title>';

/** Sends raw bytes and resolves with everything the server wrote before it closed. */
function raw(base: string, bytes: string, keepOpen = false): Promise<string> {
  // A plain socket is used because fetch cannot send a malformed request line or stop in the
  // middle of a body.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(port), '127.0.0.1', () => {
      // Ending the socket tells the server that no more bytes will come. With keepOpen the sending
      // side stays open, so it is the server that has to give up on the request.
      if (keepOpen) socket.write(bytes);
      else socket.end(bytes);
    });
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    // Resolves on close and not on the first data, since a reply may come in several chunks. A
    // server that never closed the connection would leave this promise pending until the test
    // times out. After an error, close fires as well, but a promise already rejected ignores it.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function statusAndBody(reply: string): { status: number; body: unknown } {
  // Without a status line the match is null and the status becomes NaN, so a comparison with a
  // real status fails.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);
  // The body is whatever follows the first blank line, taken as it stands. A reply in chunked
  // encoding would not parse here.
  return { status, body: JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) };
}

/** The headers every reply must carry, also those written straight to the socket. */
function expectSecurityHeaders(reply: string): void {
  // Header names may come in either case, so the head is lowered before comparing, and the
  // expected texts must be lower case too. The body is cut off so that nothing in it can satisfy a
  // check.
  const head = reply.slice(0, reply.indexOf('\r\n\r\n')).toLowerCase();
  expect(head).toContain(`content-security-policy: default-src 'none'; frame-ancestors 'none'`);
  expect(head).toContain('x-content-type-options: nosniff');
  expect(head).toContain('x-frame-options: deny');
  expect(head).toContain('referrer-policy: no-referrer');
}

describe('files are served only from inside their folders', () => {
  let f: Fixture;
  let s: Running;

  beforeAll(async () => {
    // The links are put in place before the server starts, so the start itself has to cope with
    // them as well as the later requests.
    f = makeFixture();
    writeFileSync(join(f.appDir, 'index.html'), INDEX);
    writeFileSync(join(f.appDir, 'real.txt'), 'inside');
    symlinkSync(join(f.appDir, 'real.txt'), join(f.appDir, 'inside-link.txt'));
    symlinkSync('/etc/hostname', join(f.appDir, 'outside-file.txt'));
    symlinkSync('/etc', join(f.appDir, 'outside-dir'));
    symlinkSync(join(f.root, 'gone.js'), join(f.appDir, 'dangling.js'));
    // Recordings: a dangling link (which once stopped the server from starting) and a link out.
    const rec = join(f.contentDir, 'recordings');
    // symlinkSync throws if the name is taken, so fan2 and fu1 must not be among the recordings
    // that the fixture already provides.
    symlinkSync(join(f.root, 'gone.mp3'), join(rec, 'fan2.mp3'));
    // The target holds the same kind of bytes as a good recording, so what sets this file apart is
    // where it lies and not what it contains.
    writeFileSync(join(f.root, 'outside.mp3'), fakeMp3('fu1'));
    symlinkSync(join(f.root, 'outside.mp3'), join(rec, 'fu1.mp3'));
    s = await startServer(fixtureConfig(f));
  });
  afterAll(async () => {
    await s.close();
    f.cleanup();
  });

  it.each([
    ['/outside-file.txt', 'a link to a file outside'],
    ['/outside-dir/hostname', 'a file in a linked folder outside'],
    ['/outside-dir/passwd', 'another file in a linked folder outside'],
    ['/dangling.js', 'a dangling link'],
    ['/audio/fu1.mp3', 'a recording linked from outside'],
    ['/audio/fan2.mp3', 'a dangling recording link'],
  ])('GET %s (%s) serves nothing from outside', async (path) => {
    const res = await fetch(`${s.base}${path}`);
    const body = await res.text();
    // Every string contains the empty string, so an empty hostname file would make this check fail
    // for no reason. A NUL character is looked for in that case.
    expect(body).not.toContain(readFileSync('/etc/hostname', 'utf8').trim() || '\0');
    // Matches the root entry of /etc/passwd, which the linked folder would expose.
    expect(body).not.toMatch(/root:.*:0:0:/);
    expect([404, 200]).toContain(res.status);
    // A route-like path may get the app's page; a file path gets the JSON 404.
    if (res.status === 200) expect(body).toBe(INDEX);
    else expect(await JSON.parse(body)).toEqual({ success: false, message: '未找到' });
  });

  it('serves a link whose target is a regular file inside the folder', async () => {
    const res = await fetch(`${s.base}/inside-link.txt`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('inside');
  });

  it('starts despite the bad recording links, with the good recordings indexed', async () => {
    const health = await json(await fetch(`${s.base}/healthz`));
    // Five are the fixture's own recordings. The two links added above would make it seven if they
    // were indexed.
    expect(health.data.recordings).toBe(5);
  });
});

describe('connections', () => {
  let f: Fixture;
  let s: Running;
  beforeAll(async () => {
    f = makeFixture();
    // Both limits are lowered so that they can be reached quickly: a request may take one second,
    // and a fourth connection from one address is one too many.
    s = await startServer(
      fixtureConfig(f, { requestTimeoutMs: 1000, maxConnectionsPerAddress: 3 }),
    );
  });
  afterAll(async () => {
    await s.close();
    f.cleanup();
  });

  it('cuts off a body that stalls half-way with a 408 in the envelope', async () => {
    const started = Date.now();
    // The header promises 100 bytes and only seven arrive. The connection is kept open, so the
    // reply has to come from the time-out and not from the client ending its side.
    const reply = await raw(
      s.base,
      'POST /api/analytics HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"event',
      true,
    );
    expect(statusAndBody(reply)).toEqual({
      status: 408,
      body: { success: false, message: expect.any(String) },
    });
    expectSecurityHeaders(reply);
    // Cut off by the time-out (1 s, checked every second), not held for ever.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('answers 503 and closes a connection beyond the cap for one address', async () => {
    const { port } = new URL(s.base);
    // Three idle connections fill the cap. All of them must be established before the next one is
    // tried, or that one might still be let in.
    const held = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const c = connect(Number(port), '127.0.0.1', () => resolve(c));
          }),
      ),
    );
    try {
      const reply = await raw(s.base, 'GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
      expect(statusAndBody(reply).status).toBe(503);
      expectSecurityHeaders(reply);
    } finally {
      // Done in finally so that a failed expectation does not leave the address at its cap for
      // whatever runs next on this server.
      for (const c of held) c.destroy();
    }
    // Released connections count no more.
    await new Promise((r) => setTimeout(r, 50));
    // The server learns of the destroyed sockets only through its own event loop, hence the pause;
    // a request sent at once could still be counted as the fourth.
    expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
  });
});

describe('replies outside the routes keep the envelope', () => {
  let f: Fixture;
  let s: Running;
  beforeAll(async () => {
    f = makeFixture();
    writeFileSync(join(f.appDir, 'index.html'), INDEX);
    s = await startServer(fixtureConfig(f));
  });
  afterAll(async () => {
    await s.close();
    f.cleanup();
  });

  // raw resolves only when the socket closes, which the rows for the undecodable URL and the
  // preflight ask for with connection: close. The message may be any text, but the status and the
  // set of fields are exact.
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['an unknown method', 'FOO / HTTP/1.1\r\nhost: x\r\n\r\n', 400],
    [
      'a URL that cannot be decoded',
      'GET /tones/related-words/%FF HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      400,
    ],
    [
      'headers over the limit',
      `GET /healthz HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a preflight without an origin',
      'OPTIONS /api/analytics HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      400,
    ],
  ])('%s', async (_name, bytes, status) => {
    const reply = await raw(s.base, bytes);
    expect(reply).toMatch(/content-type: application\/json/i);
    expect(statusAndBody(reply)).toEqual({
      status,
      body: { success: false, message: expect.any(String) },
    });
    expectSecurityHeaders(reply);
  });

  // The same JSON is sent each time and only the declared charset differs, so the 415 can come
  // from nothing else. The message has to name UTF-8, which tells the client what to send.
  it.each(['utf-16', 'latin1', 'ISO-8859-1'])(
    'refuses a body declared as %s with 415',
    async (charset) => {
      const res = await postJson(
        `${s.base}/tones/audios-by-jyutpings`,
        { jyutpings: ['si1'] },
        {
          'content-type': `application/json; charset=${charset}`,
        },
      );
      expect(res.status).toBe(415);
      expect(await json(res)).toEqual({
        success: false,
        message: expect.stringContaining('UTF-8'),
      });
    },
  );

  // The counterpart of the refusals above: naming a charset is fine in itself, and the name is
  // accepted in capitals.
  it('takes a body declared as UTF-8', async () => {
    const res = await postJson(
      `${s.base}/tones/audios-by-jyutpings`,
      { jyutpings: ['si1'] },
      {
        'content-type': 'application/json; charset=UTF-8',
      },
    );
    expect(res.status).toBe(200);
  });

  it('sends the security headers: the app policy on pages, nothing allowed elsewhere', async () => {
    const page = await fetch(`${s.base}/tones`);
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain(`script-src 'self'`);
    // The search stops at the next semicolon, so it looks at script-src alone. Inline permission
    // in another directive would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain(`frame-ancestors 'none'`);
    // One page, one JSON reply and one path with no file behind it, because these headers must not
    // depend on which kind of reply is sent.
    for (const res of [
      page,
      await fetch(`${s.base}/tones/getToneGroups`),
      await fetch(`${s.base}/nothing.js`),
    ]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    }
    expect(
      (await fetch(`${s.base}/tones/getToneGroups`)).headers.get('content-security-policy'),
    ).toBe(`default-src 'none'; frame-ancestors 'none'`);
  });
});

describe('faults the operator can see', () => {
  it.each([
    [
      'garbage',
      (file: string) => writeFileSync(file, 'this is not a database at all, just text'.repeat(200)),
    ],
    [
      'damaged pages',
      (file: string) => {
        // Fills a real database with 2000 rows and an index on them, so that the file is far
        // longer than the part overwritten below. It is closed first, which leaves SQLite done
        // with the file before its bytes are changed.
        const db = new Database(file);
        db.exec('CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x);');
        const ins = db.prepare('INSERT INTO t VALUES (?)');
        for (let i = 0; i < 2000; i++) ins.run(`row ${i} ${'x'.repeat(50)}`);
        db.close();
        // Overwrite a page in the middle of the file: the header stays valid, the tree does not.
        const fd = openSync(file, 'r+');
        // Writes 4096 bytes at offset 20480, well behind the header at the start of the file.
        // Recognising the damage therefore takes more than reading the header.
        writeSync(fd, Buffer.alloc(4096, 0xab), 0, 4096, 4096 * 5);
        closeSync(fd);
      },
    ],
  ])('refuses to start on a database with %s, naming the file', (_name, damage) => {
    const f = makeFixture();
    try {
      // Creates the data folder and a valid database first. Without this the damage step would
      // have no folder to write into.
      openDatabase(f.dataDir).close();
      const file = join(f.dataDir, DB_FILE_NAME);
      damage(file);
      // Stays empty if buildServer does not throw, and the first expectation then fails, so a
      // start that wrongly succeeds is caught as well.
      let line = '';
      try {
        buildServer(fixtureConfig(f));
      } catch (err) {
        line = startupErrorLine(err, null);
      }
      expect(line).toContain(file);
      expect(line).toMatch(/restore it from a backup/);
      expect(line).not.toContain('\n');
    } finally {
      f.cleanup();
    }
  });

  it('the commands refuse a damaged database with the same one line, not a stack', async () => {
    const f = makeFixture();
    try {
      openDatabase(f.dataDir).close();
      writeFileSync(join(f.dataDir, DB_FILE_NAME), 'not a database'.repeat(300));
      const tsx = join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx');
      // execFile rejects when the command exits with a non-zero code, and the catch turns that
      // error into the value under test. If the command succeeded, the result would carry no code
      // and the next expectation would fail.
      const failed = await promisify(execFile)(
        tsx,
        [join(SERVER_ROOT, 'src/cli/analytics-report.ts')],
        {
          env: { ...process.env, DATA_DIR: f.dataDir },
        },
      ).catch((err: { code: number; stderr: string }) => err);
      expect(failed).toMatchObject({ code: 1 });
      const stderr = (failed as { stderr: string }).stderr.trim();
      expect(stderr).toMatch(/^Cannot run: database .*tivoran\.sqlite is damaged/);
      expect(stderr).not.toContain('\n');
    } finally {
      f.cleanup();
    }
  });

  it('keeps serving the last good content when an edit leaves nothing usable, and says so on /healthz', async () => {
    const f = makeFixture();
    try {
      const first = await startServer(fixtureConfig(f));
      const before = await json(await fetch(`${first.base}/tones/getToneGroups`));
      expect((await json(await fetch(`${first.base}/healthz`))).data.status).toBe('ok');
      // This first run has put the good content into the database. It must be closed before the
      // second server opens the same data folder.
      await first.close();

      // Both edited files are valid JSON, so parsing succeeds and it is the entries that are
      // unusable: a char that is a number here, and a key that is no syllable in the next file.
      writeFileSync(
        join(f.contentDir, 'groups.json'),
        JSON.stringify([{ baseJyutping: 'si', examples: [{ char: 1 }] }]),
      );
      writeFileSync(join(f.contentDir, 'related-words.json'), JSON.stringify({ BAD: {} }));
      const second = await startServer(fixtureConfig(f));
      try {
        // Compared with the whole earlier reply, so keeping only some of the old groups would fail
        // too.
        expect(await json(await fetch(`${second.base}/tones/getToneGroups`))).toEqual(before);
        const related = await json(await fetch(`${second.base}/tones/related-words/si1`));
        expect(related.data.words.same).toHaveLength(1);
        const health = await json(await fetch(`${second.base}/healthz`));
        expect(health.data.status).toBe('degraded');
        expect(health.data.reasons).toEqual([
          expect.stringMatching(/^groups\.json not imported \(no usable group\)/),
          expect.stringMatching(/^related-words\.json not imported \(no usable entry\)/),
        ]);
      } finally {
        await second.close();
      }
    } finally {
      f.cleanup();
    }
  });

  it('reports degraded when a fresh database meets a missing content folder', async () => {
    const f = makeFixture();
    try {
      // The database is new, so there is no earlier import to fall back on, unlike in the test
      // above. Both counts are therefore 0.
      const s = await startServer(fixtureConfig(f, { contentDir: join(f.root, 'nowhere') }));
      try {
        const health = await json(await fetch(`${s.base}/healthz`));
        expect(health.data).toMatchObject({ status: 'degraded', groups: 0, relatedSyllables: 0 });
        // Other reasons may be listed beside these two, and their order does not matter.
        expect(health.data.reasons).toEqual(
          expect.arrayContaining(['no example groups to serve', 'no related words to serve']),
        );
      } finally {
        await s.close();
      }
    } finally {
      f.cleanup();
    }
  });
});

describe('start-up errors are one line naming the setting or path', () => {
  const ctx = { host: 'nohost.invalid', port: 8100, dataDir: '/srv/data' };
  // Imitates the errors Node raises for failed system calls, which carry code, syscall and
  // sometimes path as properties. The message is meaningless on purpose, so the line has to be
  // built from those properties and the context.
  const sys = (code: string, extra: Record<string, string> = {}) =>
    Object.assign(new Error(`${code} something`), { code, ...extra });
  // The first two rows need the host or port from the context, the rest the path from the error.
  // The EROFS row tells the two sources apart: its path is /srv/data/x, while the context says
  // /srv/data.
  it.each([
    [
      sys('EADDRINUSE', { syscall: 'listen' }),
      /port 8100 on nohost\.invalid is already in use.*PORT/,
    ],
    [sys('ENOTFOUND', { syscall: 'getaddrinfo' }), /HOST "nohost\.invalid".*set HOST/],
    [
      sys('EACCES', { syscall: 'mkdir', path: '/srv/data' }),
      /\/srv\/data cannot be written.*DATA_DIR/,
    ],
    [sys('EROFS', { syscall: 'open', path: '/srv/data/x' }), /\/srv\/data\/x cannot be written/],
    [
      sys('ENOTDIR', { syscall: 'scandir', path: '/c/recordings' }),
      /\/c\/recordings is not a folder/,
    ],
  ])('%s', (err, expected) => {
    const line = startupErrorLine(err, ctx);
    expect(line).toMatch(expected);
    expect(line).not.toContain('\n');
  });

  it('names the database file when DATA_DIR cannot be written', () => {
    const f = makeFixture();
    try {
      // The fixture must not have created this folder yet, since writing a file over a folder
      // would throw here. With a file in its place, the server cannot create its database below
      // it.
      writeFileSync(f.dataDir, 'a file where the folder should be');
      let line = '';
      try {
        buildServer(fixtureConfig(f));
      } catch (err) {
        line = startupErrorLine(err, null);
      }
      expect(line).toContain(f.dataDir);
      expect(line).not.toContain('\n');
    } finally {
      f.cleanup();
    }
  });
});

describe('the page policy', () => {
  it('allows no inline script: the build links its stylesheet without an onload handler', () => {
    expect(/script-src ([^;]*)/.exec(appPagePolicy([]))?.[1]).toBe(`'self'`);
  });

  it('lets the app fetch and play recordings from the configured recording and public origins', async () => {
    const f = makeFixture();
    writeFileSync(join(f.appDir, 'index.html'), INDEX);
    // The recordings URL has a path, /tivoran, but the policy is expected to list only its origin.
    // The three settings use different hosts, so each origin found in a directive can be traced to
    // the setting it came from.
    const s = await startServer(
      fixtureConfig(f, {
        recordingsBaseUrl: 'https://cdn.example.net/tivoran',
        publicBaseUrl: 'https://tones.example.org',
        cspExtraOrigins: ['https://stats.example.org'],
      }),
    );
    try {
      const policy = (await fetch(`${s.base}/tones`)).headers.get('content-security-policy')!;
      // Takes the text from the directive's name to the next semicolon, so each list is compared
      // whole and an extra or reordered origin fails.
      const directive = (name: string) => new RegExp(`${name} ([^;]*)`).exec(policy)?.[1];
      for (const name of ['media-src', 'connect-src'])
        expect(directive(name)).toBe(
          `'self' data: blob: https://cdn.example.net https://tones.example.org https://stats.example.org`,
        );
      // Recordings are not pictures or scripts: those keep their own lists.
      expect(directive('img-src')).toBe(`'self' data: blob: https://stats.example.org`);
      expect(directive('script-src')).toBe(`'self'`);
    } finally {
      await s.close();
      f.cleanup();
    }
  });
});

describe('request logs', () => {
  const event = {
    event_name: 'app_launch',
    device_id: 'device_1_abc',
    timestamp: '2026-01-01T00:00:00.000Z',
    platform: 'web',
    device_info: null,
    params: {},
  };

  async function logsOf(level: 'info' | 'debug'): Promise<Record<string, unknown>[]> {
    const f = makeFixture();
    const lines: string[] = [];
    const app = buildServer(fixtureConfig(f, { logLevel: level }), {
      logStream: { write: (l) => void lines.push(l) },
    });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the server.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      await fetch(`${base}/tones/getToneGroups`);
      // One accepted and one refused write: the second differs from the first only in its
      // platform.
      expect((await postJson(`${base}/api/analytics`, event)).status).toBe(204);
      expect((await postJson(`${base}/api/analytics`, { ...event, platform: 'x' })).status).toBe(
        400,
      );
    } finally {
      await app.close();
      f.cleanup();
    }
    // Read only after the app has closed in the finally block, because the summary of refused
    // requests is written at that point.
    return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  it('at info writes no line per request and no client address; a refusal only in the summary', async () => {
    const logs = await logsOf('info');
    expect(logs.filter((l) => l['msg'] === 'request' || l['msg'] === 'incoming request')).toEqual(
      [],
    );
    // The listening line names the server's own address; no other line names one.
    const others = logs.filter((l) => !String(l['msg']).startsWith('Server listening'));
    expect(JSON.stringify(others)).not.toContain('127.0.0.1');
    // The summary is written on close here: the minute had not passed.
    expect(logs.filter((l) => l['status'] === 400)).toEqual([
      expect.objectContaining({ level: 30, msg: '1 request refused with 400 in the last minute' }),
    ]);
  });

  it('at debug writes every request, but an analytics write without the address', async () => {
    const logs = (await logsOf('debug')).filter((l) => l['msg'] === 'request');
    // Tests whether the key is present at all, so an address logged as null or blank would fail
    // too.
    expect(logs.map((l) => [l['url'], l['status'], 'address' in l])).toEqual([
      ['/tones/getToneGroups', 200, true],
      ['/api/analytics', 204, false],
      ['/api/analytics', 400, false],
    ]);
  });
});
