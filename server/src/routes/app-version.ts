import type { FastifyInstance } from 'fastify';
import { sendError } from '../errors.ts';
import { APP_ID_PATTERN, PLATFORMS } from '../releases.ts';
import { withSchemaTypes } from '../route-types.ts';
import type { Store } from '../store.ts';

/**
 * GET /app/version?platform=android|ios&appId=Tivoran. The app reads the version record's
 * fields at the top level of the reply; `success` is added for symmetry with the other replies.
 */
export function registerAppVersionRoute(app: FastifyInstance, store: Store): void {
  withSchemaTypes(app).get(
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
        } as const,
      },
    },
    async (request, reply) => {
      const release = await store.latestRelease(request.query.appId, request.query.platform);
      if (!release) return sendError(reply, 404, '暂无可用版本');
      reply.header('Cache-Control', 'no-cache');
      return reply.send({ success: true, ...release });
    },
  );
}
