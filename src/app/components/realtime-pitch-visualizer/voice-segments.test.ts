/*
 * Drives the segment tracker with synthetic frames and checks the pure helpers that turn the
 * surviving segments into bounds, a curve and audio spans. Frames go in through `feed`, which
 * gathers the timer requests that `addFrame` returns; no real timer runs, so a test calls
 * `removalDue` itself where the host's timer would fire. The tracker carries its state from one
 * `feed` call to the next, so the order of calls within a test matters. A word is checked and
 * counted as finished only after six silent frames, which is why many inputs end in `silent(6)`.
 */
import type { ToneRange } from '../../audio/calibration/calibration-model';
import { audioWindows } from '../../audio/recording/take-cut';
import {
  failsFinalValidation,
  getToneRangeBounds,
  getValidatedPitchData,
  RangeBounds,
  VoiceSegment,
  VoiceSegmentTracker,
  voicedSpans,
} from './voice-segments';

const FRAME = 0.02;
const range = (min: number, max: number): ToneRange => ({
  min,
  max,
  avg: 0,
  label: '',
  samples: 0,
});
/**
 * Both limits count as inside, since the range check compares strictly. The tests use 200 as a
 * pitch in range and 350 or 400 as one outside.
 */
const BOUNDS: RangeBounds = { lowerBound: 100, upperBound: 300 };

/** Feeds one pitch per frame (0 = no pitch), FRAME seconds apart from `t0`. */
function feed(
  tracker: VoiceSegmentTracker,
  pitches: number[],
  options: { t0?: number; bounds?: RangeBounds | null; target?: number | null } = {},
) {
  const started: VoiceSegment[] = [];
  const cancelled: VoiceSegment[] = [];
  pitches.forEach((pitch, i) => {
    // Silence is counted in frames, not seconds: a jump in `t0` between two calls does not end a
    // segment, only zero pitches do.
    const t = (options.t0 ?? 0) + i * FRAME;
    const effects = tracker.addFrame(pitch, 0.1, t, options.bounds ?? null, options.target ?? null);
    started.push(...effects.startTimers);
    cancelled.push(...effects.cancelTimers);
  });
  return { started, cancelled };
}

const voiced = (n: number, pitch = 200) => Array<number>(n).fill(pitch);
const silent = (n: number) => Array<number>(n).fill(0);
/**
 * `times` are relative to `startTime`, as in the tracker. Built by hand, a segment can also be
 * empty, which the tracker's own never are.
 */
const segment = (startTime: number, times: number[], pitch = 200): VoiceSegment => ({
  startTime,
  points: times.map((time) => ({ time, pitch, volume: 0.1 })),
});

describe('getToneRangeBounds', () => {
  it('widens the calibrated span by a tenth on each side', () => {
    const ranges = [range(150, 270), range(120, 200), range(0, 0), null];
    // The levels above 0 run from 120 to 270, a span of 150, so the margin is 15 on each side; the
    // zero range and the null add nothing.
    expect(getToneRangeBounds(ranges)).toEqual({ lowerBound: 105, upperBound: 285 });
  });

  it('counts both ends of a range whose min lies above its max', () => {
    // A derived falling tone keeps its start in `min`: its end, 90 Hz, is the lowest level.
    const ranges = [range(200, 260), range(110, 90)];
    // The span is 90 to 260, so the margin is 17. Had only `min` counted for the low end, the
    // bound would be 110 - 15 = 95 and the tone's last point at 90 would fall outside: one of
    // five, far above the 5 % allowed.
    expect(getToneRangeBounds(ranges)).toEqual({ lowerBound: 73, upperBound: 277 });
    const bounds = getToneRangeBounds(ranges)!;
    const fallingTone = segment(0, [0, 0.1, 0.2, 0.3, 0.4], 0);
    fallingTone.points.forEach((point, i) => (point.pitch = 110 - i * 5));
    expect(failsFinalValidation(fallingTone, bounds)).toBe(false);
  });

  // The last case yields null because 120 is the only level above 0, and a single level makes no
  // span.
  it.each([
    ['no calibration', []],
    ['only zero ranges', [range(0, 0), range(0, 0)]],
    ['no max above 0', [range(120, 0)]],
  ])('gives no bounds for %s', (_, ranges) => {
    expect(getToneRangeBounds(ranges)).toBeNull();
  });
});

