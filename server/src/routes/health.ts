import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import type { ContentCache } from '../content-cache.ts';

/**
 * GET /healthz: "ok", or "degraded" with the reasons when the server runs but serves less than
 * it should (a content file that was not imported, nothing to serve). Degraded still answers
 * 200: the server is up and its other replies are sound; monitors read `status`.
 */
export function registerHealthRoute(
  app: FastifyInstance,
  db: Db,
  cache: ContentCache,
  importProblems: readonly string[] = [],
): void {
  const ping = db.prepare('SELECT 1').pluck();
  app.get('/healthz', (_request, reply) => {
    ping.get();
    const counts = cache.counts;
    const reasons = [...importProblems];
    if (counts.groups === 0) reasons.push('no example groups to serve');
    if (counts.relatedSyllables === 0) reasons.push('no related words to serve');
    reply.header('Cache-Control', 'no-store');
    return reply.send({
      success: true,
      data: {
        status: reasons.length ? 'degraded' : 'ok',
        ...counts,
        ...(reasons.length ? { reasons } : {}),
      },
    });
  });
}
