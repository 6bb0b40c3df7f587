/*
 * Checks that takes of known tone can stand in for a calibration. Steady pitches become anchors
 * through anchorOf and addAnchor, recentMap turns them into a level map, and calculateScore
 * receives that map as the lookup's estimate. Both tests share the anchors list, which stays
 * unchanged because addAnchor returns a new array.
 */
import type { PitchPoint } from '../pitch/pitch-extraction';
import { calculateScore, ToneRangeLookup } from './pitch-scoring';
import { addAnchor, anchorOf, RECENT_REGISTER, recentMap } from './recent-register';

/**
 * Forty points keep 34 after trimming (4 off the start, 2 off the end), well above the 3 that
 * measureContour needs.
 */
const steady = (pitch: number): PitchPoint[] =>
  Array.from({ length: 40 }, (_, i) => ({ time: i * 0.01, pitch }));
const UNCALIBRATED: ToneRangeLookup = { isCalibrated: false, getToneRange: () => null };

describe("the uncalibrated learner's own register", () => {
  // A deep voice: tone 1 at 120 Hz, tone 3 at 93, tone 6 at 82.
  const week = [
    [1, 120],
    [3, 93],
    [6, 82],
    [3, 94],
  ] as const;
  const anchors = week.reduce(
    (list, [tone, hz]) => addAnchor(list, anchorOf(steady(hz), tone)!),
    [] as ReturnType<typeof addAnchor>,
  );

  it('places the levels from a few takes of known target, and tells level tones apart by it', () => {
    const estimate = recentMap(anchors);
    expect(estimate).not.toBeNull();
    const guessed: ToneRangeLookup = { ...UNCALIBRATED, estimate };
    for (const [tone, hz] of [
      [1, 121],
      [3, 93],
      [6, 82],
    ] as const) {
      const scores = [1, 2, 3, 4, 5, 6].map(
        (t) => calculateScore(steady(hz), t, guessed).totalScore,
      );
      const best = Math.max(...scores);
      // Scores are listed from tone 1, so index 2 means tone 3.
      expect(scores.indexOf(best) + 1, `${hz} Hz: ${scores.join(' ')}`).toBe(tone);
      // indexOf finds only the first maximum, so a tie with a higher tone would slip past the
      // check above.
      expect(scores.filter((s) => s === best)).toHaveLength(1);
      // Still only a guess: the height is not said to be judged.
      expect(calculateScore(steady(hz), tone, guessed).heightJudged).toBe(false);
    }
  });

  it('says nothing with too few takes, and keeps only the recent ones', () => {
    expect(recentMap(anchors.slice(0, RECENT_REGISTER.minCount - 1))).toBeNull();
    let many = anchors;
    for (let k = 0; k < RECENT_REGISTER.keep; k++) many = addAnchor(many, { st: k, level: 3 });
    // 4 + 20 anchors are cut to the newest 20, which drops the original four.
    expect(many).toHaveLength(RECENT_REGISTER.keep);
    // Two points are too few to measure; below, tone 9 has no target.
    expect(anchorOf(steady(120).slice(0, 2), 1)).toBeNull();
    expect(anchorOf(steady(120), 9)).toBeNull();
  });
});
