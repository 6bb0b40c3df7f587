/*
 * Tests the pitch extraction chain stage by stage and then as a whole, on generated signals and on
 * short hand-written curves. Frame analysis is compared with slower direct-sum versions, which
 * serve as the reference. The clean-up stages get curves small enough to work out by hand: octave
 * folding, smoothing, tail trimming and onset removal. The last two blocks run complete chains,
 * one from samples and one from the points of a live tracker. In these curves a pitch of 0 means
 * unvoiced, and -1 marks a break between syllables.
 */
import {
  glideAt,
  glidingPulseTrain,
  noise,
  sine,
  voicedGlide,
} from '../../../testing/audio-engine-signals';
import { directDifference, directYinPitchDetection } from './direct-difference';
import { forEachFrameDifference } from './frame-differences';
import {
  cleanTrackedCurve,
  extractAudioFeatures,
  extractPitchCurve,
  PitchPoint,
  removeInitialTransient,
  removeOctaveJumps,
  smoothData,
  TRACKED_FRAME_STEP,
  trimAbnormalTail,
} from './pitch-extraction';
import { calculateRMS } from './yin';

const RATE = 48000;

/** A curve with one point every 10 ms from the given pitches (volume 0.2). */
function curve(pitches: number[]): PitchPoint[] {
  // Times start at 0.02 rather than 0, so a stage that shifts the curve to start at 0 can be told
  // from one that keeps the times.
  return pitches.map((pitch, i) => ({ time: 0.02 + i * 0.01, pitch, volume: 0.2 }));
}
const pitchesOf = (points: PitchPoint[]) => points.map((point) => point.pitch);
/**
 * Rounding to six decimals hides the floating-point noise that subtracting times leaves behind.
 */
const timesOf = (points: PitchPoint[]) => points.map((point) => Number(point.time.toFixed(6)));