describe('VoiceSegmentTracker: segments', () => {
  it('never counts a fragment of fewer than four frames as a syllable', () => {
    const tracker = new VoiceSegmentTracker();
    // The run of three is listed as a segment while it is spoken and dropped only when the sixth
    // silent frame closes it.
    feed(tracker, [
      ...voiced(5),
      ...silent(6),
      ...voiced(3),
      ...silent(6),
      ...voiced(4),
      ...silent(6),
    ]);
    expect(tracker.segments.map((s) => s.points.length)).toEqual([5, 4]);
  });

  it('keeps a word across a pause of five frames and ends it at the sixth', () => {
    const tracker = new VoiceSegmentTracker();
    // Five silent frames bring the counter to 5, which is not above the threshold, and the next
    // voiced frame resets it to 0.
    feed(tracker, [...voiced(4), ...silent(5), ...voiced(4)]);
    expect(tracker.segments).toHaveLength(1);
    expect(tracker.inProgress).toBe(true);

    const other = new VoiceSegmentTracker();
    feed(other, [...voiced(4), ...silent(6), ...voiced(4)]);
    expect(other.segments.map((s) => s.points.length)).toEqual([4, 4]);
    expect(other.segments[1].startTime).toBeCloseTo(10 * FRAME, 9);
    // Each segment's times start at 0; pitchData keeps the take's times.
    expect(other.segments[1].points[0].time).toBe(0);
    expect(other.pitchData.map((p) => p.time)).toHaveLength(8);
    expect(other.pitchData[4].time).toBeCloseTo(10 * FRAME, 9);
  });

  it('with target count 1 keeps only the last of three words, in the curve and the audio', () => {
    const tracker = new VoiceSegmentTracker();
    const words = [...voiced(5, 150), ...silent(10), ...voiced(5, 180), ...silent(10)];
    // Cleanup runs each time a word closes: the end of the second word drops the first, and the
    // end of the third drops the second. The third begins at frame 5 + 10 + 5 + 10 = 30.
    feed(tracker, [...words, ...voiced(5, 210), ...silent(6)], { target: 1 });
    expect(tracker.segments).toHaveLength(1);
    const last = tracker.segments[0];
    expect(last.startTime).toBeCloseTo(30 * FRAME, 9);
    expect(getValidatedPitchData(tracker.segments, 1).map((p) => p.pitch)).toEqual(voiced(5, 210));
    const windows = audioWindows(voicedSpans(tracker.segments, 1), 5);
    expect(windows).toHaveLength(1);
    expect(windows[0].start).toBeCloseTo(30 * FRAME - 0.5, 9);
    expect(windows[0].end).toBeCloseTo(34 * FRAME + 0.5, 9);
  });

  it('moves pitchData to the first remaining segment at a cleanup and appends on that base', () => {
    const tracker = new VoiceSegmentTracker();
    feed(tracker, [...voiced(4, 150), ...silent(6), ...voiced(4, 180), ...silent(6)], {
      t0: 1,
      target: 1,
    });
    // The second word began at 1.2 s; its points are now measured from there.
    expect(tracker.timeBase).toBeCloseTo(1.2, 9);
    // Rounding to six decimals removes the floating-point residue of subtracting the new base.
    expect(tracker.pitchData.map((p) => [Number(p.time.toFixed(6)), p.pitch])).toEqual([
      [0, 180],
      [0.02, 180],
      [0.04, 180],
      [0.06, 180],
    ]);
    // A later frame at 2.0 s since the recorder started lands at 0.8 s on the same base.
    tracker.addFrame(190, 0.1, 2, null, 1);
    // This frame opens a second segment although the target is 1, because the excess is dropped
    // only when a segment closes.
    expect(tracker.pitchData.at(-1)!.time).toBeCloseTo(0.8, 9);
    // The segments keep their own start times for cutting the take.
    expect(tracker.segments.map((s) => s.startTime)).toEqual([1.2, 2]);
  });

  it('removeSegment ends the segment in progress, so the next frame starts a new one', () => {
    const tracker = new VoiceSegmentTracker();
    feed(tracker, voiced(3));
    // An index beyond the list returns null and leaves the segment in progress untouched.
    expect(tracker.removeSegment(5)).toBeNull();
    expect(tracker.removeSegment(0)).not.toBeNull();
    feed(tracker, voiced(2), { t0: 1 });
    // Two points are enough here: the minimum of four is applied when a segment closes, and this
    // one is still open.
    expect(tracker.segments.map((s) => [s.startTime, s.points.length])).toEqual([[1, 2]]);
  });
});

