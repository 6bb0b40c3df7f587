import type { FastifyInstance } from 'fastify';

/**
 * One line per request at debug; at info only the slow ones (4xx and 5xx are logged where they
 * are answered). The client address is written at debug only, and never for analytics writes:
 * with the time of the line it would tie an address to a device id.
 */
export function registerRequestLog(app: FastifyInstance, slowRequestMs: number): void {
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    const slow = ms >= slowRequestMs;
    if (!slow && !(request.log.level === 'debug' || request.log.level === 'trace')) return done();
    const analytics = request.url.startsWith('/api/analytics');
    const line = {
      method: request.method,
      url: analytics ? '/api/analytics' : request.url,
      status: reply.statusCode,
      ms: Math.round(ms),
      ...(analytics ? {} : { address: request.ip }),
    };
    if (slow) request.log.info(line, 'slow request');
    else request.log.debug(line, 'request');
    done();
  });
}