describe('extractAudioFeatures', () => {
  // A frame needs one sample beyond its 2048, so the count is floor((length - 2049) / 512) + 1.
  // For 2560 samples that is floor(511 / 512) + 1 = 1, and one more sample makes it 2.
  it.each([
    [2048, 0],
    [2049, 1],
    [2560, 1],
    [2561, 2],
    [2048 + 512 * 3 + 1, 4],
  ])('takes %i samples as %i frames', (length, frames) => {
    const points = extractAudioFeatures(sine(200, RATE, length), RATE);
    expect(points.length).toBe(frames);
    // A point's time is the centre of its frame: frame 0 lies at 1024 / 48000, about 0.0213 s, and
    // each later one 512 samples on.
    points.forEach((point, i) => expect(point.time).toBeCloseTo((i * 512 + 1024) / RATE, 12));
  });

  it('finds 200 Hz on every frame of a sine and nothing in digital silence', () => {
    for (const point of extractAudioFeatures(sine(200, RATE, RATE / 2), RATE)) {
      expect(point.pitch).toBeCloseTo(200, 0);
      // The RMS of a sine is its peak divided by √2, here 0.5 / 1.414, about 0.354.
      expect(point.volume).toBeCloseTo(0.5 / Math.SQRT2, 2);
    }
    const silent = extractAudioFeatures(new Float32Array(RATE / 4), RATE);
    // every() is true for an empty array, so the length is checked first.
    expect(silent.length).toBeGreaterThan(10);
    expect(silent.every((point) => point.pitch === 0 && point.volume === 0)).toBe(true);
  });

  it('gives each frame the pitch of the direct-sum detector, within 0.01 Hz', () => {
    const samples = voicedGlide(100, 300, RATE, 0.8);
    const points = extractAudioFeatures(samples, RATE);
    points.forEach((point, i) => {
      // Frame i starts at sample i * 512, and subarray gives a view of those samples, not a copy.
      const frame = samples.subarray(i * 512, i * 512 + 2048);
      expect(
        Math.abs(point.pitch - directYinPitchDetection(frame, RATE, 0.15, 50, 800)),
      ).toBeLessThan(0.01);
    });
  });

  it('gives each frame the volume of its own 2048 samples, broken samples counting as 0', () => {
    const samples = voicedGlide(100, 300, RATE, 0.3);
    // Samples 700 to 759 fall in frames 0 and 1, and sample 5000 in frames 6 to 9. The frames
    // between and after them must come out unharmed, so a broken value may not carry over from one
    // frame's sum to the next.
    samples.fill(Number.NaN, 700, 760);
    samples[5000] = Number.POSITIVE_INFINITY;
    const points = extractAudioFeatures(samples, RATE);
    points.forEach((point, i) => {
      const rms = calculateRMS(samples.subarray(i * 512, i * 512 + 2048));
      // The tolerance is relative and the comparison strict, so a frame with an RMS of 0 would
      // fail: the signal has to sound in every frame.
      expect(Math.abs(point.volume! - rms)).toBeLessThan(1e-12 * rms);
    });
  });

  it.each([8000, 16000, 22050, 44100, 96000])('runs at %i Hz', (rate) => {
    const points = extractAudioFeatures(sine(330, rate, rate / 2), rate);
    // The frame stays 2048 samples long at each rate, so the count depends on the length alone. At
    // 8000 Hz half a second is 4000 samples, giving floor(1951 / 512) + 1 = 4.
    expect(points.length).toBe(Math.floor((rate / 2 - 2049) / 512) + 1);
    expect(points.every((point) => Math.abs(point.pitch - 330) < 1)).toBe(true);
  });

  it('never throws on bad input', () => {
    const glitchy = sine(200, RATE, 6000);
    glitchy.fill(Number.NaN, 100, 140);
    glitchy[3000] = Number.NEGATIVE_INFINITY;
    const points = extractAudioFeatures(glitchy, RATE);
    expect(
      points.every((point) => Number.isFinite(point.pitch) && Number.isFinite(point.volume)),
    ).toBe(true);
    // 6000 samples give 8 frames. The last starts at 3584, past the broken sample 3000, and so
    // must read 200 Hz again.
    expect(points[points.length - 1].pitch).toBeCloseTo(200, 0);
    expect(extractAudioFeatures(new Float32Array(0), RATE)).toEqual([]);
    // Times and pitches both depend on the sample rate, so a rate of 0 or NaN gives no points at
    // all.
    expect(extractAudioFeatures(sine(200, RATE, 4096), 0)).toEqual([]);
    expect(extractAudioFeatures(sine(200, RATE, 4096), Number.NaN)).toEqual([]);
    expect(extractAudioFeatures(Array.from(sine(200, RATE, 3000)), RATE)[0].pitch).toBeCloseTo(
      200,
      0,
    );
  });
});

describe('forEachFrameDifference', () => {
  // Compares the difference values of each frame with the direct sum over the same samples, for a
  // given frame size and hop.
  function expectDirect(samples: Float32Array, frameSize: number, hop: number): void {
    const count = Math.floor((samples.length - frameSize - 1) / hop) + 1;
    let visited = 0;
    forEachFrameDifference(samples, frameSize, hop, count, (frame, difference) => {
      const direct = directDifference(samples.subarray(frame * hop, frame * hop + frameSize));
      // The error is measured against the frame's largest value. Near a lag that matches the
      // period the difference is close to 0, and an error relative to that value itself would mean
      // little.
      const scale = Math.max(...direct);
      direct.forEach((value, tau) =>
        expect(Math.abs(difference[tau] - value) / scale).toBeLessThan(1e-9),
      );
      visited++;
    });
    // The comparisons sit inside the callback and would pass unnoticed if it were not called, so
    // the visits are counted.
    expect(visited).toBe(count);
  }

  it('shares blocks between overlapping frames and still matches the direct sum', () => {
    expectDirect(voicedGlide(120, 240, RATE, 0.1), 2048, 512);
    // Noise has no period, and adding 0.3 moves its mean away from 0, so the match is not tied to
    // clean, centred voices.
    expectDirect(
      noise(9000, 5, 0.8).map((v) => v + 0.3),
      2048,
      512,
    );
  });

  it('falls back to one frame at a time for other hops', () => {
    // 2048 is four hops of 512 but not a whole number of hops of 300, so here frames do not divide
    // into hop-sized blocks.
    expectDirect(voicedGlide(120, 240, RATE, 0.08), 2048, 300);
  });
});

