/**
 * A bounded run of malformed and hostile requests against every endpoint of a fresh server,
 * over raw TCP so that broken request lines, oversized headers and stalled bodies reach the
 * server as sent. Each reply is sorted into: a clean 4xx in the { success: false, message }
 * envelope, another 4xx, a 5xx, a hang (no reply within HANG_MS), a closed connection without
 * a reply, a 2xx/3xx, and a leak (a served file from outside the server's folders). Every reply
 * is also checked for the security headers (policy, nosniff, frame and referrer rules).
 *
 * npm run bad-input -w server            # prints the table and the cases that were not clean
 * Settings: BAD_INPUT_HANG_MS (default 15000), BAD_INPUT_CONCURRENCY (default 16).
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boundBaseUrl, buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

/** The app's page: a route-like path that is not a file answers it, which is no leak. */
const APP_PAGE = '<!doctype html><title>t</title>';
const HANG_MS = Number(process.env['BAD_INPUT_HANG_MS'] ?? 15_000);
const CONCURRENCY = Number(process.env['BAD_INPUT_CONCURRENCY'] ?? 16);

type Outcome = 'envelope4xx' | 'other4xx' | '5xx' | 'hang' | 'noReply' | 'accepted' | 'leak';

interface Case {
  name: string;
  /** Bytes sent at once; with stall, the connection then stays open and silent. */
  bytes: string | Buffer;
  stall?: boolean;
  /** A 2xx is a right answer (the app's page for a route-like path, a range that fits). */
  okAccepted?: boolean;
  /** Any 2xx is a file from outside the server's folders. */
  outside?: boolean;
}

const ANALYTICS_OK = {
  event_name: 'app_launch',
  device_id: 'device_1_abc',
  timestamp: '2026-01-01T00:00:00.000Z',
  platform: 'web',
  device_info: null,
  params: { install_time: '2026-01-01T00:00:00.000Z', days_since_install: 1 },
};

function request(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Buffer {
  const h: Record<string, string> = { host: '127.0.0.1', connection: 'close', ...headers };
  if (body !== undefined && h['content-length'] === undefined)
    h['content-length'] = String(Buffer.byteLength(body));
  const head =
    `${method} ${path} HTTP/1.1\r\n` +
    Object.entries(h)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  return Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from(body ?? '')]);
}

const jsonPost = (path: string, body: string, type = 'application/json') =>
  request('POST', path, { 'content-type': type }, body);

