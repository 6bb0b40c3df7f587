/** Pure rules of the self-hosted app update: reading the version record and judging it. */

export const DEFAULT_RELEASE_NOTES = '修复已知问题，提升用户体验';
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

/** The newest version as the server describes it, checked and ready to offer. */
export interface VersionRecord {
  readonly versionCode: number;
  readonly version: string;
  readonly forceUpdate: boolean;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  /** Lower-case hex SHA-256 of the package; the download is installed only when it matches. */
  readonly sha256: string;
}

/** A newer version the app will not install itself: it only points the learner to the website. */
export interface VersionNotice {
  readonly versionCode: number;
  readonly version: string;
  readonly releaseNotes: string;
}

export type UpdateDecision =
  | { readonly kind: 'none' }
  | { readonly kind: 'update'; readonly record: VersionRecord }
  | { readonly kind: 'link'; readonly notice: VersionNotice; readonly reason: string }
  | { readonly kind: 'refused'; readonly reason: string };

/** The build number from the leading digits of its text ("7" and "7-beta" are 7); null without any. */
export function parseBuildNumber(build: string): number | null {
  const digits = /^\s*(\d+)/.exec(build)?.[1];
  return digits === undefined ? null : Number.parseInt(digits, 10);
}

export function releaseNotesText(notes: string | null | undefined): string {
  return notes && notes.trim() ? notes : DEFAULT_RELEASE_NOTES;
}

/** "app-update-" + version + ".apk" */
export function packageFileName(version: string): string {
  return `app-update-${version}.apk`;
}

// The version name becomes part of a file name: no separators, no leading dot.
const SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * A package may come from any https address, or from the app's own server (which in a
 * development build speaks plain http). Anything else could be swapped on the way.
 */
export function isAllowedDownloadUrl(url: string, serverBaseUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.username || target.password) return false;
  if (target.protocol === 'https:') return true;
  try {
    const server = new URL(serverBaseUrl);
    return (
      (server.protocol === 'http:' || server.protocol === 'https:') &&
      target.origin === server.origin
    );
  } catch {
    return false;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Compares the server's answer with the installed build. A record without a whole-number
 * `versionCode`, or not newer, is no update; a newer one with an unusable version name is
 * refused with the reason. Only a record with a package digest is installed: without one (or
 * with a download address the app would not fetch) the newer version is shown as a link to
 * the website, never downloaded, and never forced.
 */
export function decideUpdate(
  reply: unknown,
  installedBuild: number,
  serverBaseUrl: string,
): UpdateDecision {
  if (!isRecord(reply)) return { kind: 'refused', reason: '版本信息不是对象' };
  const { versionCode, version, forceUpdate, downloadUrl, releaseNotes, sha256 } = reply;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode))
    return { kind: 'none' };
  if (versionCode <= installedBuild) return { kind: 'none' };

  if (typeof version !== 'string' || !SAFE_VERSION.test(version)) {
    return { kind: 'refused', reason: `版本号无效: ${String(version)}` };
  }
  const notes = releaseNotesText(typeof releaseNotes === 'string' ? releaseNotes : null);
  const link = (reason: string): UpdateDecision => ({
    kind: 'link',
    notice: { versionCode, version, releaseNotes: notes },
    reason,
  });
  if (typeof downloadUrl !== 'string' || !isAllowedDownloadUrl(downloadUrl, serverBaseUrl)) {
    return link(`下载地址不安全: ${String(downloadUrl)}`);
  }
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    return link(`缺少有效的安装包校验值: ${String(sha256)}`);
  }
  return {
    kind: 'update',
    record: {
      versionCode,
      version,
      forceUpdate: forceUpdate === true,
      downloadUrl,
      releaseNotes: notes,
      sha256: sha256.toLowerCase(),
    },
  };
}
