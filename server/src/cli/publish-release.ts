import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db.ts';
import {
  DEFAULT_APP_ID,
  type Platform,
  ReleaseError,
  latestRelease,
  publishRelease,
} from '../releases.ts';

const USAGE = `Usage: npm run release:publish -w server -- --platform android|ios --version 1.3.0 --version-code 13
         --download-url https://example.org/tivoran-1.3.0.apk [--release-notes "..."] [--force-update] [--app-id Tivoran]`;

function main(): number {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        platform: { type: 'string' },
        version: { type: 'string' },
        'version-code': { type: 'string' },
        'download-url': { type: 'string' },
        'release-notes': { type: 'string', default: '' },
        'force-update': { type: 'boolean', default: false },
        'app-id': { type: 'string', default: DEFAULT_APP_ID },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const { platform, version } = values;
  const versionCode = values['version-code'];
  const downloadUrl = values['download-url'];
  if (!platform || !version || !versionCode || !downloadUrl) {
    console.error(USAGE);
    return 2;
  }

  const config = loadConfig();
  const db = openDatabase(config.dataDir);
  try {
    publishRelease(db, {
      appId: values['app-id'],
      platform: platform as Platform,
      version,
      versionCode: /^\d+$/.test(versionCode) ? Number(versionCode) : NaN,
      downloadUrl,
      releaseNotes: values['release-notes'],
      forceUpdate: values['force-update'],
    });
    console.log(
      `Published for ${values['app-id']} ${platform}:`,
      latestRelease(db, values['app-id'], platform as Platform),
    );
    return 0;
  } catch (err) {
    if (err instanceof ReleaseError) {
      console.error(`Not published: ${err.message}`);
      return 2;
    }
    throw err;
  } finally {
    db.close();
  }
}

process.exitCode = main();
