import { analyzeTrack, type PitchPoint } from './track-analysis';

/** A track's channel 0, sent to the analysis worker (its buffer is transferred). */
export interface TrackAnalysisRequest {
  readonly id: number;
  readonly samples: Float32Array;
  readonly sampleRate: number;
  readonly toneNumber: number;
  /** The detector's threshold when not the engine's own. */
  readonly threshold?: number;
}

export type TrackAnalysisReply =
  | { readonly id: number; readonly points: PitchPoint[] }
  | { readonly id: number; readonly error: string };

function isRequest(message: unknown): message is TrackAnalysisRequest {
  if (typeof message !== 'object' || message === null) return false;
  const { id, samples, sampleRate, toneNumber, threshold } = message as Record<string, unknown>;
  return (
    typeof id === 'number' &&
    samples instanceof Float32Array &&
    typeof sampleRate === 'number' &&
    typeof toneNumber === 'number' &&
    (threshold === undefined || (typeof threshold === 'number' && threshold > 0 && threshold < 1))
  );
}

/** What the worker answers: the same analysis the main thread would run. */
export function answerTrackAnalysisRequest(message: unknown): TrackAnalysisReply {
  if (!isRequest(message)) {
    const id =
      typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : -1;
    return { id: typeof id === 'number' ? id : -1, error: 'invalid request' };
  }
  try {
    return {
      id: message.id,
      points: analyzeTrack(
        message.samples,
        message.sampleRate,
        message.toneNumber,
        message.threshold,
      ),
    };
  } catch (error) {
    return { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
}
