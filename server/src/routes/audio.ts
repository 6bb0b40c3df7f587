import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_SPEAKER_ID, isSpeakerId } from '../speakers.ts';
import type { ContentCache } from '../content-cache.ts';
import { notFoundReply } from '../errors.ts';
import { parseRecordingFileName } from '../audio-formats.ts';
import { type RecordingMemory, parseRange } from '../recording-memory.ts';
import { withSchemaTypes } from '../route-types.ts';

/** Recordings keep their URL when re-imported, so browsers revalidate (ETag) after the app's own 30-day cache span. */
export const RECORDING_CACHE_CONTROL = 'public, max-age=2592000';

export interface RecordingRoots {
  content: string;
  imported: string;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/**
 * GET /audio/<jyutping>.<format> (the default speaker) and /audio/<speaker>/<jyutping>.<format>.
 * The request only names a speaker and a syllable; the file served is the one the index holds
 * for them, from one of the server's own recording folders, from memory when it fits there.
 */
export function registerAudioRoutes(
  app: FastifyInstance,
  cache: ContentCache,
  roots: RecordingRoots,
  memory: RecordingMemory,
): void {
  const serve = async (
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    speaker: string,
  ) => {
    const wanted = parseRecordingFileName(file);
    const rec = wanted ? cache.recording(wanted.jyutping, speaker) : undefined;
    if (!rec || !wanted || rec.format !== wanted.format) return notFoundReply(reply);
    reply.header('ETag', rec.etag);
    reply.header('Cache-Control', RECORDING_CACHE_CONTROL);
    if (etagMatches(request.headers['if-none-match'], rec.etag)) return reply.code(304).send();
    reply.header('Content-Type', rec.contentType);
    const held = await memory.get(roots[rec.source], rec.fileName, rec.etag, rec.size);
    if (held) {
      const size = held.data.length;
      reply.header('Accept-Ranges', 'bytes');
      reply.header('Last-Modified', held.lastModified);
      // A range is only good for the version it was asked against.
      const ifRange = request.headers['if-range'];
      const range =
        ifRange === undefined || ifRange === rec.etag
          ? parseRange(request.headers.range, size)
          : null;
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${size}`);
        return reply.code(416).send();
      }
      if (range === null) return reply.send(held.data);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      return reply.code(206).send(held.data.subarray(range.start, range.end + 1));
    }
    // Ranges and Last-Modified come from the file; the ETag is the content hash from the index.
    return reply.sendFile(rec.fileName, roots[rec.source], {
      contentType: false,
      cacheControl: false,
      etag: false,
    });
  };

  // The router always fills its parameters, so the schemas only give the handlers their types.
  const typed = withSchemaTypes(app);
  const fileParams = {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string' } },
  } as const;
  const speakerParams = {
    type: 'object',
    required: ['speaker', 'file'],
    properties: { speaker: { type: 'string' }, file: { type: 'string' } },
  } as const;
  typed.get('/audio/:file', { schema: { params: fileParams } }, (request, reply) =>
    serve(request, reply, request.params.file, DEFAULT_SPEAKER_ID),
  );
  // The default speaker keeps its one address, the one from before speakers.
  typed.get('/audio/:speaker/:file', { schema: { params: speakerParams } }, (request, reply) => {
    const { speaker, file } = request.params;
    if (!isSpeakerId(speaker) || speaker === DEFAULT_SPEAKER_ID) return notFoundReply(reply);
    return serve(request, reply, file, speaker);
  });
}
