import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { type ServerConfig, SERVER_ROOT, defaultBaseUrl } from './config.ts';
import { openDatabase } from './db.ts';
import { openStore } from './open-store.ts';
import { importContent } from './content-import.ts';
import { ContentCache } from './content-cache.ts';
import {
  contentRecordingsDir,
  importedRecordingsDir,
  indexSharedRecordings,
} from './recordings.ts';
import {
  clientErrorHandler,
  envelopeStrayErrors,
  errorHandler,
  refuseForeignCharset,
  sendError,
} from './errors.ts';
import {
  NON_PAGE_HEADERS,
  recordingOrigins,
  registerSecurityHeaders,
} from './security-headers.ts';
import { capConnectionsPerAddress } from './connection-limits.ts';
import { registerRequestLog } from './request-log.ts';
import { RefusalSummary } from './refusal-summary.ts';
import { isConfinedSync } from './confine.ts';
import { RecordingMemory } from './recording-memory.ts';
import { registerToneRoutes } from './routes/tones.ts';
import { registerAudioRoutes } from './routes/audio.ts';
import { registerAppVersionRoute } from './routes/app-version.ts';
import { registerAnalyticsRoute } from './routes/analytics.ts';
import { registerHealthRoute } from './routes/health.ts';
import { hasAppBuild, registerAppFallback, registerAppFiles } from './routes/static-app.ts';

/** http://address:port of the listening socket (IPv4 preferred), or null before listen. */
export function boundBaseUrl(app: FastifyInstance): string | null {
  const addrs = app.addresses().filter((a): a is AddressInfo => typeof a === 'object');
  const addr = addrs.find((a) => a.family === 'IPv4') ?? addrs[0];
  return addr ? defaultBaseUrl(addr.address, addr.port) : null;
}

/**
 * Builds the content server: opens and migrates the database, imports the repo's content,
 * serialises the content replies and registers every route. Call listen() or ready() on it.
 */
export function buildServer(
  config: ServerConfig,
  options: { logStream?: { write(line: string): void } } = {},
): FastifyInstance {
  // Written through the app's logger once it exists; Node's own refusals are counted too.
  const refusals = new RefusalSummary((fields, message) => app.log.info(fields, message));
  const app: FastifyInstance = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Bodies and queries are taken as sent: "1" is not a number and 5 is not a syllable.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors(error, _request, reply) {
      // Answered before the hooks that add the security headers and count refusals.
      reply.headers(NON_PAGE_HEADERS);
      refusals.count(400);
      sendError(reply, 400, `请求无效: ${error.message}`);
    },
    clientErrorHandler: clientErrorHandler({ debug: (f, m) => app.log.debug(f, m) }, refusals),
    // A request must arrive whole within the time-out, so stalled bodies and headers cannot
    // hold connections (and file descriptors) for ever; the check runs every second.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
    },
    // Requests are logged by registerRequestLog, at debug unless slow.
    logController: new LogController({ disableRequestLogging: true }),
  });
  capConnectionsPerAddress(app.server, {
    perAddress: config.maxConnectionsPerAddress,
    onRefused: () => refusals.count(503),
  });
  registerRequestLog(app, config.slowRequestMs, refusals);
  registerSecurityHeaders(
    app,
    config.cspExtraOrigins,
    recordingOrigins([config.recordingsBaseUrl, config.publicBaseUrl]),
  );
  app.addHook('onRequest', refuseForeignCharset);
  app.addHook('onSend', (request, reply, payload, done) => {
    done(null, envelopeStrayErrors(request, reply, payload));
  });

  const db = openDatabase(config.dataDir);
  let importProblems: string[];
  try {
    const summary = importContent(db, config.contentDir, { warn: (m) => app.log.warn(m) });
    app.log.info(
      {
        groups: summary.groups,
        relatedSyllables: summary.relatedSyllables,
        recordings: summary.recordings,
      },
      `content imported from ${config.contentDir}`,
    );
    importProblems = summary.kept;
    if (config.recordingsDir !== null) {
      const shared = indexSharedRecordings(db, config.recordingsDir);
      for (const s of shared.skipped)
        app.log.warn(`${config.recordingsDir}/${s.name}: ${s.reason}`);
      app.log.info(`${shared.files.length} imported recordings in ${config.recordingsDir}`);
    }
  } catch (err) {
    db.close();
    throw err;
  }

  // Analytics and releases; content stays in the instance's own database.
  const store = openStore(config, db, { warn: (m) => app.log.warn(m) });
  app.addHook('onReady', async () => {
    await store.init();
    app.log.info(`analytics and releases in ${store.kind} (${store.location})`);
    const leftOut = await store.releasesLeftOut();
    if (leftOut) app.log.warn(leftOut);
  });

  const recordingsBaseUrl = config.recordingsBaseUrl ?? config.publicBaseUrl;
  const cache = new ContentCache(db, recordingsBaseUrl ?? defaultBaseUrl(config.host, config.port));
  if (recordingsBaseUrl === null) {
    // No configured base: hand out the address actually bound (port 0 picks a free one).
    app.addHook('onListen', function (done) {
      const url = boundBaseUrl(app);
      if (url) cache.setBaseUrl(url);
      done();
    });
  }

  app.setErrorHandler(errorHandler);
  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Range', 'If-None-Match'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
    maxAge: 86400,
  });

  const built = hasAppBuild(config.appDir);
  if (!built) app.log.warn(`no app build in ${config.appDir}; serving the API only`);

  app.after(() => {
    registerAppFallback(app, config.appDir, built);
    registerHealthRoute(app, store, cache, importProblems);
    registerToneRoutes(app, cache);
    registerAppVersionRoute(app, store);
  });

  // Files in contexts of their own: the file-serving decorators would slow every JSON reply.
  // Recordings are apart from the app's files: those look for precompressed copies first, which
  // recordings never have, and that lookup would drop the recordings' own ETag.
  if (built) app.register(async (files) => registerAppFiles(files, config.appDir));
  app.register(async (files) => {
    await files.register(fastifyStatic, {
      root: SERVER_ROOT,
      serve: false,
      // The index was made from regular files inside the folders; a file replaced by a link
      // since then is not followed.
      allowedPath: (pathname: string, root: string | undefined) =>
        root !== undefined && isConfinedSync(realpathSync(root), join(root, pathname)),
    });
    registerAudioRoutes(
      files,
      cache,
      {
        content: contentRecordingsDir(config.contentDir),
        imported: config.recordingsDir ?? importedRecordingsDir(config.dataDir),
      },
      new RecordingMemory(config.recordingMemoryBytes),
    );
  });

  // The limiter attaches to routes as they are added, so it is loaded first, in this context only.
  app.register(async (analytics) => {
    await analytics.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({
        statusCode: context.statusCode,
        message: '请求过于频繁，请稍后再试',
      }),
    });
    registerAnalyticsRoute(analytics, store, config.analytics);
  });

  app.addHook('onClose', async () => {
    refusals.flush();
    await store.close();
    db.close();
  });
  return app;
}
