/*
 * Checks the pitch code from the bottom up: the FFT against a plain DFT sum, the fast difference
 * function against the direct double sum, and the YIN detector against a detector built on that
 * sum. Synthetic signals of known pitch then test the detector itself, its volume gates, the
 * lenient continuation after a voiced frame and the looser low-voice band. Each stage feeds the
 * next, so when several groups fail together, the earliest one is the place to start.
 */
import { glidingPulseTrain, noise, sine, voicedGlide } from '../../../testing/audio-engine-signals';
import { differenceFunction } from './difference-function';
import { directDifference, directYinPitchDetection } from './direct-difference';
import { fft, fftPlan } from './fft';
import {
  ANALYSIS_DETECTOR,
  CALIBRATION_DETECTOR,
  calculateRMS,
  detectGatedPitch,
  GatedPitchDetectorSettings,
  LOW_VOICE_THRESHOLD,
  lowVoiceDetector,
  parabolicInterpolation,
  REALTIME_DETECTOR,
  yinPitchDetection,
} from './yin';

/**
 * At this rate a 2048-sample frame offers 1024 lags, the longest of which (1023) is about 46.9 Hz,
 * so the 50 Hz floor at lag 960 is still within the search.
 */
const RATE = 48000;
const { threshold: T, minFrequency: MIN, maxFrequency: MAX } = ANALYSIS_DETECTOR;

/**
 * The frames are views that share the signal's memory, so writing to one would change its
 * overlapping neighbours. A last frame that fits exactly is included, and a signal under 2048
 * samples gives none.
 */
function framesOf(samples: Float32Array, count = Infinity): Float32Array[] {
  const frames: Float32Array[] = [];
  for (let s = 0; s + 2048 <= samples.length && frames.length < count; s += 512) {
    frames.push(samples.subarray(s, s + 2048));
  }
  return frames;
}

/** Largest deviation from the direct sum, relative to the largest value of the function. */
function relativeError(frame: ArrayLike<number>): number {
  const direct = directDifference(frame);
  const fast = differenceFunction(frame);
  let error = 0;
  let scale = 0;
  for (let tau = 0; tau < direct.length; tau++) {
    error = Math.max(error, Math.abs(fast[tau] - direct[tau]));
    scale = Math.max(scale, direct[tau]);
  }
  // An all-zero direct result makes this 0 / 0, and NaN fails the caller's comparison; silence and
  // constant frames therefore have their own exact test. A fast result shorter than the direct one
  // also ends as NaN.
  return error / scale;
}

describe('fft', () => {
  it.each([1, 2, 4, 8, 16, 32, 128, 256])('matches the textbook DFT at size %i', (size) => {
    const input = noise(2 * size, size);
    // The transform works in place, so both halves are copied first and `input` stays intact for
    // the reference sum.
    const re = Float64Array.from(input.subarray(0, size));
    const im = Float64Array.from(input.subarray(size));
    fft(fftPlan(size), re, im);
    for (let k = 0; k < size; k++) {
      let sr = 0;
      let si = 0;
      for (let n = 0; n < size; n++) {
        const angle = (-2 * Math.PI * k * n) / size;
        sr += input[n] * Math.cos(angle) - input[size + n] * Math.sin(angle);
        si += input[n] * Math.sin(angle) + input[size + n] * Math.cos(angle);
      }
      expect(re[k]).toBeCloseTo(sr, 10);
      expect(im[k]).toBeCloseTo(si, 10);
    }
  });
});

