import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { AUDIO_GAP, AUDIO_MARGIN, audioWindows, VoicedSpan } from '../../audio/recording/take-cut';
import { VALIDATED_SEGMENT_GAP } from '../../components/realtime-pitch-visualizer/voice-segments';
import type { PracticeTargets } from './recording-rules';

/**
 * One syllable of a take of several, heard again or said again. A take on screen is a curve of
 * syllables laid one after another (break points of pitch -1 between them) and a cut audio in
 * which the voiced spans sit with their margins. These rules find a syllable in both, and put a
 * new one-syllable take in its place, so the curve and the audio that are scored, played and
 * saved afterwards still belong together. Plain data in and out; decoding is the caller's.
 */

/** Each syllable's points, times measured from the syllable's own start. */
export function syllableCurves(points: readonly PitchPoint[]): PitchPoint[][] {
  const curves: PitchPoint[][] = [[]];
  let base = 0;
  for (const point of points) {
    if (point.pitch === -1) {
      // A break point carries the time the next syllable is laid from.
      curves.push([]);
      base = point.time;
      continue;
    }
    curves[curves.length - 1].push({ ...point, time: point.time - base });
  }
  return curves.filter((curve) => curve.length > 0);
}

/** Syllables one after another, VALIDATED_SEGMENT_GAP apart, as the live chart lays a take. */
export function joinSyllableCurves(curves: readonly (readonly PitchPoint[])[]): PitchPoint[] {
  const result: PitchPoint[] = [];
  let offset = 0;
  for (const curve of curves) {
    if (curve.length === 0) continue;
    if (result.length > 0) result.push({ time: offset, pitch: -1, volume: 0 });
    const start = curve[0].time;
    for (const point of curve) result.push({ ...point, time: offset + point.time - start });
    offset += curve[curve.length - 1].time - start + VALIDATED_SEGMENT_GAP;
  }
  return result;
}

/**
 * The curve with syllable `index` replaced by the (first) syllable of `replacement`; null when
 * the curve has no such syllable or the replacement none at all.
 */
export function spliceCurve(
  points: readonly PitchPoint[],
  index: number,
  replacement: readonly PitchPoint[],
): PitchPoint[] | null {
  const curves = syllableCurves(points);
  const [added] = syllableCurves(replacement);
  if (!added || index < 0 || index >= curves.length) return null;
  curves[index] = added;
  return joinSyllableCurves(curves);
}

/**
 * Where each voiced span of a take (seconds since the recorder started) lies in its cut audio:
 * the windows of `audioWindows` copied one after another AUDIO_GAP apart.
 */
export function spansInCutAudio(spans: readonly VoicedSpan[], duration: number): VoicedSpan[] {
  const windows = audioWindows(spans, duration);
  const offsets: number[] = [];
  let offset = 0;
  for (const window of windows) {
    offsets.push(offset);
    offset += window.end - window.start + AUDIO_GAP;
  }
  const placed: VoicedSpan[] = [];
  for (const span of spans) {
    const w = windows.findIndex((window) => span.start >= window.start && span.start < window.end);
    if (w < 0) continue;
    const shift = offsets[w] - windows[w].start;
    placed.push({ start: span.start + shift, end: Math.min(span.end, windows[w].end) + shift });
  }
  return placed.sort((a, b) => a.start - b.start);
}

/**
 * The stretch of the audio that belongs to syllable `index`: its span with up to AUDIO_MARGIN
 * around it, never past halfway to a neighbour, so a replay holds no part of the next syllable.
 */
export function syllableWindow(
  spans: readonly VoicedSpan[],
  index: number,
  duration: number,
): VoicedSpan | null {
  const span = spans[index];
  if (!span) return null;
  const previous = spans[index - 1];
  const next = spans[index + 1];
  const start = Math.max(
    0,
    span.start - AUDIO_MARGIN,
    previous ? (previous.end + span.start) / 2 : 0,
  );
  const end = Math.min(
    duration,
    span.end + AUDIO_MARGIN,
    next ? (span.end + next.start) / 2 : duration,
  );
  return end > start ? { start, end } : null;
}

/** What `spliceAudio` copies, in seconds. */
export interface SplicePlan {
  /** The group's audio up to here is kept, and from `resume` on. */
  readonly cut: number;
  readonly resume: number;
  /** The stretch of the new take put in between. */
  readonly insert: VoicedSpan;
  /** Every syllable's place in the spliced audio. */
  readonly spans: VoicedSpan[];
}

/**
 * How to put a new take of one syllable (its voiced span `single` in audio of `singleDuration`)
 * in the place of syllable `index` of a group take (its syllables at `spans` in audio of
 * `duration`): the group's stretch of that syllable (syllableWindow) goes, the new take's
 * syllable with the same lead-in and tail (as far as the new take has them) comes in, and the
 * syllables after it move by the difference.
 */
export function splicePlan(
  spans: readonly VoicedSpan[],
  duration: number,
  index: number,
  single: VoicedSpan,
  singleDuration: number,
): SplicePlan | null {
  const old = syllableWindow(spans, index, duration);
  const span = spans[index];
  if (!old || !span || !(single.end > single.start)) return null;
  const insert = {
    start: Math.max(0, single.start - (span.start - old.start)),
    end: Math.min(singleDuration, single.end + (old.end - span.end)),
  };
  const shift = insert.end - insert.start - (old.end - old.start);
  const placed = spans.map((s, i) => {
    if (i < index) return s;
    if (i > index) return { start: s.start + shift, end: s.end + shift };
    const start = old.start + single.start - insert.start;
    return { start, end: start + single.end - single.start };
  });
  return { cut: old.start, resume: old.end, insert, spans: placed };
}

/** Frames of a time, on the nearest frame. */
function framesOf(seconds: number, sampleRate: number): number {
  return Math.round(seconds * sampleRate);
}

/** The group's audio with the new take's stretch in place of the old syllable, every channel. */
export function spliceAudio(
  group: readonly Float32Array[],
  single: readonly Float32Array[],
  sampleRate: number,
  plan: SplicePlan,
): Float32Array[] {
  const cut = framesOf(plan.cut, sampleRate);
  const resume = framesOf(plan.resume, sampleRate);
  const from = framesOf(plan.insert.start, sampleRate);
  const to = framesOf(plan.insert.end, sampleRate);
  return group.map((channel, c) => {
    const source = single[Math.min(c, single.length - 1)] ?? new Float32Array(0);
    const inserted = source.subarray(from, Math.min(to, source.length));
    const tail = channel.subarray(Math.min(resume, channel.length));
    const head = channel.subarray(0, Math.min(cut, channel.length));
    const output = new Float32Array(head.length + inserted.length + tail.length);
    output.set(head, 0);
    output.set(inserted, head.length);
    output.set(tail, head.length + inserted.length);
    return output;
  });
}

/** The frames of one stretch, every channel: a syllable to replay on its own. */
export function clipAudio(
  channels: readonly Float32Array[],
  sampleRate: number,
  window: VoicedSpan,
): Float32Array[] {
  const from = framesOf(window.start, sampleRate);
  const to = framesOf(window.end, sampleRate);
  return channels.map((channel) => channel.slice(from, Math.max(from, to)));
}

/** What a take of syllable `position` alone asks for. */
export function syllableTargetsOf(targets: PracticeTargets, position: number): PracticeTargets {
  const character = targets.characters[position];
  const tone = targets.tones[position];
  return {
    tones: tone === undefined ? [] : [tone],
    segmentCount: 1,
    characters: character ? [character] : [],
  };
}
