import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Content replies (the group list, related words) may be cached by browsers and by a CDN in
 * front of the server for five minutes, then revalidated with their ETag; content only changes
 * through the import commands, so a few minutes of an older list after an import is harmless.
 */
export const CONTENT_CACHE_CONTROL = 'public, max-age=300';
const JSON_TYPE = 'application/json; charset=utf-8';
/** Below this the headers outweigh what compression saves. */
const MIN_COMPRESS_BYTES = 1024;

type Encoding = 'br' | 'gzip';

interface Variants {
  etag: string;
  compressing: Partial<Record<Encoding, Promise<Buffer>>>;
  /** Copies made, sent without waiting on anything. */
  compressed: Partial<Record<Encoding, Buffer>>;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Per serialised reply: its ETag and its compressed copies, made on first request (on zlib's
 * thread pool) and dropped with the reply when the content is rebuilt.
 */
const variants = new WeakMap<Buffer, Variants>();

function variantsOf(body: Buffer): Variants {
  let v = variants.get(body);
  if (!v) {
    // Weak: the compressed copies are the same reply, and If-None-Match compares weakly anyway.
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    v = { etag: `W/"${hash}"`, compressing: {}, compressed: {} };
    variants.set(body, v);
  }
  return v;
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gz(body, { level: 9 });
  // Quality 9 is within a few per cent of 11 at a tenth of the time on a reply of a megabyte.
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

/** The encoding to send for an Accept-Encoding header: brotli over gzip, neither if refused. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name!.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/**
 * Sends a serialised content reply with its ETag and Cache-Control: a 304 when the client
 * already has it, else compressed when the client accepts it and the body is large enough.
 */
export function sendContentJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
): FastifyReply | Promise<FastifyReply> {
  const v = variantsOf(body);
  reply.header('ETag', v.etag);
  reply.header('Cache-Control', CONTENT_CACHE_CONTROL);
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], v.etag)) return reply.code(304).send();
  reply.type(JSON_TYPE);
  const encoding =
    body.length >= MIN_COMPRESS_BYTES ? chooseEncoding(request.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(body);
  const ready = v.compressed[encoding];
  if (ready) return reply.header('Content-Encoding', encoding).send(ready);
  let copy = v.compressing[encoding];
  if (!copy) {
    copy = compress(body, encoding).then((data) => (v.compressed[encoding] = data));
    v.compressing[encoding] = copy;
    // A failed compression is not kept: the next request tries again.
    copy.catch(() => delete v.compressing[encoding]);
  }
  return copy.then(
    (data) => reply.header('Content-Encoding', encoding).send(data),
    () => reply.send(body),
  );
}