describe('differenceFunction', () => {
  const frames: [string, ArrayLike<number>][] = [
    ['white noise', noise(2048, 7)],
    ['loud noise with an offset', noise(2048, 8, 0.9).map((v) => v * 0.1 + 0.8)],
    ['a 200 Hz sine', sine(200, RATE, 2048)],
    ['a voiced glide', voicedGlide(110, 260, RATE, 0.2).subarray(3000, 5048)],
    ['a pulse train', glidingPulseTrain(150, 250, RATE, 0.1).subarray(1000, 3048)],
    ['an odd length (2049)', noise(2049, 9)],
    ['a plain array', Array.from(noise(300, 10))],
  ];

  it.each(frames)('matches the direct double sum on %s', (_name, frame) => {
    expect(relativeError(frame)).toBeLessThan(1e-9);
  });

  it('gives exact zeros where the direct sum does: silence and a constant frame', () => {
    // The zeros must be exact because the detector depends on them: a running sum of 0 turns every
    // normalised value into NaN, which no threshold accepts. A rounding residue would be
    // normalised like a real signal and could pass for a dip.
    expect(Array.from(differenceFunction(new Float32Array(2048)))).toEqual(new Array(1024).fill(0));
    expect(Array.from(differenceFunction(new Float32Array(2048).fill(0.3)))).toEqual(
      new Array(1024).fill(0),
    );
  });

  it('handles the smallest frames and writes into a given buffer', () => {
    expect(differenceFunction([]).length).toBe(0);
    expect(Array.from(differenceFunction([0.5]))).toEqual([]);
    expect(Array.from(differenceFunction([0.5, -0.5]))).toEqual([0]);
    expect(Array.from(differenceFunction([1, 0, 0, 1]))).toEqual(
      Array.from(directDifference([1, 0, 0, 1])),
    );
    const out = new Float64Array(1024);
    // Identity matters here, not just equal values: the detector hands in one scratch buffer per
    // frame length to avoid an allocation per frame.
    expect(differenceFunction(noise(2048, 3), out)).toBe(out);
  });
});

describe('yinPitchDetection', () => {
  it('finds about 200 Hz on every frame of a 200 Hz sine', () => {
    // Half a second is 24000 samples, which gives 43 frames; zero digits of precision means within
    // 0.5 Hz.
    for (const frame of framesOf(sine(200, RATE, RATE / 2))) {
      expect(yinPitchDetection(frame, RATE, T, MIN, MAX)).toBeCloseTo(200, 0);
    }
  });

  // The zeros have different causes. At 900 Hz the first dip, near lag 53, is found and then
  // rejected by the band, not reread an octave lower. At 45 Hz the period of about 1067 samples
  // lies beyond the last lag. Silence and the constant frame have a zero difference throughout.
  it.each([
    ['a 900 Hz sine (above 800)', sine(900, RATE, 2048)],
    ['a 45 Hz sine (below 50)', sine(45, RATE, 2048)],
    ['digital silence', new Float32Array(2048)],
    ['white noise', noise(2048, 11)],
    ['a constant offset', new Float32Array(2048).fill(0.25)],
    ['only NaN', new Float32Array(2048).fill(Number.NaN)],
  ])('gives 0 for %s', (_name, frame) => {
    expect(yinPitchDetection(frame, RATE, T, MIN, MAX)).toBe(0);
  });

  it('follows a gliding pulse train within 0.01 Hz of the direct-sum detector', () => {
    const frames = framesOf(glidingPulseTrain(150, 250, RATE, 1));
    for (const frame of frames) {
      const fast = yinPitchDetection(frame, RATE, T, MIN, MAX);
      // Without this bound, two detectors that both returned 0 would count as agreeing.
      expect(fast).toBeGreaterThan(140);
      expect(Math.abs(fast - directYinPitchDetection(frame, RATE, T, MIN, MAX))).toBeLessThan(0.01);
    }
  });

  it('agrees with the direct-sum detector for every user setting', () => {
    const frames = framesOf(voicedGlide(90, 420, RATE, 1), 40);
    for (const { threshold, minFrequency, maxFrequency } of [
      ANALYSIS_DETECTOR,
      CALIBRATION_DETECTOR,
      REALTIME_DETECTOR,
    ]) {
      for (const frame of frames) {
        const fast = yinPitchDetection(frame, RATE, threshold, minFrequency, maxFrequency);
        const direct = directYinPitchDetection(frame, RATE, threshold, minFrequency, maxFrequency);
        expect(Math.abs(fast - direct)).toBeLessThan(0.01);
      }
    }
  });

  // Whole lags would be too coarse at the low rates: at 8000 Hz, lags 36 and 37 read 222.2 and
  // 216.2 Hz, so only the parabolic refinement brings 220 Hz within the 0.5 Hz tolerance.
  it.each([8000, 11025, 16000, 22050, 44100, 48000, 96000])(
    'reads a 220 Hz sine at %i Hz',
    (rate) => {
      expect(yinPitchDetection(sine(220, rate, 2048), rate, T, MIN, MAX)).toBeCloseTo(220, 0);
    },
  );

  it('counts NaN and infinite samples as silence instead of failing the frame', () => {
    const frame = sine(200, RATE, 2048);
    frame[100] = Number.NaN;
    frame[1500] = Number.POSITIVE_INFINITY;
    expect(yinPitchDetection(frame, RATE, T, MIN, MAX)).toBeCloseTo(200, 0);
  });

  // The short frames have 0 and 2 lags, under the minimum of 3, and `NaN > 0` is false, so each
  // case returns before any difference is computed.
  it.each([
    ['an empty frame', new Float32Array(0), RATE],
    ['a 5-sample frame', new Float32Array([0, 1, 0, -1, 0]), RATE],
    ['rate 0', sine(200, RATE, 2048), 0],
    ['a negative rate', sine(200, RATE, 2048), -48000],
    ['rate NaN', sine(200, RATE, 2048), Number.NaN],
  ])('gives 0 for %s', (_name, frame, rate) => {
    expect(yinPitchDetection(frame, rate, T, MIN, MAX)).toBe(0);
  });
});

