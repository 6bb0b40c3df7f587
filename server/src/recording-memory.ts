import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isConfinedFile } from './confine.ts';

/**
 * Recordings kept in memory after their first request, up to a total size: every learner asks
 * for the same few hundred short files, and sending bytes already in memory costs a fraction of
 * opening, reading and closing the file each time. A recording that does not fit, whose file
 * no longer has the size the index recorded, or that is not a regular file inside its folder
 * (a link leading out), is left to the file route, which applies its own rules.
 */
export interface HeldRecording {
  data: Buffer;
  etag: string;
  lastModified: string;
}

export class RecordingMemory {
  private readonly held = new Map<string, HeldRecording>();
  private readonly loading = new Map<string, Promise<HeldRecording | null>>();
  private total = 0;

  constructor(private readonly limitBytes: number) {}

  get heldBytes(): number {
    return this.total;
  }

  /**
   * The recording's bytes, read on first use; null when they are to come from the file. The
   * ETag is the content hash from the index, so a re-imported file is read again.
   */
  async get(
    root: string,
    fileName: string,
    etag: string,
    size: number,
  ): Promise<HeldRecording | null> {
    const path = join(root, fileName);
    const held = this.held.get(path);
    if (held?.etag === etag) return held;
    if (size > this.limitBytes - this.total + (held?.data.length ?? 0)) return null;
    const key = `${path}\n${etag}`;
    let pending = this.loading.get(key);
    if (!pending) {
      pending = this.load(root, path, etag, size).finally(() => this.loading.delete(key));
      this.loading.set(key, pending);
    }
    return pending;
  }

  private async load(
    root: string,
    path: string,
    etag: string,
    size: number,
  ): Promise<HeldRecording | null> {
    try {
      if (!(await isConfinedFile(root, path))) return null;
      const [data, info] = await Promise.all([readFile(path), stat(path)]);
      if (data.length !== size) return null;
      const before = this.held.get(path);
      if (before?.etag === etag) return before;
      const total = this.total - (before?.data.length ?? 0) + data.length;
      if (total > this.limitBytes) return null;
      const entry = { data, etag, lastModified: new Date(info.mtimeMs).toUTCString() };
      this.held.set(path, entry);
      this.total = total;
      return entry;
    } catch {
      // Gone or unreadable: the file route answers with what the disk has now.
      return null;
    }
  }
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * A single `bytes=` range of a body of `size` bytes, as inclusive offsets; null to send the
 * whole body (no header, a form not understood, or several ranges, which a server may answer
 * in full), 'unsatisfiable' for a range that starts past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
