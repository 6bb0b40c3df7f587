import type { FastifyInstance } from 'fastify';
import type { ContentCache } from '../content-cache.ts';
import { SYLLABLE_MAX_LENGTH, SYLLABLE_PATTERN } from '../jyutping.ts';
import { sendContentJson } from '../json-reply.ts';
import { withSchemaTypes } from '../route-types.ts';
import { SPEAKER_ID_PATTERN } from '../speakers.ts';

export const MAX_SYLLABLES_PER_LOOKUP = 64;
export const MAX_SPEAKERS_PER_LOOKUP = 16;

const syllableSchema = {
  type: 'string',
  pattern: SYLLABLE_PATTERN,
  maxLength: SYLLABLE_MAX_LENGTH,
} as const;
const speakersSchema = {
  oneOf: [
    { type: 'string', enum: ['all'] },
    {
      type: 'array',
      maxItems: MAX_SPEAKERS_PER_LOOKUP,
      items: { type: 'string', pattern: SPEAKER_ID_PATTERN },
    },
  ],
} as const;
const JSON_TYPE = 'application/json; charset=utf-8';

export function registerToneRoutes(server: FastifyInstance, cache: ContentCache): void {
  const app = withSchemaTypes(server);
  app.get('/tones/getToneGroups', (request, reply) =>
    sendContentJson(request, reply, cache.groupsReply),
  );

  // Put together per request from the syllables asked for, so neither cached nor compressed.
  // Without `speakers` the reply is the default speaker's, as before speakers existed; with it
  // (`"all"` or a list of ids) it lists the speakers and each one's recordings.
  app.post(
    '/tones/audios-by-jyutpings',
    {
      schema: {
        body: {
          type: 'object',
          required: ['jyutpings'],
          properties: {
            jyutpings: { type: 'array', maxItems: MAX_SYLLABLES_PER_LOOKUP, items: syllableSchema },
            speakers: speakersSchema,
          },
        } as const,
      },
    },
    (request, reply) => {
      const { jyutpings, speakers } = request.body;
      reply
        .type(JSON_TYPE)
        .send(
          speakers === undefined
            ? cache.audioReply(jyutpings)
            : cache.speakerAudioReply(jyutpings, speakers),
        );
    },
  );

  // A syllable without content gets empty lists: the recording page then shows its "no words" state.
  app.get(
    '/tones/related-words/:syllable',
    {
      schema: {
        params: {
          type: 'object',
          required: ['syllable'],
          properties: { syllable: syllableSchema },
        } as const,
      },
    },
    (request, reply) =>
      sendContentJson(request, reply, cache.relatedReply(request.params.syllable)),
  );
}