describe('removeOctaveJumps', () => {
  // Raw frames of a recorded si4 (about 113 Hz) with one sub-octave frame, as the detector gave
  // them; the seven-point mean alone pulls the points around it down to about 100 Hz.
  const si4 = [113, 58, 115, 114, 116, 115, 114, 113, 112, 113];

  it('folds a sub-octave frame back before smoothing spreads it', () => {
    const raw = curve(si4);
    const folded = removeOctaveJumps(raw);
    // 58 is about half its neighbours' level and is doubled to 116; the other points stay as they
    // are. The next line checks that the input array was not changed.
    expect(pitchesOf(folded)).toEqual([113, 116, ...si4.slice(2)]);
    expect(pitchesOf(raw)).toEqual(si4);
    expect(Math.min(...pitchesOf(smoothData(folded)))).toBeGreaterThan(112);
    // Unfolded, the first smoothed point is (113 + 58 + 115 + 114) / 4 = 100. With 116 in place of
    // 58 it is 114.5.
    expect(Math.min(...pitchesOf(smoothData(raw)))).toBeLessThan(105);
  });

  // Folding goes by factors of two: 246 becomes 123, and 50 becomes 200. A value 1.5 times off,
  // such as 100 beside 150, stays. So does an octave step held for four points, while two such
  // points at the end are folded. An expectation of null means the curve comes back unchanged.
  it.each([
    ['an octave-up frame', [123, 124, 246, 123, 122, 0, 0], [123, 124, 123, 123, 122, 0, 0]],
    [
      'two octave-up frames at the end',
      [123, 122, 121, 120, 242, 244],
      [123, 122, 121, 120, 121, 122],
    ],
    ['a quarter frame', [200, 201, 50, 202, 203], [200, 201, 200, 202, 203]],
    ['a real step between syllables', [120, 121, 119, 120, 240, 242, 241, 240], null],
    ['a rise of a fifth', [150, 160, 170, 225, 230, 232, 235], null],
    ['too few voiced neighbours', [0, 0, 100, 200, 0, 0, 0, 0], null],
    ['a frame a third off the median (not an octave)', [150, 150, 100, 150, 150], null],
  ])('handles %s', (_name, pitches, expected) => {
    expect(pitchesOf(removeOctaveJumps(curve(pitches)))).toEqual(expected ?? pitches);
  });

  it('keeps times and volumes', () => {
    const raw = curve(si4);
    const folded = removeOctaveJumps(raw);
    expect(timesOf(folded)).toEqual(timesOf(raw));
    expect(folded.map((p) => p.volume)).toEqual(raw.map((p) => p.volume));
  });
});

describe('smoothData', () => {
  it('averages the voiced pitches of seven points, fewer at the ends', () => {
    // The window reaches three points to each side and unvoiced points do not count. Index 0 sees
    // just 100, indexes 1 to 3 see 100 and 160 and give 130, and indexes 4 to 7 see just 160. From
    // index 8 on nothing voiced is in reach, so the pitch stays 0.
    const points = curve([100, 0, 0, 0, 160, 0, 0, 0, 0, 0, 0]);
    expect(pitchesOf(smoothData(points))).toEqual([
      100, 130, 130, 130, 160, 160, 160, 160, 0, 0, 0,
    ]);
  });

  it('fills gaps of up to six unvoiced points but not seven', () => {
    // With six zeros each one has a voiced point within three places. With seven, the middle one
    // at index 4 sees indexes 1 to 7, all unvoiced.
    expect(pitchesOf(smoothData(curve([100, 0, 0, 0, 0, 0, 0, 100]))).every((p) => p === 100)).toBe(
      true,
    );
    expect(pitchesOf(smoothData(curve([100, 0, 0, 0, 0, 0, 0, 0, 100])))[4]).toBe(0);
  });

  it('averages every volume in the window and keeps the times', () => {
    const points = [0.1, 0.2, 0.3, 0.4, 0.5].map((volume, i) => ({ time: i, pitch: 0, volume }));
    const smoothed = smoothData(points);
    // Volumes count even where the pitch is 0. Index 0 averages the first four values to 0.25, the
    // middle three average all five to 0.3, and index 4 averages the last four to 0.35.
    expect(smoothed.map((p) => p.volume)).toEqual(
      [0.25, 0.3, 0.3, 0.3, 0.35].map((v) => expect.closeTo(v, 12)),
    );
    expect(smoothed.map((p) => p.time)).toEqual([0, 1, 2, 3, 4]);
  });

  it('leaves out volumes that are missing', () => {
    const smoothed = smoothData([
      { time: 0, pitch: 100 },
      { time: 1, pitch: 100, volume: 0.4 },
    ]);
    // A missing volume is left out of the mean; counted as 0 it would give 0.2 here. If the whole
    // window has none, the point gets none either.
    expect(smoothed.map((p) => p.volume)).toEqual([0.4, 0.4]);
    expect(smoothData([{ time: 0, pitch: 100 }])[0]).toEqual({ time: 0, pitch: 100 });
  });
});

