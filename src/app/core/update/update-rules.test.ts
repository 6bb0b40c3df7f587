/*
 * Checks the update rules as plain functions, without Angular's test bed or a network. Tables pair
 * an input with its expected result for reading build numbers, admitting download addresses and
 * judging a server reply. decideUpdate brings these together: given the raw reply, the installed
 * build and the server address, it answers none, update, link or refused, and the service picks
 * its dialog, or a failed check, from that.
 */
import {
  decideUpdate,
  DEFAULT_RELEASE_NOTES,
  isAllowedDownloadUrl,
  packageFileName,
  parseBuildNumber,
} from './update-rules';

/**
 * The port is part of the comparison for plain http addresses, as the case with port 9000 shows.
 */
const SERVER = 'http://10.0.2.2:8100';
const HASH = 'ab'.repeat(32);
const record = (fields: Record<string, unknown> = {}) => ({
  versionCode: 13,
  version: '1.3.0',
  forceUpdate: false,
  downloadUrl: 'https://downloads.test/tivoran-1.3.0.apk',
  releaseNotes: '新增声调山',
  sha256: HASH,
  ...fields,
});

describe('parseBuildNumber', () => {
  // Leading digits are enough: "7-beta" reads as 7 and "1.2.0" as 1. Text without them gives null,
  // which makes the service give up before it contacts the server.
  it.each([
    ['7', 7],
    ['12', 12],
    [' 012', 12],
    ['7-beta', 7],
    ['1.2.0', 1],
    ['', null],
    ['beta', null],
  ])('reads %j as %j', (text, build) => {
    expect(parseBuildNumber(text)).toBe(build);
  });
});

describe('isAllowedDownloadUrl', () => {
  // Https is accepted from other hosts, but not with a user name and password in the address.
  // Plain http must match the app server in both host and port.
  it.each([
    ['https anywhere', 'https://cdn.test/a.apk', true],
    ['http on the app server', 'http://10.0.2.2:8100/releases/a.apk', true],
    ['http on another host', 'http://evil.test/a.apk', false],
    ['http on the server host but another port', 'http://10.0.2.2:9000/a.apk', false],
    ['https with credentials', 'https://user:pw@cdn.test/a.apk', false],
    ['a file URL', 'file:///sdcard/a.apk', false],
    ['a relative path', '/releases/a.apk', false],
    ['not a URL', 'apk please', false],
  ])('%s', (_case, url, allowed) => {
    expect(isAllowedDownloadUrl(url, SERVER)).toBe(allowed);
  });
});

describe('decideUpdate (installed build 12)', () => {
  // Only a numeric version code above 12 counts as newer, so the text "13" yields none. A newer
  // version with an unusable address or checksum becomes a link, even when forced. A path as
  // version name is refused outright, since that name becomes part of the package's file name.
  it.each([
    ['an equal version code', record({ versionCode: 12 }), 'none'],
    ['an older version code', record({ versionCode: 3 }), 'none'],
    ['no version code', record({ versionCode: undefined }), 'none'],
    ['a version code as text', record({ versionCode: '13' }), 'none'],
    ['a newer version code', record(), 'update'],
    // Not installed by the app: shown as a link to the website.
    [
      'a newer one from plain http elsewhere',
      record({ downloadUrl: 'http://mirror.test/a.apk' }),
      'link',
    ],
    ['a newer one without a download URL', record({ downloadUrl: undefined }), 'link'],
    ['a newer one without a checksum', record({ sha256: undefined }), 'link'],
    ['a newer one with an empty checksum', record({ sha256: '' }), 'link'],
    [
      'a newer one with a null checksum, forced',
      record({ sha256: null, forceUpdate: true }),
      'link',
    ],
    ['a malformed checksum', record({ sha256: 'abc' }), 'link'],
    ['a version name that is a path', record({ version: '../../files/x' }), 'refused'],
    ['an answer that is not an object', ['v13'], 'refused'],
  ])('%s: %s', (_case, reply, kind) => {
    expect(decideUpdate(reply, 12, SERVER).kind).toBe(kind);
  });

  it('normalises what the dialog and the download use', () => {
    // Only a real true forces an update, so "yes" becomes false. Missing, empty and blank notes
    // get the default text, and the checksum comes out in lower case, the form the service
    // compares against.
    const cases: [
      Record<string, unknown>,
      { forceUpdate: boolean; releaseNotes: string; sha256: string },
    ][] = [
      [record(), { forceUpdate: false, releaseNotes: '新增声调山', sha256: HASH }],
      [
        record({ forceUpdate: true, releaseNotes: '' }),
        { forceUpdate: true, releaseNotes: DEFAULT_RELEASE_NOTES, sha256: HASH },
      ],
      [
        record({ forceUpdate: 'yes', releaseNotes: undefined }),
        { forceUpdate: false, releaseNotes: DEFAULT_RELEASE_NOTES, sha256: HASH },
      ],
      [
        record({ releaseNotes: '  ', sha256: HASH.toUpperCase() }),
        { forceUpdate: false, releaseNotes: DEFAULT_RELEASE_NOTES, sha256: HASH },
      ],
    ];
    for (const [reply, expected] of cases) {
      const decision = decideUpdate(reply, 12, SERVER);
      // For another kind the expression is false, which fails the match, so the kind is checked
      // along with the fields.
      expect(decision.kind === 'update' && decision.record).toMatchObject(expected);
    }
  });

  it('names the package after the version', () => {
    expect(packageFileName('1.3.0')).toBe('app-update-1.3.0.apk');
  });
});