describe('detectGatedPitch', () => {
  it.each([
    ['below the live gate', REALTIME_DETECTOR, 0.014, 0],
    ['at the live gate', REALTIME_DETECTOR, 0.0213, 200],
    ['below the calibration gate', CALIBRATION_DETECTOR, 0.0049, 0],
    ['above the calibration gate', CALIBRATION_DETECTOR, 0.0075, 200],
  ])('%s', (_name, settings, amplitude, expected) => {
    // A sine's RMS is its amplitude / √2.
    const frame = sine(200, RATE, 2048, amplitude * Math.SQRT2);
    // No previous pitch is passed, so the live detector's continuation stays out of play: 0.014 is
    // under its 0.015 gate and gives 0, although the continuation's own gate is only 0.005.
    const { pitch, rms } = detectGatedPitch(frame, RATE, settings);
    expect(rms).toBeCloseTo(amplitude, 3);
    expect(pitch).toBeCloseTo(expected, 0);
  });

  it('tracks a deep voice of 55–80 Hz live, as the calibration page does', () => {
    for (const rate of [RATE, 44100]) {
      for (const f of [55, 60, 70, 80]) {
        const { pitch } = detectGatedPitch(sine(f, rate, 2048, 0.3), rate, REALTIME_DETECTOR);
        expect(Math.abs(pitch - f)).toBeLessThan(0.5);
      }
    }
    expect(REALTIME_DETECTOR.minFrequency).toBe(CALIBRATION_DETECTOR.minFrequency);
  });

  describe('going on with a syllable already voiced', () => {
    /** The fading end of a rise: a quieter glide, rough with breath where `breath` is given. */
    const fading = (amplitude: number, breath = 0) => {
      // The duration is exactly one frame, to match the 2048 noise samples added below by index; a
      // longer voice would pick up undefined values and turn into NaN.
      const voice = voicedGlide(250, 270, RATE, 2048 / RATE, amplitude);
      const rough = noise(2048, 3, breath);
      return voice.map((x, i) => x + rough[i]);
    };
    const near = 256.6;

    // A nonzero previous pitch opens a second try with threshold 0.15, gate 0.005 and a step of at
    // most 2 semitones. From 250 to 256.6 Hz is about 0.45 semitone and passes; from 128 Hz it is
    // about 12 and fails. The last row passes the strict rule first, so its previous pitch is
    // never compared.
    it.each<[string, Float32Array, number, number]>([
      ['a rough end, after a voiced frame', fading(0.1, 0.03), 250, near],
      ['the same frame, starting a syllable', fading(0.1, 0.03), 0, 0],
      ['a quiet end under the live gate, after a voiced frame', fading(0.02), 250, near],
      ['the same quiet frame after silence', fading(0.02), 0, 0],
      ['a frame too quiet even to go on', fading(0.008), 250, 0],
      ['an octave from the frame before', fading(0.1, 0.03), 128, 0],
      ['room noise after a voiced frame', noise(2048, 3, 0.03), 250, 0],
      ['room noise after silence', noise(2048, 3, 0.03), 0, 0],
      ['a clear frame, read as before whatever came before', sine(200, RATE, 2048, 0.3), 100, 200],
    ])('%s', (_name, frame, previous, expected) => {
      const { pitch } = detectGatedPitch(frame, RATE, REALTIME_DETECTOR, previous);
      // An expected 0 cannot go through the logarithm, so it is compared directly. An unexpected 0
      // gives an infinite distance and still fails.
      if (expected === 0) expect(pitch).toBe(0);
      else expect(Math.abs(12 * Math.log2(pitch / expected))).toBeLessThan(0.2);
    });

    it('leaves the calibration page’s detector strict', () => {
      const frame = fading(0.1, 0.03);
      // These settings have no `continuation`, so the 250 Hz passed in has no effect.
      expect(detectGatedPitch(frame, RATE, CALIBRATION_DETECTOR, 250).pitch).toBe(0);
    });
  });

  describe('fitted to a deep learner’s range', () => {
    /** A voice in a rough frame: its dip misses the live threshold. */
    const rough = (f: number) => {
      const voice = voicedGlide(f, f, RATE, 2048 / RATE);
      const breath = noise(2048, 7, 0.1);
      return voice.map((x, i) => x + breath[i]);
    };
    // At 48 kHz the two-period pitch is 93.75 Hz, which caps the 110 Hz top: the loose threshold
    // applies to lags 512 to 872 only.
    const deep = lowVoiceDetector(55, 110);

    // A 65 Hz period is about 738 samples, inside the loose lags; the 100–300 Hz range leaves
    // none, since its longest lag, 480, is below 512. The higher voices do reach the band with
    // multiples of their period: 120 Hz at two periods (lag 800), 200 Hz at three (lag 720). The
    // dip at a half or a third of that lag then rejects them.
    it.each<[string, Float32Array, GatedPitchDetectorSettings, number | null]>([
      ['a deep voice, live detector as it is', rough(65), REALTIME_DETECTOR, 0],
      ['a deep voice in the learner’s range', rough(65), deep, 65],
      ['a deep voice outside the learner’s range', rough(65), lowVoiceDetector(100, 300), 0],
      ['a higher voice, never read at a sub-harmonic', rough(120), deep, 0],
      ['a higher voice, never read at a third of its pitch', rough(200), deep, 0],
      ['noise', noise(2048, 3, 0.1), deep, 0],
      ['a clean voice, as before', sine(200, RATE, 2048, 0.3), deep, 200],
    ])('%s', (_name, frame, settings, expected) => {
      const { pitch } = detectGatedPitch(frame, RATE, settings);
      if (expected === 0) expect(pitch).toBe(0);
      else expect(Math.abs(Math.log2(pitch / expected!))).toBeLessThan(0.05);
    });

    it('is the live detector itself without a range, and keeps within its bounds', () => {
      expect(lowVoiceDetector(null, null)).toBe(REALTIME_DETECTOR);
      // A range wider than the detector's is clamped on both sides: 20 rises to 50 and 900 falls
      // to 600.
      expect(lowVoiceDetector(20, 900).lowVoice).toEqual({
        threshold: LOW_VOICE_THRESHOLD,
        minFrequency: REALTIME_DETECTOR.minFrequency,
        maxFrequency: REALTIME_DETECTOR.maxFrequency,
      });
    });
  });
});

