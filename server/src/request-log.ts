import type { FastifyInstance } from 'fastify';
import type { RefusalSummary } from './refusal-summary.ts';

/**
 * One line per request at debug; at info only the slow ones. Refusals (4xx) are counted for the
 * summary line and logged one by one at debug; 5xx are logged where they are answered. The
 * client address is written at debug only, and never for analytics writes: with the time of the
 * line it would tie an address to a device id.
 */
export function registerRequestLog(
  app: FastifyInstance,
  slowRequestMs: number,
  refusals: RefusalSummary,
): void {
  // Decided once: reading the logger's level on every request cost about a microsecond each,
  // a few per cent of a recording's whole reply at the shipped level.
  const everyRequest = app.log.level === 'debug' || app.log.level === 'trace';
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    if (status >= 400 && status < 500) refusals.count(status);
    const ms = reply.elapsedTime;
    const slow = ms >= slowRequestMs;
    if (!slow && !everyRequest) return done();
    const analytics = request.url.startsWith('/api/analytics');
    const line = {
      method: request.method,
      url: analytics ? '/api/analytics' : request.url,
      status,
      ms: Math.round(ms),
      ...(analytics ? {} : { address: request.ip }),
    };
    if (slow) request.log.info(line, 'slow request');
    else request.log.debug(line, 'request');
    done();
  });
}