function cases(): Case[] {
  const out: Case[] = [];
  const add = (name: string, bytes: string | Buffer, extra: Partial<Case> = {}) =>
    out.push({ name, bytes, ...extra });

  const getPaths = [
    '/healthz',
    '/tones/getToneGroups',
    '/tones/related-words/si1',
    '/app/version?platform=android&appId=Tivoran',
    '/audio/si1.mp3',
    '/',
    '/index.html',
  ];
  const postPaths = ['/tones/audios-by-jyutpings', '/api/analytics'];

  // Methods no route takes.
  for (const p of [...getPaths, ...postPaths])
    for (const m of ['PUT', 'DELETE', 'PATCH', 'TRACE', 'FOO'])
      add(`${m} ${p}`, request(m, p, {}, m === 'PUT' || m === 'PATCH' ? '{}' : undefined));

  // Broken HTTP.
  add('garbage request line', 'GARBAGE\r\n\r\n');
  // Taken as HTTP/0.9 for "/": the app's page is a right answer.
  add('request line without version', 'GET /\r\n\r\n', { okAccepted: true });
  add('unknown HTTP version', 'GET / HTTP/9.9\r\nhost: x\r\n\r\n');
  add('space in path', 'GET /tones/get ToneGroups HTTP/1.1\r\nhost: x\r\n\r\n');
  add('control byte in header', 'GET / HTTP/1.1\r\nhost: x\r\nx-a: \x01\r\n\r\n');
  add('header without colon', 'GET / HTTP/1.1\r\nhost: x\r\nbroken\r\n\r\n');
  add('20 KB header', request('GET', '/healthz', { 'x-big': 'a'.repeat(20_000) }));
  add(
    '200 headers of 200 bytes',
    request(
      'GET',
      '/healthz',
      Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`x-h${i}`, 'b'.repeat(200)])),
    ),
  );
  add('20 KB URL', request('GET', `/tones/related-words/${'a'.repeat(20_000)}`));
  add(
    'negative content-length',
    request(
      'POST',
      '/api/analytics',
      { 'content-type': 'application/json', 'content-length': '-1' },
      '{}',
    ),
  );
  add(
    'non-numeric content-length',
    request(
      'POST',
      '/api/analytics',
      { 'content-type': 'application/json', 'content-length': 'abc' },
      '{}',
    ),
  );
  add(
    'two content-lengths',
    `POST /api/analytics HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\n{}`,
  );
  add(
    'content-length with chunked',
    `POST /api/analytics HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: 2\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
  );
  add(
    'bad chunk size',
    `POST /api/analytics HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
  );

  // Stalled: the body (or the headers) stop half-way and the connection stays open.
  for (const p of postPaths) {
    add(
      `stalled body ${p}`,
      request('POST', p, { 'content-type': 'application/json', 'content-length': '100' }, '{"jyut'),
      { stall: true },
    );
  }
  add('stalled headers', 'GET /healthz HTTP/1.1\r\nhost: x\r\nx-a: 1\r\n', { stall: true });

  // Bodies: not JSON, wrong shapes, wrong types, too large, declared in another charset.
  for (const p of postPaths) {
    for (const [label, body] of [
      ['empty', ''],
      ['not JSON', '{"jyutpings": ['],
      ['array', '[]'],
      ['string', '"x"'],
      ['null', 'null'],
      ['number', '42'],
      ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
      ['32 KB', JSON.stringify({ jyutpings: ['si1'], pad: 'x'.repeat(32_000) })],
      ['proto key', '{"__proto__":{"polluted":1},"jyutpings":["si1"]}'],
      ['BOM', '\ufeff{"jyutpings":["si1"]}'],
    ] as const)
      // A UTF-8 byte order mark before JSON may be skipped; taking the body is a right answer.
      add(`${label} body ${p}`, jsonPost(p, body), { okAccepted: label === 'BOM' });
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=utf-16',
      'application/json; charset=latin1',
      'application/json; charset=iso-8859-1',
      'application/jsonx',
    ])
      add(
        `${type} ${p}`,
        jsonPost(
          p,
          JSON.stringify(p.includes('analytics') ? ANALYTICS_OK : { jyutpings: ['si1'] }),
          type,
        ),
      );
    add(
      `utf-16 bytes ${p}`,
      jsonPost(
        p,
        Buffer.from('{"jyutpings":["si1"]}', 'utf16le').toString('latin1'),
        'application/json; charset=utf-16',
      ),
    );
    add(`no content-type ${p}`, request('POST', p, {}, '{}'));
  }

  // The lookup's own rules.
  for (const [label, body] of [
    ['jyutpings missing', {}],
    ['jyutpings a string', { jyutpings: 'si1' }],
    ['number in list', { jyutpings: [1] }],
    ['65 syllables', { jyutpings: Array(65).fill('si1') }],
    ['SQL in syllable', { jyutpings: ["si1' OR 1=1--"] }],
    ['Han characters', { jyutpings: ['詩'] }],
    ['tone 7', { jyutpings: ['si7'] }],
    ['upper case', { jyutpings: ['SI1'] }],
    ['long syllable', { jyutpings: ['a'.repeat(500)] }],
    ['null item', { jyutpings: [null] }],
  ] as const)
    add(`lookup: ${label}`, jsonPost('/tones/audios-by-jyutpings', JSON.stringify(body)));

  // Analytics shapes.
  const ev = (over: Record<string, unknown>) => JSON.stringify({ ...ANALYTICS_OK, ...over });
  for (const [label, body] of [
    ['no event_name', ev({ event_name: undefined })],
    ['event_name upper case', ev({ event_name: 'APP' })],
    ['event_name 100 chars', ev({ event_name: 'a'.repeat(100) })],
    ['device_id unicode', ev({ device_id: 'dévice' })],
    ['device_id 200 chars', ev({ device_id: 'd'.repeat(200) })],
    ['device_id number', ev({ device_id: 7 })],
    ['timestamp garbage', ev({ timestamp: 'yesterday' })],
    ['timestamp month 13', ev({ timestamp: '2026-13-45T99:99:99Z' })],
    ['platform desktop', ev({ platform: 'desktop' })],
    ['device_info string', ev({ device_info: 'phone' })],
    ['params array', ev({ params: [] })],
    ['days_since_install 1e300', ev({ params: { days_since_install: 1e300 } })],
    ['days_since_install -1', ev({ params: { days_since_install: -1 } })],
    ['days_since_install 1.5', ev({ params: { days_since_install: 1.5 } })],
    ['days_since_install "3"', ev({ params: { days_since_install: '3' } })],
    ['install_time garbage', ev({ params: { install_time: 'then' } })],
  ] as const)
    add(`analytics: ${label}`, jsonPost('/api/analytics', body));
  add(
    'analytics: params 7 KB (under the limit)',
    jsonPost('/api/analytics', ev({ params: { pad: 'x'.repeat(7000) } })),
    { okAccepted: true },
  );

  // Paths: traversal, encodings, symlinks in the app folder, SQL shapes, Unicode.
  for (const p of [
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2fetc%2fpasswd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/audio/..%2f..%2fetc%2fpasswd',
    '/audio/%2e%2e%2f%2e%2e%2fgroups.json',
    '/audio/si1.mp3%00.txt',
    '/audio/si1.MP3',
    '/audio/si9.mp3',
    '/audio/' + 'a'.repeat(300) + '.mp3',
    '/tones/related-words/%E8%A9%A9',
    '/tones/related-words/%FF%FE',
    '/tones/related-words/%C0%AF',
    "/tones/related-words/si1'%20OR%201=1--",
    '/tones/related-words/',
    '/tones/related-words/si1/extra',
    '/app/version',
    '/app/version?platform=android',
    '/app/version?platform=windows&appId=Tivoran',
    "/app/version?platform=android'--&appId=Tivoran",
    '/app/version?platform=android&platform=ios&appId=Tivoran',
    '/app/version?platform=android&appId=%00',
    '/healthz?%zz',
    '/%',
    '/%zz',
    '/link-to-passwd',
    '/link-to-etc/passwd',
    '/link-to-etc/hostname',
    '/dangling-link.js',
    '/api/nothing',
    '/tones/nothing',
  ])
    add(`GET ${p}`, request('GET', p), {
      // Dot segments are resolved before routing: these ask for the app's page, which is fine.
      // A link's path that is not served falls to the app's page (checked for a leak first).
      okAccepted:
        p.startsWith('/../') ||
        p.startsWith('/%2e%2e/') ||
        p === '/healthz?%zz' ||
        p.includes('link'),
      outside: p.includes('link'),
    });

  // Ranges on a recording.
  for (const r of [
    'bytes=999999-',
    'bytes=-0',
    'bytes=abc',
    'bytes=0-1,2-3,4-5',
    'bytes=5-1',
    'items=0-1',
  ])
    add(`range ${r}`, request('GET', '/audio/si1.mp3', { range: r }), { okAccepted: true });

  // CORS: preflights from allowed and unknown origins, and one without an origin.
  add(
    'preflight allowed origin',
    request('OPTIONS', '/api/analytics', {
      origin: 'http://localhost',
      'access-control-request-method': 'POST',
    }),
    { okAccepted: true },
  );
  // Answered without Access-Control-Allow-Origin or with the allowed methods only, the browser refuses.
  add(
    'preflight unknown origin',
    request('OPTIONS', '/api/analytics', {
      origin: 'https://evil.example',
      'access-control-request-method': 'POST',
    }),
    { okAccepted: true },
  );
  add(
    'preflight unknown method',
    request('OPTIONS', '/api/analytics', {
      origin: 'http://localhost',
      'access-control-request-method': 'DELETE',
    }),
    { okAccepted: true },
  );
  add('OPTIONS without origin', request('OPTIONS', '/tones/getToneGroups'));
  add('OPTIONS *', 'OPTIONS * HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
  return out;
}