describe('calculateRMS', () => {
  // Non-finite samples add nothing to the sum but still count in the length, so NaN and 1 give
  // √(1/2), not 1.
  it.each([
    [[], 0],
    [[0, 0, 0], 0],
    [[1, -1, 1, -1], 1],
    [[3, 4], Math.sqrt(12.5)],
    [[Number.NaN, 1], Math.sqrt(0.5)],
    [[Number.POSITIVE_INFINITY, 1], Math.sqrt(0.5)],
  ])('of %j is %d', (frame, expected) => {
    expect(calculateRMS(frame)).toBeCloseTo(expected, 12);
  });
});

describe('parabolicInterpolation', () => {
  // For 4, 1, 2 the curvature is 2 and the slope −1, so the vertex is 1 + 1/4 = 1.25, toward the
  // lower neighbour. Zero curvature or a missing neighbour returns the index unchanged.
  it.each([
    ['the vertex of a symmetric dip', [3, 1, 3], 1, 1],
    ['a dip leaning right', [4, 1, 2], 1, 1.25],
    ['a dip leaning left', [2, 1, 4], 1, 0.75],
    ['a straight line (no curvature)', [1, 2, 3], 1, 1],
    ['the first index', [1, 2, 3], 0, 0],
    ['the last index', [3, 2, 1], 2, 2],
  ])('keeps %s', (_name, values, index, expected) => {
    expect(parabolicInterpolation(values, index)).toBeCloseTo(expected, 12);
  });
});
