import { lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/**
 * The server serves only regular files whose real path lies inside the folder it was given:
 * a symbolic link that leads out of the folder, to a folder or nowhere is never followed.
 */

export function isInside(realRoot: string, realPath: string): boolean {
  return (
    realPath === realRoot || realPath.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)
  );
}

/** The reason a link in realRoot may not be served, or null when its target is a regular file inside. */
export function unsafeLinkReason(realRoot: string, linkPath: string): string | null {
  let target: string;
  try {
    target = realpathSync(linkPath);
  } catch {
    return 'dangling link';
  }
  if (!isInside(realRoot, target)) return `link to ${target}, outside the folder`;
  return null;
}

/** True when path is a regular file whose real path lies inside root (checked at serving time). */
export async function isConfinedFile(root: string, path: string): Promise<boolean> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(path)]);
    return isInside(realRoot, real) && (await stat(real)).isFile();
  } catch {
    return false;
  }
}

/** The same check, synchronous, also admitting folders inside (their index page is served). */
export function isConfinedSync(realRoot: string, path: string): boolean {
  try {
    const real = realpathSync(path);
    if (!isInside(realRoot, real)) return false;
    const st = statSync(real);
    return st.isFile() || st.isDirectory();
  } catch {
    // A missing file is the plugin's 404 to give.
    return true;
  }
}

export interface UnsafeEntry {
  /** Path relative to the root, with forward slashes. */
  path: string;
  isDirectory: boolean;
  reason: string;
}

/**
 * Walks root without following links and lists every link that leads outside it or nowhere,
 * every link to a folder (its files, when inside, are served under their real place) and
 * every entry that is neither a file nor a folder (sockets, devices).
 */
export function findUnsafeEntries(root: string, maxEntries = 100_000): UnsafeEntry[] {
  const realRoot = realpathSync(root);
  const out: UnsafeEntry[] = [];
  let seen = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (++seen > maxEntries) return;
      const full = join(dir, name);
      const rel = relative(root, full).split(sep).join('/');
      const st = lstatSync(full);
      if (st.isSymbolicLink()) {
        const reason = unsafeLinkReason(realRoot, full);
        let isDirectory = false;
        try {
          isDirectory = statSync(full).isDirectory();
        } catch {
          // dangling
        }
        if (reason) out.push({ path: rel, isDirectory, reason });
        else if (isDirectory) out.push({ path: rel, isDirectory, reason: 'link to a folder' });
        else if (!statSync(full).isFile())
          out.push({ path: rel, isDirectory, reason: 'not a regular file' });
      } else if (st.isDirectory()) {
        walk(full);
      } else if (!st.isFile()) {
        out.push({ path: rel, isDirectory: false, reason: 'not a regular file' });
      }
    }
  };
  walk(root);
  return out;
}
