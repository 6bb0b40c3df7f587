/**
 * The part of a take worth keeping: the stretches where the learner's voice was accepted, each
 * with a margin of audio around it, copied one after another with a short silence between them.
 * Plain data in and out, so the cut runs and is tested without decoding anything.
 */

/** A voiced stretch of a take, in seconds since the recorder started. */
export interface VoicedSpan {
  readonly start: number;
  readonly end: number;
}

/** A stretch of the take to copy, in seconds. */
export interface AudioWindow {
  readonly start: number;
  readonly end: number;
}

/** Seconds of audio kept before and after each voiced span. */
export const AUDIO_MARGIN = 0.5;
/** Seconds of silence between two windows in the cut audio. */
export const AUDIO_GAP = 0.05;

/**
 * The stretches of a take of `duration` seconds to keep: each span AUDIO_MARGIN wider on both
 * sides and clipped to the take. A span that lies beyond the take's end gives no window.
 * Windows are in time order, and windows that overlap or touch are merged into one stretch:
 * with pauses under twice the margin neighbouring windows overlap, and copying each whole would
 * play the shared audio twice, out of order.
 */
export function audioWindows(spans: readonly VoicedSpan[], duration: number): AudioWindow[] {
  const windows: AudioWindow[] = [];
  for (const span of spans) {
    const start = Math.max(0, span.start - AUDIO_MARGIN);
    const end = Math.min(duration, span.end + AUDIO_MARGIN);
    if (end > start) windows.push({ start, end });
  }
  windows.sort((a, b) => a.start - b.start);
  const merged: AudioWindow[] = [];
  for (const window of windows) {
    const previous = merged.at(-1);
    if (previous && window.start <= previous.end) {
      merged[merged.length - 1] = {
        start: previous.start,
        end: Math.max(previous.end, window.end),
      };
    } else {
      merged.push(window);
    }
  }
  return merged;
}

/** Frames up to a time, rounded up, ignoring the float noise of sums like 2.5 + 0.1. */
function ceilFrames(frames: number): number {
  return Math.ceil(frames - 1e-6);
}

/**
 * The windows of every channel copied one after another with AUDIO_GAP of silence between them.
 * Callers pass the disjoint, ordered windows of `audioWindows`.
 */
export function cutAudioWindows(
  channels: readonly Float32Array[],
  sampleRate: number,
  windows: readonly AudioWindow[],
): Float32Array[] {
  const total = windows.reduce((sum, w) => sum + (w.end - w.start), 0);
  const gaps = Math.max(0, windows.length - 1) * AUDIO_GAP;
  const length = windows.length > 0 ? ceilFrames((total + gaps) * sampleRate) : 0;
  const output = channels.map(() => new Float32Array(length));
  const gapFrames = Math.floor(AUDIO_GAP * sampleRate);
  let write = 0;
  windows.forEach((window, i) => {
    if (i > 0) write += gapFrames;
    const from = Math.floor(window.start * sampleRate);
    const count = ceilFrames(window.end * sampleRate) - from;
    channels.forEach((source, c) => {
      const n = Math.max(0, Math.min(count, source.length - from, length - write));
      if (n > 0) output[c].set(source.subarray(from, from + n), write);
    });
    write += count;
  });
  return output;
}
