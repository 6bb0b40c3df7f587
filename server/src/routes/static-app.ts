import { existsSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFoundReply } from '../errors.ts';
import { findUnsafeEntries, isConfinedSync } from '../confine.ts';

/** Paths that belong to the API; an unknown one there is a JSON 404, never the app. */
const API_PREFIXES = ['/api/', '/app/', '/audio/', '/tones/'];
const API_PATHS = new Set(['/api', '/app', '/audio', '/healthz']);

/** Build outputs with a content hash in the name (main-ABCD1234.js) never change. */
const HASHED_ASSET = /-[A-Z0-9]{8}\.(js|css|mjs)(\.br|\.gz)?$/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tivoran server</title></head>
<body><h1>Tivoran server</h1>
<p>The app is not built yet. Run <code>npm run build</code> at the repository root and restart the server.
The content API is running.</p></body></html>
`;

export function isAppRoutePath(url: string): boolean {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (API_PATHS.has(path) || API_PREFIXES.some((p) => path.startsWith(p))) return false;
  // A name with a dot is a file the build does not have, not a route of the app.
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export function hasAppBuild(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

/**
 * The files of the browser build, one route each (the list is read at start: restart after a
 * rebuild). Registered in an encapsulated context by the caller so that the file-serving
 * decorators stay off the JSON routes.
 */
export async function registerAppFiles(files: FastifyInstance, appDir: string): Promise<void> {
  const appPrefix = appDir.endsWith(sep) ? appDir : appDir + sep;
  const realRoot = realpathSync(appDir);
  // Links out of the folder, to folders or nowhere get no route (the file list follows links,
  // and a link to / would walk the whole disk); the check at serving time catches later ones.
  const unsafe = findUnsafeEntries(appDir);
  for (const u of unsafe) files.log.warn(`app file ${u.path} not served: ${u.reason}`);
  const unsafeIgnore = unsafe.flatMap((u) => (u.isDirectory ? [u.path, `${u.path}/**`] : [u.path]));
  // Caches must keep the encodings apart; CORS may already vary the reply by Origin.
  files.addHook('onSend', async (_request, reply, payload) => {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
  await files.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    cacheControl: false,
    // The build writes .br and .gz copies beside its text files (scripts/precompress.mjs); they
    // are sent to clients that accept them, and are not routes of their own.
    preCompressed: true,
    globIgnore: ['**/*.br', '**/*.gz', ...unsafeIgnore],
    allowedPath: (pathname: string) => isConfinedSync(realRoot, join(appDir, pathname)),
    setHeaders(res: { setHeader(name: string, value: string): unknown }, path: string) {
      if (!path.startsWith(appPrefix)) return;
      res.setHeader(
        'Cache-Control',
        HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

/**
 * Every other GET of a route path of the app answers index.html (the app routes itself);
 * anything else unknown is a JSON 404. Without a build, route paths get a short notice.
 */
export function registerAppFallback(app: FastifyInstance, appDir: string, built: boolean): void {
  const indexPath = join(appDir, 'index.html');
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !isAppRoutePath(request.url)) {
      return notFoundReply(reply);
    }
    if (!built) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(NOT_BUILT_PAGE);
    }
    let html: Buffer;
    try {
      html = await readFile(indexPath);
    } catch {
      return notFoundReply(reply);
    }
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(html);
  });
}
