/*
 * Defines what passes between the page and the analysis worker, and computes the worker's answer.
 * An incoming message is checked first, then run through the extraction, and the reply carries the
 * request's id with either points or an error text.
 */
import { extractPitchCurve, PitchPoint } from './pitch-extraction';

/** A take's channel 0, sent to the analysis worker (its buffer is transferred). */
export interface PitchWorkerRequest {
  readonly id: number;
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export type PitchWorkerReply =
  | { readonly id: number; readonly points: PitchPoint[] }
  | { readonly id: number; readonly error: string };

/**
 * Checks types only: a NaN rate passes and yields an empty curve.
 */
function isRequest(message: unknown): message is PitchWorkerRequest {
  if (typeof message !== 'object' || message === null) return false;
  const { id, samples, sampleRate } = message as Record<string, unknown>;
  return (
    typeof id === 'number' && samples instanceof Float32Array && typeof sampleRate === 'number'
  );
}

/** What the worker answers: the same extraction the main thread would run. */
export function answerPitchRequest(message: unknown): PitchWorkerReply {
  if (!isRequest(message)) {
    const id =
      typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : -1;
    // The client counts its requests from 1, so −1 matches none of them.
    return { id: typeof id === 'number' ? id : -1, error: 'invalid request' };
  }
  try {
    return { id: message.id, points: extractPitchCurve(message.samples, message.sampleRate) };
  } catch (error) {
    return { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
}
