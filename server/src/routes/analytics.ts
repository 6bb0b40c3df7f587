import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { isRealTimestamp, jsonTextProblem } from '../envelope-checks.ts';
import { sendError } from '../errors.ts';
import { withSchemaTypes } from '../route-types.ts';
import type { Store } from '../store.ts';

const ISO_TIME = {
  type: 'string',
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$',
} as const;

/** Types of the parameters the app sends for its own events; other keys pass as they are. */
const KNOWN_PARAMS = {
  type: 'object',
  properties: {
    // Empty when the app could not store its install time.
    install_time: { anyOf: [ISO_TIME, { const: '' }] },
    // A century of use; a larger figure is not a count of days.
    days_since_install: { type: 'integer', minimum: 0, maximum: 36_500 },
  },
} as const;

// Unknown top-level fields are dropped (additionalProperties false with Fastify's removeAdditional),
// so a newer app that sends more still gets its events counted.
export const ANALYTICS_EVENT_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['event_name', 'device_id', 'timestamp', 'platform', 'device_info', 'params'],
  properties: {
    event_name: { type: 'string', pattern: '^[a-z][a-z0-9_]{0,63}$' },
    device_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' },
    timestamp: ISO_TIME,
    platform: { type: 'string', enum: ['android', 'ios', 'web'] },
    device_info: { anyOf: [{ type: 'object' }, { type: 'null' }] },
    params: KNOWN_PARAMS,
  },
} as const;

export type AnalyticsEvent = FromSchema<typeof ANALYTICS_EVENT_SCHEMA>;

export interface AnalyticsLimits {
  bodyLimit: number;
  maxPerWindow: number;
  windowMs: number;
}

/** POST /api/analytics: one event record, stored as it came; 204 and nothing to read back. */
export function registerAnalyticsRoute(
  app: FastifyInstance,
  store: Store,
  limits: AnalyticsLimits,
): void {
  // In this route's own context: the body's text is checked before it is parsed, then parsed as
  // every other JSON body is (prototype keys refused).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    const problem = jsonTextProblem(text);
    if (problem) {
      done(Object.assign(new Error(`请求体无效: ${problem}`), { statusCode: 400 }), undefined);
      return;
    }
    parseJson(request, text, done);
  });
  withSchemaTypes(app).post(
    '/api/analytics',
    {
      bodyLimit: limits.bodyLimit,
      schema: { body: ANALYTICS_EVENT_SCHEMA },
      config: { rateLimit: { max: limits.maxPerWindow, timeWindow: limits.windowMs } },
    },
    async (request, reply) => {
      const e = request.body;
      if (!isRealTimestamp(e.timestamp))
        return sendError(reply, 400, '请求参数无效: body/timestamp is not a real date and time');
      const installTime = e.params.install_time;
      if (typeof installTime === 'string' && installTime !== '' && !isRealTimestamp(installTime))
        return sendError(
          reply,
          400,
          '请求参数无效: body/params/install_time is not a real date and time',
        );
      // Acknowledged only once stored.
      await store.recordEvent({
        receivedAt: new Date(),
        eventName: e.event_name,
        deviceId: e.device_id,
        eventTime: e.timestamp,
        platform: e.platform,
        deviceInfo: e.device_info === null ? null : JSON.stringify(e.device_info),
        params: JSON.stringify(e.params),
      });
      return reply.code(204).send();
    },
  );
}
