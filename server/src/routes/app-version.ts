import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { sendError } from '../errors.ts';
import { APP_ID_PATTERN, PLATFORMS, type Platform, latestRelease } from '../releases.ts';

/**
 * GET /app/version?platform=android|ios&appId=Tivoran. The app reads the version record's
 * fields at the top level of the reply; `success` is added for symmetry with the other replies.
 */
export function registerAppVersionRoute(app: FastifyInstance, db: Db): void {
  app.get<{ Querystring: { platform: Platform; appId: string } }>(
    '/app/version',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['platform', 'appId'],
          properties: {
            platform: { type: 'string', enum: [...PLATFORMS] },
            appId: { type: 'string', pattern: APP_ID_PATTERN },
          },
        },
      },
    },
    (request, reply) => {
      const release = latestRelease(db, request.query.appId, request.query.platform);
      if (!release) return sendError(reply, 404, '暂无可用版本');
      reply.header('Cache-Control', 'no-cache');
      return reply.send({ success: true, ...release });
    },
  );
}