describe('trimAbnormalTail', () => {
  it('unvoices the tail below 0.6 × the upper median of an even count', () => {
    // Ten voiced pitches: the lower median 110 would give a floor of 66 and keep the tail;
    // the upper median 200 gives 120.
    const points = curve([200, 200, 200, 200, 200, 100, 100, 100, 100, 110]);
    // Trimmed points get pitch 0 and are not removed, so the curve keeps its length.
    expect(pitchesOf(trimAbnormalTail(points))).toEqual([200, 200, 200, 200, 200, 0, 0, 0, 0, 0]);
  });

  it('keeps a tail that stays above the floor, and a low point before the last high one', () => {
    // The median is 200 and the floor 120. The tail starts after the last point that reaches the
    // floor, here 130, so the 100 at index 1 is not part of it.
    const points = curve([200, 100, 200, 200, 200, 200, 200, 200, 200, 130, 0]);
    expect(pitchesOf(trimAbnormalTail(points))).toEqual(pitchesOf(points));
    // Here the last point above 120 is at index 7, so 110 and 90 both lose their pitch.
    const sag = curve([200, 100, 200, 200, 200, 200, 200, 200, 110, 0, 90]);
    expect(pitchesOf(trimAbnormalTail(sag))).toEqual([
      200, 100, 200, 200, 200, 200, 200, 200, 0, 0, 0,
    ]);
  });

  // Both rows sit just under a limit: nine points in the first, four voiced points in the second.
  it.each([
    ['fewer than 10 points', [200, 200, 200, 200, 200, 200, 200, 200, 50]],
    ['fewer than 5 voiced points', [200, 200, 200, 0, 0, 0, 0, 0, 0, 50]],
  ])('leaves %s alone', (_name, pitches) => {
    const points = curve(pitches);
    expect(trimAbnormalTail(points)).toEqual(points);
  });
});

describe('removeInitialTransient', () => {
  // A spike late in the curve also raises the mean it is judged by. At index 19, with the last 12
  // points averaged, the mean is 162.5 and the limit about 179: still below 300 and above 150.
  it.each([0, 5, 10, 19])('drops a spike at index %i and keeps the gaps', (at) => {
    const pitches = new Array(20).fill(150);
    pitches[at] = 300;
    const result = removeInitialTransient(curve(pitches));
    expect(result.length).toBe(19);
    expect(result.every((point) => point.pitch === 150)).toBe(true);
    // Expected times are those of the kept points counted from the first of them. A spike dropped
    // at index 5 leaves a step of 20 ms there, because the hole is not closed.
    const expected = curve(pitches)
      .filter((_, i) => i !== at)
      .map((point, _i, kept) => point.time - kept[0].time);
    expect(timesOf(result)).toEqual(expected.map((t) => Number(t.toFixed(6))));
    expect(result[0].time).toBe(0);
  });

  it('keeps unvoiced points and pitches up to 1.1 × the later mean', () => {
    // The later points average 150, which puts the limit at 165: 165 itself stays and 166 goes.
    // Unvoiced points are kept wherever they stand.
    const pitches = [0, 165, 166, 0, 150, 150, 150, 150, 150, 150, 150, 150];
    expect(pitchesOf(removeInitialTransient(curve(pitches)))).toEqual([
      0,
      165,
      0,
      ...pitches.slice(4),
    ]);
  });

  it.each([
    ['fewer than 10 points', [300, 150, 150, 150, 150, 150, 150, 150, 150]],
    ['no voiced point in the last 60%', [300, 150, 150, 150, 0, 0, 0, 0, 0, 0]],
    // A creaky end tracked far too low pulls the later mean down: the voice is no transient.
    ['a voice above a lost creaky end', [...new Array(10).fill(180), ...new Array(8).fill(100)]],
  ])('returns %s unchanged', (_name, pitches) => {
    const points = curve(pitches);
    expect(removeInitialTransient(points)).toEqual(points);
  });
});