interface Result {
  c: Case;
  outcome: Outcome;
  status: number | null;
  body: string;
  /** The reply carried every security header. */
  headers: boolean;
}

const SECURITY_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
];

function hasSecurityHeaders(raw: string): boolean {
  const names = new Set(
    raw
      .slice(0, raw.indexOf('\r\n\r\n'))
      .split('\r\n')
      .slice(1)
      .map((line) => line.slice(0, line.indexOf(':')).trim().toLowerCase()),
  );
  return SECURITY_HEADERS.every((h) => names.has(h));
}

function send(port: number, c: Case): Promise<Result> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1');
    let done = false;
    const finish = (outcome?: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const raw = Buffer.concat(chunks).toString('utf8');
      if (outcome) return resolve({ c, outcome, status: null, body: raw, headers: false });
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(raw);
      if (!m) return resolve({ c, outcome: 'noReply', status: null, body: raw, headers: false });
      const status = Number(m[1]);
      const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
      const kind: Outcome =
        c.outside && status < 300 && !body.includes(APP_PAGE) ? 'leak' : classify(status, body);
      resolve({ c, outcome: kind, status, body, headers: hasSecurityHeaders(raw) });
    };
    const timer = setTimeout(() => finish(chunks.length ? undefined : 'hang'), HANG_MS);
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', () => finish());
    socket.on('close', () => finish());
    socket.on('connect', () => socket.write(c.bytes));
  });
}

