import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import type { ContentCache } from '../content-cache.ts';

export function registerHealthRoute(app: FastifyInstance, db: Db, cache: ContentCache): void {
  const ping = db.prepare('SELECT 1').pluck();
  app.get('/healthz', (_request, reply) => {
    ping.get();
    reply.header('Cache-Control', 'no-store');
    return reply.send({ success: true, data: { status: 'ok', ...cache.counts } });
  });
}
