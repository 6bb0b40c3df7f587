import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { openStore } from '../open-store.ts';
import { DEFAULT_APP_ID, type Platform, ReleaseError } from '../releases.ts';
import { commandFailed } from '../startup-errors.ts';

const USAGE = `Usage: npm run release:publish -w server -- --platform android|ios --version 1.3.0 --version-code 13
         --download-url https://example.org/tivoran-1.3.0.apk [--package dist/tivoran-1.3.0.apk | --sha256 <hex>]
         [--release-notes "..."] [--force-update] [--app-id Tivoran]
  --package     the file that the download URL serves; its SHA-256 is published and checked by the app
  --sha256      the same digest, given directly (one of the two is required)
The download URL must be https: the app installs nothing else.`;

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function main(): Promise<number> {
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
        package: { type: 'string' },
        sha256: { type: 'string' },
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

  let sha256 = values.sha256;
  if (values.package !== undefined) {
    // npm runs workspace scripts in server/; the path is meant from where the command was typed.
    const packagePath = resolve(process.env['INIT_CWD'] ?? process.cwd(), values.package);
    try {
      const digest = await sha256Of(packagePath);
      if (sha256 !== undefined && sha256.toLowerCase() !== digest) {
        console.error(`Not published: --sha256 does not match ${packagePath} (${digest})`);
        return 2;
      }
      sha256 = digest;
    } catch (err) {
      console.error(`Not published: cannot read ${packagePath}: ${(err as Error).message}`);
      return 2;
    }
  }

  // A store that cannot be reached ends in one line (commandFailed).
  const store = openStore(loadConfig());
  try {
    await store.init();
    await store.publishRelease({
      appId: values['app-id'],
      platform: platform as Platform,
      version,
      versionCode: /^\d+$/.test(versionCode) ? Number(versionCode) : NaN,
      downloadUrl,
      releaseNotes: values['release-notes'],
      forceUpdate: values['force-update'],
      ...(sha256 !== undefined ? { sha256 } : {}),
    });
    console.log(
      `Published to ${store.location} for ${values['app-id']} ${platform}:`,
      await store.latestRelease(values['app-id'], platform as Platform),
    );
    return 0;
  } catch (err) {
    if (err instanceof ReleaseError) {
      console.error(`Not published: ${err.message}`);
      return 2;
    }
    throw err;
  } finally {
    await store.close();
  }
}

process.exitCode = await main().catch(commandFailed);
