import type { FastifyInstance } from 'fastify';
import type { ContentCache } from '../content-cache.ts';
import type { Store } from '../store.ts';

/**
 * GET /healthz: "ok", or "degraded" with the reasons when the server runs but serves less than
 * it should (a content file that was not imported, nothing to serve, a shared store that does
 * not answer). Degraded still answers 200: the server is up and its other replies are sound;
 * content and recordings come from the instance itself, so a store outage must not take every
 * instance out of a load balancer's rotation. Monitors read `status`.
 */
export function registerHealthRoute(
  app: FastifyInstance,
  store: Store,
  cache: ContentCache,
  importProblems: readonly string[] = [],
): void {
  app.get('/healthz', async (_request, reply) => {
    const reachable = await store.ping();
    const counts = cache.counts;
    const reasons = [...importProblems];
    if (counts.groups === 0) reasons.push('no example groups to serve');
    if (counts.relatedSyllables === 0) reasons.push('no related words to serve');
    if (!reachable) reasons.push(`the ${store.kind} store does not answer`);
    reply.header('Cache-Control', 'no-store');
    return reply.send({
      success: true,
      data: {
        status: reasons.length ? 'degraded' : 'ok',
        ...counts,
        ...(reasons.length ? { reasons } : {}),
        store: { kind: store.kind, reachable },
      },
    });
  });
}
