/**
 * Voice segments of a live take: voiced display frames grouped into segments, segments that
 * leave the learner's calibrated range thrown away, only the newest kept when the host expects
 * a fixed number of syllables, and the two products built from the survivors (a pitch curve
 * with break points, and the voiced spans of the take to keep as audio). No timers here: the tracker
 * says which removal timers to start and cancel, and the host runs them.
 */
import type { ToneRange } from '../../audio/calibration/calibration-model';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import type { VoicedSpan } from '../../audio/recording/take-cut';

export type { PitchPoint };

/** One voiced stretch of a take. */
export interface VoiceSegment {
  /** Seconds since the recorder started; never changed afterwards. */
  readonly startTime: number;
  /** The segment's voiced frames; each time is measured from `startTime`. */
  readonly points: PitchPoint[];
}

export interface RangeBounds {
  readonly lowerBound: number;
  readonly upperBound: number;
}

/** A segment ends at the sixth consecutive frame without pitch. */
export const SILENCE_THRESHOLD = 5;
/** How long a segment may stay out of range before it is removed. */
export const OUT_OF_RANGE_DELAY_MS = 500;
/** The live check looks at this many of the newest points… */
export const LIVE_CHECK_POINTS = 3;
/** …and starts the delay when more than this share of them is out of range. */
export const LIVE_OUT_OF_RANGE_SHARE = 0.1;
/** A finished segment with more than this share out of range is removed. */
export const FINAL_OUT_OF_RANGE_SHARE = 0.05;
/** Added below and above the calibrated span, as a share of it. */
export const RANGE_MARGIN = 0.1;
/**
 * A finished segment of fewer voiced frames is a fragment (a click, a breath, a syllable's
 * broken-off end), never a syllable: counting it would shift which segment is scored as which
 * character. A deep voice still gives some seven frames a syllable.
 */
export const MIN_SEGMENT_POINTS = 4;
/** Seconds between two segments in the validated curve. */
export const VALIDATED_SEGMENT_GAP = 0.1;

/**
 * Bounds of plausible pitch: the calibrated span (the lowest and highest level above 0 of any
 * tone, whichever of its `min` and `max` holds it) widened by RANGE_MARGIN on each side. A
 * derived tone may keep its `min` above its `max`, so both ends of every range count: otherwise
 * a falling tone that ends where it was calibrated to end would leave the bounds. Null without a
 * usable range.
 */
export function getToneRangeBounds(ranges: readonly (ToneRange | null)[]): RangeBounds | null {
  let lower = Infinity;
  let upper = -Infinity;
  for (const range of ranges) {
    if (!range) continue;
    for (const level of [range.min, range.max]) {
      if (!(level > 0) || !Number.isFinite(level)) continue;
      lower = Math.min(lower, level);
      upper = Math.max(upper, level);
    }
  }
  // A single level is no span: nothing could stay inside bounds built from it.
  if (!Number.isFinite(lower) || !(upper > lower)) return null;
  const span = upper - lower;
  return { lowerBound: lower - RANGE_MARGIN * span, upperBound: upper + RANGE_MARGIN * span };
}

export function isOutOfRange(pitch: number, bounds: RangeBounds): boolean {
  return pitch < bounds.lowerBound || pitch > bounds.upperBound;
}

function outOfRangeCount(points: readonly PitchPoint[], bounds: RangeBounds): number {
  let count = 0;
  for (const point of points) if (isOutOfRange(point.pitch, bounds)) count++;
  return count;
}

/** Whether a finished segment fails its final check (more than 5 % of its points out of range). */
export function failsFinalValidation(segment: VoiceSegment, bounds: RangeBounds): boolean {
  const n = segment.points.length;
  return n > 0 && outOfRangeCount(segment.points, bounds) / n > FINAL_OUT_OF_RANGE_SHARE;
}

/** The last `keep` segments when keep is above 0, else all of them. */
export function lastSegments(
  segments: readonly VoiceSegment[],
  keep?: number | null,
): readonly VoiceSegment[] {
  return keep && keep > 0 && segments.length > keep ? segments.slice(-keep) : segments;
}

/**
 * The surviving segments one after another, VALIDATED_SEGMENT_GAP apart, each joint marked by a
 * break point of pitch -1.
 */
export function getValidatedPitchData(
  segments: readonly VoiceSegment[],
  keep?: number | null,
): PitchPoint[] {
  const result: PitchPoint[] = [];
  let offset = 0;
  for (const segment of lastSegments(segments, keep)) {
    if (result.length > 0) result.push({ time: offset, pitch: -1, volume: 0 });
    for (const point of segment.points) {
      result.push({ time: offset + point.time, pitch: point.pitch, volume: point.volume ?? 0 });
    }
    const last = segment.points.at(-1);
    if (last) offset += last.time + VALIDATED_SEGMENT_GAP;
  }
  return result;
}

export interface FrameEffects {
  /** Segments that now need a removal timer of OUT_OF_RANGE_DELAY_MS. */
  readonly startTimers: VoiceSegment[];
  /** Segments whose removal timer is to be cancelled. */
  readonly cancelTimers: VoiceSegment[];
}

/**
 * The segment state of one take. Times are seconds since the recorder started.
 *
 * `pitchData` holds every voiced frame. A dynamic cleanup moves its time base to the start of the
 * first remaining segment; later frames are appended on the same base, so the list stays in
 * ascending time with one consistent origin.
 */