function classify(status: number, body: string): Outcome {
  if (/root:.*:0:0:/.test(body)) return 'leak';
  if (status >= 500) return '5xx';
  if (status < 400) return 'accepted';
  // A chunked reply carries its size lines around the JSON.
  const text = body.includes('{') ? body.slice(body.indexOf('{'), body.lastIndexOf('}') + 1) : body;
  try {
    const parsed = JSON.parse(text) as { success?: unknown; message?: unknown };
    if (parsed.success === false && typeof parsed.message === 'string') return 'envelope4xx';
  } catch {
    // not JSON: counted below
  }
  return 'other4xx';
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tivoran-bad-input-'));
  try {
    const contentDir = join(root, 'content');
    const appDir = join(root, 'app');
    mkdirSync(join(contentDir, 'recordings'), { recursive: true });
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    const tones = [1, 2, 3, 4, 5, 6];
    writeFileSync(
      join(contentDir, 'groups.json'),
      JSON.stringify([
        {
          baseJyutping: 'si',
          examples: tones.map((t) => ({ char: '詩', jyutping: `si${t}`, meaning: '诗歌' })),
        },
      ]),
    );
    writeFileSync(
      join(contentDir, 'related-words.json'),
      JSON.stringify({ si1: { same: [{ char: '詩', jyutping: 'si1', meaning: '詩人' }] } }),
    );
    const mp3 = Buffer.alloc(4000, 1);
    mp3.write('ID3', 0, 'latin1');
    writeFileSync(join(contentDir, 'recordings', 'si1.mp3'), mp3);
    writeFileSync(join(appDir, 'index.html'), APP_PAGE);
    writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.log(1)');
    // Links out of the app folder, which must never be served.
    symlinkSync('/etc/passwd', join(appDir, 'link-to-passwd'));
    symlinkSync('/etc', join(appDir, 'link-to-etc'));
    symlinkSync(join(root, 'missing.js'), join(appDir, 'dangling-link.js'));

    const app = buildServer({
      ...loadConfig({}),
      port: 0,
      publicBaseUrl: null,
      dataDir: join(root, 'data'),
      contentDir,
      appDir,
      logLevel: 'silent',
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(boundBaseUrl(app)!).port);

    const all = cases();
    const results: Result[] = [];
    let next = 0;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < all.length) results.push(await send(port, all[next++]!));
      }),
    );
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    // The server must still answer after the run.
    const alive = (await fetch(`${boundBaseUrl(app)}/healthz`).catch(() => null))?.status;
    await app.close();

    const counts = new Map<Outcome, number>();
    for (const r of results) counts.set(r.outcome, (counts.get(r.outcome) ?? 0) + 1);
    const accepted = results.filter((r) => r.outcome === 'accepted');
    console.log(
      `${results.length} requests in ${seconds} s (hang limit ${HANG_MS} ms); /healthz after the run: ${alive ?? 'no answer'}`,
    );
    console.log(`  clean 4xx in the envelope: ${counts.get('envelope4xx') ?? 0}`);
    console.log(`  other 4xx:                 ${counts.get('other4xx') ?? 0}`);
    console.log(`  5xx:                       ${counts.get('5xx') ?? 0}`);
    console.log(`  hangs:                     ${counts.get('hang') ?? 0}`);
    console.log(`  closed without a reply:    ${counts.get('noReply') ?? 0}`);
    console.log(`  files from outside:        ${counts.get('leak') ?? 0}`);
    console.log(
      `  2xx/3xx:                   ${accepted.length} (${accepted.filter((r) => r.c.okAccepted).length} of them expected)`,
    );
    const replied = results.filter((r) => r.status !== null);
    const bare = replied.filter((r) => !r.headers);
    console.log(
      `  with the security headers: ${replied.length - bare.length} of ${replied.length} replies`,
    );
    for (const r of bare) console.log(`    without: ${r.status} ${r.c.name}`);
    const notClean = results.filter(
      (r) => r.outcome !== 'envelope4xx' && !(r.outcome === 'accepted' && r.c.okAccepted),
    );
    if (notClean.length) {
      console.log('\nNot clean:');
      for (const r of notClean.sort((a, b) => a.outcome.localeCompare(b.outcome)))
        console.log(
          `  ${r.outcome.padEnd(11)} ${String(r.status ?? '-').padEnd(4)} ${r.c.name}  ${r.body.replace(/\s+/g, ' ').slice(0, 90)}`,
        );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