describe('extractPitchCurve', () => {
  it('follows a gliding pulse train and starts at 0 s', () => {
    const points = extractPitchCurve(glidingPulseTrain(150, 250, RATE, 1), RATE);
    expect(points[0].time).toBe(0);
    // The curve was shifted so that its first point, the centre of frame 0, lies at 0 s. Adding
    // 1024 / RATE turns a point's time back into a time in the signal.
    const offset = 1024 / RATE;
    // Three points at each end are left out: their smoothing window is cut short on one side,
    // which biases the mean while the pitch is gliding.
    for (const point of points.slice(3, -3)) {
      const f0 = glideAt(150, 250, 1, point.time + offset);
      expect(Math.abs(point.pitch - f0) / f0).toBeLessThan(0.02);
    }
  });

  it('keeps the first time of a short curve at 1024 / R', () => {
    const points = extractPitchCurve(sine(200, RATE, 2048 + 512 * 8 + 1), RATE);
    // 6145 samples give floor(4096 / 512) + 1 = 9 points. Onset removal leaves fewer than ten
    // alone, so the times are not shifted to 0.
    expect(points.length).toBe(9);
    expect(points[0].time).toBeCloseTo(1024 / RATE, 12);
  });

  it('unvoices a sagging tail and drops an onset spike', () => {
    const rise = sine(400, RATE, 4096);
    const body = sine(200, RATE, RATE / 2);
    const sag = sine(100, RATE, 6000);
    const samples = new Float32Array(rise.length + body.length + sag.length);
    samples.set(rise, 0);
    samples.set(body, rise.length);
    samples.set(sag, rise.length + body.length);
    const points = extractPitchCurve(samples, RATE);
    const voiced = points.filter((point) => point.pitch > 0).map((point) => point.pitch);
    // The bounds follow from the 200 Hz body: 1.1 × 200 = 220 for the onset and 0.6 × 200 = 120
    // for the tail. Neither the 400 Hz start nor the 100 Hz end may leave a voiced point outside
    // them.
    expect(Math.max(...voiced)).toBeLessThan(220);
    expect(Math.min(...voiced)).toBeGreaterThan(120);
    expect(points[points.length - 1].pitch).toBe(0);
  });
});

