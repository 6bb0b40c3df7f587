import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';

/**
 * Routes register through this view of the server: a route's body, query and parameter types
 * are read off the JSON schema it validates with (schemas are written `as const`), so the
 * schema and the type the handler sees cannot drift apart.
 */
export function withSchemaTypes(app: FastifyInstance) {
  return app.withTypeProvider<JsonSchemaToTsProvider>();
}