describe('VoiceSegmentTracker: range checks', () => {
  it('starts one removal timer when one of the last three points leaves the range, cancels it when all three are back', () => {
    const tracker = new VoiceSegmentTracker();
    // The fourth frame puts one of the newest three points out of range, a share of 0.33 against
    // the limit of 0.1. The sixth makes it two of three, but the pending timer prevents a second
    // start.
    const first = feed(tracker, [200, 200, 200, 350, 200, 350], { bounds: BOUNDS });
    expect(first.started).toHaveLength(1);
    const seg = tracker.segments[0];
    expect(tracker.hasTimer(seg)).toBe(true);
    // The last 350 stays among the newest three for two more frames, so the cancellation comes
    // with the third 200.
    const back = feed(tracker, [200, 200, 200], { bounds: BOUNDS, t0: 1 });
    expect(back.cancelled).toEqual([seg]);
    expect(tracker.hasTimer(seg)).toBe(false);
  });

  it('a fired timer removes its segment even while it is still spoken; the next frame begins anew', () => {
    const tracker = new VoiceSegmentTracker();
    feed(tracker, [200, 200, 350], { bounds: BOUNDS });
    const seg = tracker.segments[0];
    tracker.removalDue(seg);
    expect(tracker.segments).toEqual([]);
    expect(tracker.inProgress).toBe(false);
    feed(tracker, [200], { bounds: BOUNDS, t0: 2 });
    expect(tracker.segments.map((s) => s.startTime)).toEqual([2]);
    // A second firing for a segment already gone does nothing.
    tracker.removalDue(seg);
    // Segments are matched by object identity, so the stale one cannot take the new segment with
    // it.
    expect(tracker.segments).toHaveLength(1);
  });

  // The share must exceed 5 %: 3 of 50 is 0.06 and fails, while 1 of 20 is exactly 0.05 and
  // passes.
  it.each([
    ['6 %', 50, 3, true],
    ['exactly 5 %', 20, 1, false],
    ['none', 20, 0, false],
  ])('a finished segment with %s of its points out of range is removed: %s', (_, n, out, gone) => {
    const pitches = [...voiced(n - out), ...voiced(out, 400)];
    const seg: VoiceSegment = {
      startTime: 0,
      points: pitches.map((pitch, i) => ({ time: i * FRAME, pitch, volume: 0.1 })),
    };
    expect(failsFinalValidation(seg, BOUNDS)).toBe(gone);

    // Through the tracker: out-of-range points first, so the live check is back in range at the
    // end and only the final check decides.
    const tracker = new VoiceSegmentTracker();
    const effects = feed(tracker, [...voiced(out, 400), ...voiced(n - out), ...silent(6)], {
      bounds: BOUNDS,
    });
    expect(tracker.segments).toHaveLength(gone ? 0 : 1);
    // Any timer started by the early outliers is cancelled once three points in range follow, so
    // none is left pending for a removed segment.
    expect(effects.started.length).toBe(effects.cancelled.length);
  });

  it('without bounds nothing is removed for its range', () => {
    const tracker = new VoiceSegmentTracker();
    const effects = feed(tracker, [...voiced(10, 900), ...silent(6)]);
    expect(tracker.segments).toHaveLength(1);
    expect(effects.started).toEqual([]);
  });
});

describe('getValidatedPitchData', () => {
  it('joins segments 0.1 s apart with a break point at each joint', () => {
    // The start times 0.5 and 3 do not reach the curve. The second segment is placed at 0.04 + 0.1
    // = 0.14, the same time as the break point before it.
    const segments = [segment(0.5, [0, 0.02, 0.04], 150), segment(3, [0, 0.02, 0.03, 0.05], 180)];
    const curve = getValidatedPitchData(segments);
    expect(curve.map((p) => [Number(p.time.toFixed(6)), p.pitch])).toEqual([
      [0, 150],
      [0.02, 150],
      [0.04, 150],
      [0.14, -1],
      [0.14, 180],
      [0.16, 180],
      [0.17, 180],
      [0.19, 180],
    ]);
    expect(curve[3].volume).toBe(0);
  });

  // 0 and null mean no limit, and a `keep` above the number of segments returns them all.
  it.each([
    [0, 3],
    [null, 3],
    [2, 2],
    [5, 3],
  ])('keep %s uses the last %i segments', (keep, count) => {
    const segments = [segment(0, [0], 100), segment(1, [0], 200), segment(2, [0], 300)];
    // Drops the break points, whose pitch is -1, leaving one pitch per segment.
    const pitches = getValidatedPitchData(segments, keep).filter((p) => p.pitch > 0);
    expect(pitches.map((p) => p.pitch)).toEqual([100, 200, 300].slice(3 - count));
  });

  it('gives nothing for no segments', () => {
    expect(getValidatedPitchData([])).toEqual([]);
  });
});

describe('voicedSpans', () => {
  it('gives where each segment with points was voiced, the last `keep` of them', () => {
    // The middle segment has no last point to end a span at, so it is skipped. `keep` is applied
    // before that skip, so an empty segment still uses up one of the places.
    const segments = [segment(0.2, [0, 0.3]), segment(2, []), segment(4.8, [0, 0.1])];
    expect(voicedSpans(segments)).toEqual([
      { start: 0.2, end: 0.5 },
      { start: 4.8, end: expect.closeTo(4.9, 9) },
    ]);
    expect(voicedSpans(segments, 1)).toEqual([{ start: 4.8, end: expect.closeTo(4.9, 9) }]);
  });
});
