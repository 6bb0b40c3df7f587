/*
 * Checks the line that turns Hz into the five pitch levels, both as built from calibrated tone
 * averages and as fitted to arbitrary anchors. Expected values come from semitone arithmetic or
 * from properties of a least-squares fit, and unusable input must give null or NaN.
 */
import {
  fitLevelMap,
  levelMapFromAverages,
  levelToHz,
  MAX_SLOPE,
  MIN_SLOPE,
  semitones,
  toLevel,
} from './level-map';

describe('level map', () => {
  it('puts the calibrated tone 1, 3 and 6 averages at levels 5, 3 and 2 on a semitone axis', () => {
    // Evenly spaced in semitones (two per level) the line passes through every anchor.
    const a6 = 120;
    const a3 = a6 * 2 ** (2 / 12);
    const a1 = a6 * 2 ** (6 / 12);
    const map = levelMapFromAverages(a1, a3, a6)!;
    expect(toLevel(map, a1)).toBeCloseTo(5, 9);
    expect(toLevel(map, a3)).toBeCloseTo(3, 9);
    expect(toLevel(map, a6)).toBeCloseTo(2, 9);
    // The anchors make the slope half a level per semitone, so level 4 lies (4 − 2) × 2 = 4
    // semitones above tone 6.
    expect(levelToHz(map, 4)).toBeCloseTo(a6 * 2 ** (4 / 12), 6);
  });

  it('means the same for a 70 Hz voice and a 300 Hz voice', () => {
    const low = levelMapFromAverages(100, 80, 70)!;
    const ratio = 300 / 100;
    // Multiplying by one ratio shifts all semitone values equally, so only the intercept changes.
    const high = levelMapFromAverages(100 * ratio, 80 * ratio, 70 * ratio)!;
    for (const hz of [60, 75, 90, 110]) {
      expect(toLevel(high, hz * ratio)).toBeCloseTo(toLevel(low, hz), 9);
    }
  });

  it('fits uneven anchors by least squares', () => {
    const map = levelMapFromAverages(190, 150, 120)!;
    const residuals = [
      [190, 5],
      [150, 3],
      [120, 2],
    ].map(([hz, level]) => toLevel(map, hz) - level);
    // A least-squares line with a free intercept has residuals that sum to zero, even where it
    // misses the anchors.
    expect(residuals.reduce((sum, r) => sum + r, 0)).toBeCloseTo(0, 9);
    expect(map.slope).toBeGreaterThan(0);
  });

  it.each([
    ['tone 3 above tone 1', [150, 190, 120]],
    ['tone 6 equal to tone 3', [190, 150, 150]],
    ['a zero average', [190, 0, 120]],
    ['not a number', [Number.NaN, 150, 120]],
  ])('has no calibrated map for %s', (_name, [a1, a3, a6]) => {
    expect(levelMapFromAverages(a1, a3, a6)).toBeNull();
  });

  it('holds a fitted slope to a plausible spacing, falling back when the fit falls', () => {
    const reversed = fitLevelMap([
      { hz: 120, level: 5 },
      { hz: 190, level: 2 },
    ])!;
    expect(reversed.slope).toBeGreaterThanOrEqual(MIN_SLOPE);
    const steep = fitLevelMap([
      { hz: 100, level: 2 },
      { hz: 101, level: 5 },
    ])!;
    // Three levels over about 0.17 semitones gives a slope near 17, which is cut to the upper
    // bound.
    expect(steep.slope).toBe(MAX_SLOPE);
    expect(fitLevelMap([])).toBeNull();
    expect(semitones(0)).toBeNaN();
  });
});
