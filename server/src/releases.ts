import type { Db } from './db.ts';

export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];
export const APP_ID_PATTERN = '^[A-Za-z0-9._-]{1,64}$';
export const DEFAULT_APP_ID = 'Tivoran';

/** The version record the app reads from /app/version. */
export interface VersionRecord {
  version: string;
  versionCode: number;
  downloadUrl: string;
  releaseNotes: string;
  forceUpdate: boolean;
  /** Lower-case hex SHA-256 of the package; the app refuses a download that does not match. */
  sha256: string;
}

export interface ReleaseInput extends Omit<VersionRecord, 'sha256'> {
  appId: string;
  platform: Platform;
  sha256?: string | undefined;
}

/**
 * The rows /app/version may hand out, as SQL both stores read: a digest to check the download
 * against and an https URL, which is all the app installs. A row without them (stored before
 * the digest was required, or written by other means) is left out, so the app is offered the
 * newest release it can install rather than one it refuses.
 */
export const INSTALLABLE_RELEASE_SQL = `(sha256 IS NOT NULL AND length(sha256) = 64 AND lower(download_url) LIKE 'https://%')`;

export class ReleaseError extends Error {}

export function validateRelease(input: ReleaseInput): ReleaseInput {
  if (!new RegExp(APP_ID_PATTERN).test(input.appId))
    throw new ReleaseError('app id: letters, digits, ".", "_" or "-"');
  if (!(PLATFORMS as readonly string[]).includes(input.platform))
    throw new ReleaseError('platform: android or ios');
  if (!/^\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]+)?$/.test(input.version)) {
    throw new ReleaseError('version: a version name such as 1.3.0');
  }
  // The app compares build numbers as integers; keep them in the exactly representable range.
  if (!Number.isSafeInteger(input.versionCode) || input.versionCode < 1) {
    throw new ReleaseError('version code: a whole number of 1 or more');
  }
  let url: URL;
  try {
    url = new URL(input.downloadUrl);
  } catch {
    throw new ReleaseError('download URL: not a URL');
  }
  // Plain http lets anyone on the way swap the package, and the app refuses it.
  if (url.protocol !== 'https:' || input.downloadUrl.length > 2048) {
    throw new ReleaseError('download URL: https, at most 2048 characters');
  }
  if (input.releaseNotes.length > 4000)
    throw new ReleaseError('release notes: at most 4000 characters');
  // The app installs only a download that matches this digest; without one it shows a link.
  if (input.sha256 === undefined)
    throw new ReleaseError('SHA-256: required (give --package or --sha256)');
  if (!/^[0-9a-fA-F]{64}$/.test(input.sha256))
    throw new ReleaseError('SHA-256: 64 hexadecimal digits');
  return { ...input, sha256: input.sha256.toLowerCase() };
}

/** Stores a release; publishing the same version code again replaces that release. */
export function publishRelease(db: Db, input: ReleaseInput, now = new Date()): void {
  const r = validateRelease(input);
  db.prepare(
    `INSERT INTO releases (app_id, platform, version, version_code, download_url, release_notes, force_update, sha256, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (app_id, platform, version_code) DO UPDATE SET
       version = excluded.version, download_url = excluded.download_url,
       release_notes = excluded.release_notes, force_update = excluded.force_update,
       sha256 = excluded.sha256, published_at = excluded.published_at`,
  ).run(
    r.appId,
    r.platform,
    r.version,
    r.versionCode,
    r.downloadUrl,
    r.releaseNotes,
    r.forceUpdate ? 1 : 0,
    r.sha256,
    now.toISOString(),
  );
}

/** The current release for one app and platform: the highest installable version code. */
export function latestRelease(db: Db, appId: string, platform: Platform): VersionRecord | null {
  const row = db
    .prepare(
      `SELECT version, version_code, download_url, release_notes, force_update, sha256 FROM releases
        WHERE app_id = ? AND platform = ? AND ${INSTALLABLE_RELEASE_SQL}
        ORDER BY version_code DESC LIMIT 1`,
    )
    .get(appId, platform) as
    | {
        version: string;
        version_code: number;
        download_url: string;
        release_notes: string;
        force_update: number;
        sha256: string;
      }
    | undefined;
  if (!row) return null;
  return {
    version: row.version,
    versionCode: row.version_code,
    downloadUrl: row.download_url,
    releaseNotes: row.release_notes,
    forceUpdate: row.force_update === 1,
    sha256: row.sha256,
  };
}

/** The releases /app/version leaves out, as "appId platform versionCode", for the start-up log. */
export const RELEASES_LEFT_OUT_SQL = `SELECT app_id, platform, version_code FROM releases
  WHERE NOT ${INSTALLABLE_RELEASE_SQL} ORDER BY app_id, platform, version_code`;

export function describeLeftOut(
  rows: readonly { app_id: string; platform: string; version_code: number | string }[],
): string | null {
  if (!rows.length) return null;
  const list = rows.map((r) => `${r.app_id} ${r.platform} ${r.version_code}`).join(', ');
  return `${rows.length} release(s) left out of /app/version, without a SHA-256 or an https download URL: ${list}`;
}

export function releasesLeftOut(db: Db): string | null {
  return describeLeftOut(
    db.prepare(RELEASES_LEFT_OUT_SQL).all() as {
      app_id: string;
      platform: string;
      version_code: number;
    }[],
  );
}
