import type { PitchPoint } from '../pitch/pitch-extraction';
import { levelMapFromAverages, toLevel } from './level-map';
import {
  learnerLevels,
  levelAxis,
  levelToneHeight,
  normalisedPitch,
  registerLevelMap,
  speakerLevels,
} from './speaker-levels';

/** A take: `hz` at each of 20 frames, scaled by `factor` (an octave up is 2). */
const take = (hz: (k: number) => number, factor = 1): PitchPoint[] =>
  Array.from({ length: 20 }, (_, k) => ({ time: k * 0.01, pitch: factor * hz(k) }));
const level = (hz: number) => take(() => hz);
// A tone 2 of a male voice: low turn a third in, late rise.
const rising = (k: number) => (k < 7 ? 120 - k * 2 : 106 + (k - 7) * 5);

const learner = levelMapFromAverages(220, 170, 150)!;
const normalise = (points: readonly PitchPoint[], speaker: ReturnType<typeof speakerLevels>) =>
  points.map((p) => normalisedPitch(p.pitch, speaker.map, learner));

describe('speaker levels', () => {
  it('two speakers an octave apart give the same normalised contour', () => {
    const cases: { name: string; tones: (f: number) => Parameters<typeof speakerLevels>[0] }[] = [
      {
        name: 'from their level tones',
        tones: (f) => ({ 1: level(180 * f), 3: level(134 * f), 6: level(116 * f) }),
      },
      // Each register's usual range: male 100-180, child 200-360, exactly an octave apart.
      { name: 'from their registers', tones: () => ({}) },
    ];
    for (const { name, tones } of cases) {
      const low = speakerLevels(tones(1), 'male');
      const high = speakerLevels(tones(2), 'child');
      const a = normalise(take(rising), low);
      const b = normalise(take(rising, 2), high);
      b.forEach((hz, k) => expect(hz, `${name}, frame ${k}`).toBeCloseTo(a[k], 6));
      // The shape stays: the raw curves differ by an octave, the normalised ones not at all.
      expect(a[0], name).toBeGreaterThan(a[7]);
      expect(a[19], name).toBeGreaterThan(a[0]);
    }
  });

  it('reads a speaker from its level tones, or its register when they cannot place it', () => {
    const measured = speakerLevels({ 1: level(200), 3: level(150), 6: level(130) }, 'male');
    expect(measured.source).toBe('level-tones');
    expect(toLevel(measured.map, 200)).toBeCloseTo(5, 6);
    expect(toLevel(measured.map, 130)).toBeCloseTo(2, 6);
    // Missing tone 6, or tones out of order (a mislabelled take): the register's range.
    for (const tones of [
      { 1: level(200), 3: level(150) },
      { 1: level(120), 3: level(150), 6: level(130) },
    ]) {
      const fallback = speakerLevels(tones, 'female');
      expect(fallback.source).toBe('register');
      expect(toLevel(fallback.map, 288)).toBeCloseTo(5, 6);
      expect(toLevel(fallback.map, 160)).toBeCloseTo(1, 6);
    }
    // An unknown register has its own middling range rather than none.
    expect(toLevel(registerLevelMap('robot'), 220)).toBeCloseTo(5, 6);
  });

  it("puts a speaker's level on the learner's pitch for it; unvoiced frames stay unvoiced", () => {
    const male = speakerLevels({}, 'male');
    expect(normalisedPitch(180, male.map, learner)).toBeCloseTo(220, 6);
    expect(normalisedPitch(0, male.map, learner)).toBe(0);
    expect(normalisedPitch(Number.NaN, male.map, learner)).toBe(0);
  });

  it('a level-tone height ignores the onset and the tail, and unvoiced frames', () => {
    const points = take((k) => (k < 3 ? 90 : k > 16 ? 250 : 150));
    points[8] = { time: 0.08, pitch: 0 };
    expect(levelToneHeight(points)).toBe(150);
    expect(levelToneHeight([{ time: 0, pitch: 0 }])).toBeNaN();
  });

  it('without a calibration the default scale is used and said so; the axis names each level', () => {
    expect(learnerLevels(null).calibrated).toBe(false);
    expect(learnerLevels(learner)).toEqual({ map: learner, calibrated: true });
    const axis = levelAxis(learner);
    expect(axis.lines.map((l) => l.label)).toEqual([
      '1级 132Hz',
      '2级 150Hz',
      '3级 170Hz',
      '4级 193Hz',
      '5级 220Hz',
    ]);
    expect(axis.range.low).toBeLessThan(axis.lines[0].value);
    expect(axis.range.high).toBeGreaterThan(axis.lines[4].value);
  });
});