export class VoiceSegmentTracker {
  private segmentList: VoiceSegment[] = [];
  private points: PitchPoint[] = [];
  private current: VoiceSegment | null = null;
  private silentFrames = 0;
  /** Seconds since the recorder started that `pitchData` times are measured from. */
  private base = 0;
  /** Segments with a pending removal timer. */
  private readonly timed = new Set<VoiceSegment>();

  get segments(): readonly VoiceSegment[] {
    return this.segmentList;
  }

  get pitchData(): readonly PitchPoint[] {
    return this.points;
  }

  get timeBase(): number {
    return this.base;
  }

  get inProgress(): boolean {
    return this.current !== null;
  }

  hasTimer(segment: VoiceSegment): boolean {
    return this.timed.has(segment);
  }

  /** Forgets every pending removal timer (the host has cancelled them). */
  forgetTimers(): void {
    this.timed.clear();
  }

  /** Empties everything; returns the segments whose timers must be cancelled. */
  reset(): VoiceSegment[] {
    const pending = [...this.timed];
    this.segmentList = [];
    this.points = [];
    this.current = null;
    this.silentFrames = 0;
    this.base = 0;
    this.timed.clear();
    return pending;
  }

  /**
   * One display frame: pitch in Hz (0 when none), its RMS and time `t`. `bounds` is null when
   * the learner is not calibrated; `targetCount` above 0 keeps only that many segments.
   */
  addFrame(
    pitch: number,
    volume: number,
    t: number,
    bounds: RangeBounds | null,
    targetCount: number | null,
  ): FrameEffects {
    const effects: FrameEffects = { startTimers: [], cancelTimers: [] };
    if (pitch > 0) {
      this.silentFrames = 0;
      if (!this.current) {
        this.current = { startTime: t, points: [] };
        this.segmentList = [...this.segmentList, this.current];
      }
      this.current.points.push({ time: t - this.current.startTime, pitch, volume });
      this.points.push({ time: t - this.base, pitch, volume });
      this.checkOutOfRange(bounds, effects);
      return effects;
    }
    this.silentFrames++;
    if (this.current && this.silentFrames > SILENCE_THRESHOLD) {
      this.validateCompletedSegment(bounds, effects);
      this.current = null;
      this.dynamicCleanupSegments(targetCount, effects);
    }
    return effects;
  }

  /**
   * A removal timer fired: the segment goes wherever it stands (nothing if it is already gone);
   * when it was the one in progress, the next voiced frame begins a new segment.
   */
  removalDue(segment: VoiceSegment): void {
    this.timed.delete(segment);
    this.remove(segment);
  }

  /** Removes the segment at `index`, if any; returns it so its timer can be cancelled. */
  removeSegment(index: number): VoiceSegment | null {
    const segment = this.segmentList[index];
    if (!segment) return null;
    this.timed.delete(segment);
    this.remove(segment);
    return segment;
  }

  private remove(segment: VoiceSegment): void {
    if (!this.segmentList.includes(segment)) return;
    this.segmentList = this.segmentList.filter((s) => s !== segment);
    if (this.current === segment) this.current = null;
  }

  /** At least one of the newest three points out of range starts the delay; none cancels it. */
  private checkOutOfRange(bounds: RangeBounds | null, effects: FrameEffects): void {
    const segment = this.current;
    if (!bounds || !segment || segment.points.length < LIVE_CHECK_POINTS) return;
    const newest = segment.points.slice(-LIVE_CHECK_POINTS);
    const share = outOfRangeCount(newest, bounds) / LIVE_CHECK_POINTS;
    if (share > LIVE_OUT_OF_RANGE_SHARE) {
      if (!this.timed.has(segment)) {
        this.timed.add(segment);
        effects.startTimers.push(segment);
      }
    } else if (this.timed.delete(segment)) {
      effects.cancelTimers.push(segment);
    }
  }

  private validateCompletedSegment(bounds: RangeBounds | null, effects: FrameEffects): void {
    const segment = this.current;
    if (!segment) return;
    const fragment = segment.points.length < MIN_SEGMENT_POINTS;
    if (!fragment && (!bounds || !failsFinalValidation(segment, bounds))) return;
    this.remove(segment);
    if (this.timed.delete(segment)) effects.cancelTimers.push(segment);
  }

  private dynamicCleanupSegments(targetCount: number | null, effects: FrameEffects): void {
    if (!targetCount || targetCount <= 0 || this.segmentList.length <= targetCount) return;
    const excess = this.segmentList.length - targetCount;
    const dropped = this.segmentList.slice(0, excess);
    this.segmentList = this.segmentList.slice(excess);
    for (const segment of dropped) {
      if (this.timed.delete(segment)) effects.cancelTimers.push(segment);
    }
    const newBase = this.segmentList[0].startTime;
    const shift = newBase - this.base;
    // A frame's time went through (t - base); allow for the rounding of that subtraction.
    const epsilon = 1e-9;
    this.points = this.points
      .filter((point) => point.time >= shift - epsilon)
      .map((point) => ({ ...point, time: point.time - shift }));
    this.base = newBase;
  }
}

/**
 * Where each surviving segment (the last `keep`) was voiced, in seconds since the recorder
 * started: what the take is cut to. A segment without points has no span.
 */
export function voicedSpans(segments: readonly VoiceSegment[], keep?: number | null): VoicedSpan[] {
  const spans: VoicedSpan[] = [];
  for (const segment of lastSegments(segments, keep)) {
    const last = segment.points.at(-1);
    if (last) spans.push({ start: segment.startTime, end: segment.startTime + last.time });
  }
  return spans;
}