describe('cleanTrackedCurve', () => {
  /** A syllable as the live tracker keeps it: voiced frames only, 60 a second. */
  const tracked = (pitches: number[], start = 0): PitchPoint[] =>
    pitches.map((pitch, i) => ({ time: start + i / 60, pitch, volume: 0.2 }));
  // 24 pitches from 150 to 250, about 4.35 Hz apart.
  const rise = Array.from({ length: 24 }, (_, i) => 150 + (100 * i) / 23);

  it('lays a syllable on the offline frame grid and carries it past both ends, as offline', () => {
    const cleaned = cleanTrackedCurve(tracked(rise));
    // slice(1) moves the index by one, so cleaned[i] is the predecessor of the point in hand.
    const steps = cleaned.slice(1).map((point, i) => point.time - cleaned[i].time);
    for (const step of steps) expect(step).toBeCloseTo(TRACKED_FRAME_STEP, 9);
    // Every frame voiced, three before the first tracked frame and three after the last.
    expect(cleaned.every((point) => point.pitch > 0)).toBe(true);
    // 24 frames at 60 a second span 23 / 60 s. The whole steps that fit, plus one for the starting
    // point, give the frames inside the syllable.
    expect(cleaned.length).toBe(Math.floor(23 / 60 / TRACKED_FRAME_STEP) + 1 + 6);
    // Still the rise, ending near where it ended.
    for (let i = 1; i < cleaned.length; i++) {
      expect(cleaned[i].pitch).toBeGreaterThanOrEqual(cleaned[i - 1].pitch - 1e-9);
    }
    expect(cleaned.at(-1)!.pitch).toBeGreaterThan(240);
    expect(cleaned[0].pitch).toBeLessThan(160);
  });

  it('keeps syllables apart and in order, each cleaned on its own', () => {
    const first = tracked(Array(20).fill(200));
    // The second syllable starts at the very time of the break. Points carried out before its
    // start must not land ahead of the break, which the order check at the end would catch.
    const gap = first.at(-1)!.time + 0.1;
    const points = [
      ...first,
      { time: gap, pitch: -1, volume: 0 },
      ...tracked(Array(20).fill(150), gap),
    ];
    const cleaned = cleanTrackedCurve(points);
    const breaks = cleaned.filter((point) => point.pitch === -1);
    expect(breaks.length).toBe(1);
    const at = cleaned.indexOf(breaks[0]);
    // Rounds the pitches and keeps the distinct ones. Smoothing across the break would add values
    // between 150 and 200, and an unvoiced point would add 0.
    const voicedPitches = (part: PitchPoint[]) => [
      ...new Set(part.map((p) => Math.round(p.pitch))),
    ];
    expect(voicedPitches(cleaned.slice(0, at))).toEqual([200]);
    expect(voicedPitches(cleaned.slice(at + 1))).toEqual([150]);
    for (let i = 1; i < cleaned.length; i++) {
      expect(cleaned[i].time).toBeGreaterThanOrEqual(cleaned[i - 1].time);
    }
  });

  it('keeps every syllable where it was said, however short', () => {
    const long = (start: number) => tracked(Array(20).fill(200), start);
    // The lengths run from a single frame, which spans no time at all, to 30 frames, about half a
    // second.
    for (const frames of [1, 2, 9, 10, 30]) {
      const short = tracked(Array(frames).fill(180), 1);
      const last = long(2);
      const points = [
        ...long(0),
        { time: 0.9, pitch: -1, volume: 0 },
        ...short,
        { time: 1.9, pitch: -1, volume: 0 },
        ...last,
      ];
      const cleaned = cleanTrackedCurve(points);
      // Collects the indexes of the break points; the middle syllable is whatever lies between the
      // two.
      const at = cleaned.flatMap((point, i) => (point.pitch === -1 ? [i] : []));
      expect(at.length, `${frames} frames`).toBe(2);
      const middle = cleaned.slice(at[0] + 1, at[1]).filter((point) => point.pitch > 0);
      expect(middle.length, `${frames} frames`).toBeGreaterThan(0);
      // Onset removal alone makes a curve start at 0, so a syllable not moved back to its own
      // start would fall before 0.9 s. The upper bounds allow 0.1 s for the points carried past
      // the end.
      expect(middle[0].time, `${frames} frames`).toBeGreaterThan(0.9);
      expect(middle.at(-1)!.time, `${frames} frames`).toBeLessThan(short.at(-1)!.time + 0.1);
      expect(cleaned.at(-1)!.time, `${frames} frames`).toBeLessThan(last.at(-1)!.time + 0.1);
    }
  });

  it('drops an onset spike and leaves a short silence unvoiced, as offline', () => {
    const spiked = cleanTrackedCurve(tracked([400, 400, ...Array(30).fill(200)]));
    // The limit is again 1.1 × 200, so the two frames at 400 must be gone and must not have been
    // averaged into their neighbours.
    expect(Math.max(...pitchesOf(spiked))).toBeLessThan(220);
    // Five frames the tracker heard as silent (it ends a syllable after more) stay a gap.
    const points = [...tracked(Array(15).fill(200)), ...tracked(Array(15).fill(200), 20 / 60)];
    // The first run ends at 14 / 60 s and the second starts at 20 / 60 s with no -1 point between,
    // so the hole shows in the times alone and has to come out as points with pitch 0.
    const gapped = cleanTrackedCurve(points);
    expect(gapped.some((point) => point.pitch === 0)).toBe(true);
    expect(cleanTrackedCurve([])).toEqual([]);
  });
});
