/*
 * Tests the scoring functions end to end on synthetic pitch contours. Helpers build a learner from
 * three averages and takes as level runs, glides or shaped contours in Hz; most cases then score a
 * take against one or all six tones and compare totals, the recognised tone and the issue texts.
 * Later groups check the parts alone: segment splitting, stability, clarity, grades and feedback.
 * Many assertions rest on the 60-point line between a wrong tone and an acceptable one, so a
 * change to the scoring curve shows up in several groups at once.
 */
import { calculateDerivedTones, checkLevelTones } from '../calibration/calibration-model';
import type { ToneRange } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';
import { groupSyllablesToTones, segmentSyllables } from '../../pages/calibration/syllables';
import {
  calculateClarityScore,
  calculateMultiCharScore,
  calculateScore,
  calculateStabilityScore,
  createEmptyScore,
  determineGrade,
  generateFeedback,
  generateMultiCharFeedback,
  HEIGHT_NEEDS_CALIBRATION,
  INFO_LINE,
  ScoreDetail,
  splitPitchDataBySegments,
  TONE_SHAPES,
  ToneRangeLookup,
} from './pitch-scoring';
import { FIT, recognize, TargetFit } from './tone-fit';
import { SIX_TONE_SPEAKER_HZ } from '../../../testing/six-tone-speaker';

/**
 * No ranges and no estimate of the learner's levels either, so a score has only the take itself to
 * go by.
 */
const UNCALIBRATED: ToneRangeLookup = { isCalibrated: false, getToneRange: () => null };

/** A learner calibrated at these tone 1, 3 and 6 averages (Hz), with ranges as stored. */
function learner(a1: number, a3: number, a6: number): ToneRangeLookup {
  // Level tones get a range of zero width at their average, while tones 2, 4 and 5 get the derived
  // ranges, as they follow from the same three averages.
  const level = (avg: number): ToneRange => ({ min: avg, max: avg, avg, label: '', samples: 30 });
  const derived = calculateDerivedTones(a1, a3, a6);
  const ranges: Record<number, ToneRange> = {
    1: level(a1),
    2: derived.tone2,
    3: level(a3),
    4: derived.tone4,
    5: derived.tone5,
    6: level(a6),
  };
  return { isCalibrated: true, getToneRange: (tone) => ranges[tone] ?? null };
}

/**
 * Points lie 10 ms apart from `t0`. Segments built without a `t0` all start at time 0, so in a
 * joined take only the separators tell them apart, not the times.
 */
const points = (pitches: number[], t0 = 0): PitchPoint[] =>
  pitches.map((pitch, i) => ({ time: t0 + i * 0.01, pitch }));
const steady = (count: number, pitch: number) => points(new Array(count).fill(pitch));
/** A glide from `from` to `to` Hz, even on the semitone axis. */
const glide = (from: number, to: number, count = 40) =>
  points(Array.from({ length: count }, (_, i) => from * (to / from) ** (i / (count - 1))));
/**
 * A pitch of -1 marks a boundary between syllables. A pitch of 0 is merely unvoiced and does not
 * split a take.
 */
const SEP: PitchPoint = { time: 0, pitch: -1, volume: 0 };
/** Segments joined by separators, as the live visualiser delivers them. */
const joined = (...segments: PitchPoint[][]) =>
  segments.flatMap((segment, i) => (i === 0 ? segment : [SEP, ...segment]));
/**
 * Index k holds the score for tone k + 1, so `scores[1]` is tone 2 and `scores[4]` is tone 5 in
 * the cases below.
 */
const scoresOf = (take: PitchPoint[], ranges: ToneRangeLookup) =>
  [1, 2, 3, 4, 5, 6].map((tone) => calculateScore(take, tone, ranges).totalScore);

/** Calibration frames: each word a run of 20 frames at its pitch, 20 silent frames between. */
const said = (...pitches: number[]) =>
  pitches.flatMap((pitch) => [...new Array(20).fill(pitch), ...new Array(20).fill(0)]);

describe('the faults of range-based scoring, each now right', () => {
  const usual = learner(190, 150, 120);
  it.each<[string, () => void]>([
    [
      '1. a derived tone 4 range is never inverted, and tone 4 tells a low fall from any pitch',
      () => {
        const { tone4 } = calculateDerivedTones(190, 150, 120);
        expect(tone4.min).toBeLessThan(tone4.max);
        const fall = calculateScore(glide(125, 100), 4, usual);
        expect(fall.totalScore).toBeGreaterThanOrEqual(75);
        // For this learner 60 Hz is an octave below tone 6 and 300 Hz almost eight semitones above
        // tone 1. Neither height may earn accuracy as tone 4.
        for (const pitch of [60, 300]) {
          expect(calculateScore(steady(40, pitch), 4, usual).scores.accuracy).toBe(0);
        }
      },
    ],
    [
      '2. a textbook tone 5 rise 130→150 Hz is a good tone 5, not "音高明显偏高"',
      () => {
        const { tone5 } = calculateDerivedTones(190, 150, 130);
        expect(tone5.min).toBeLessThan(tone5.max);
        // The glide starts just under this learner's tone 6 (130 Hz) and ends just over tone 3
        // (150 Hz), a rise of about 3 semitones.
        const rise = calculateScore(glide(128, 152), 5, learner(190, 150, 130));
        expect(rise.totalScore).toBeGreaterThanOrEqual(75);
        expect(rise.issues.map((found) => found.description)).not.toContain('音高明显偏高');
      },
    ],
    [
      '3. a rise from tone 3 height scores higher as tone 2 than as tone 5',
      () => {
        const { tone2 } = calculateDerivedTones(190, 150, 120);
        expect(tone2.min).toBeLessThan(tone2.max);
        // From 1.2 semitones under tone 3 to 1.4 under tone 1, the rise ends well past tone 3,
        // which is what sets it apart from tone 5.
        const scores = scoresOf(glide(140, 175), usual);
        expect(scores[1]).toBeGreaterThan(scores[4]);
        expect(calculateScore(glide(140, 175), 2, usual).recognizedTone).toBe(2);
      },
    ],
    [
      '4. a steady speaker is not marked down 0.06 semitone low; a wobbly one keeps 3 and 6 apart',
      () => {
        const steadySpeaker = learner(280, 215, 180);
        const take = steady(40, 279);
        expect(calculateScore(take, 1, steadySpeaker).totalScore).toBeGreaterThanOrEqual(90);
        expect(calculateScore(take, 4, steadySpeaker).totalScore).toBeLessThan(60);
        const wobbly = learner(200, 150, 125);
        const flatThree = steady(40, 150);
        expect(calculateScore(flatThree, 3, wobbly).totalScore).toBeGreaterThanOrEqual(90);
        expect(calculateScore(flatThree, 6, wobbly).totalScore).toBeLessThan(60);
      },
    ],
    [
      '5. the movement a contour tone must make costs no stability',
      () => {
        // This rise covers about 6.2 semitones. Stability has to be measured against the expected
        // movement, or the rise itself would count as wobble and raise a stability issue.
        const rise = calculateScore(glide(185, 265), 2, learner(280, 215, 180));
        expect(rise.totalScore).toBeGreaterThanOrEqual(90);
        expect(rise.issues.filter((found) => found.type === 'stability')).toEqual([]);
      },
    ],
    [
      '6. a 7 % rise is neither a full tone 2 nor a full tone 5',
      () => {
        // The rise is about 1.2 semitones, while tones 6 and 3, one level apart, lie 3.9 semitones
        // from each other here. That is roughly 0.3 of a level, too little for either rising tone.
        const scores = scoresOf(glide(130, 139), usual);
        expect(scores[1]).toBeLessThan(90);
        expect(scores[4]).toBeLessThan(90);
      },
    ],
    [
      '7. uncalibrated, one syllable never gets full accuracy and says height needs a calibration',
      () => {
        const result = calculateScore(steady(40, 120), 1, UNCALIBRATED);
        expect(result.scores.accuracy).toBeLessThan(40);
        expect(result.totalScore).toBeLessThan(90);
        expect(result.feedback).not.toContain('太棒了');
        expect(result.heightJudged).toBe(false);
        expect(result.issues.map((found) => found.description)).toContain(HEIGHT_NEEDS_CALIBRATION);
      },
    ],
    [
      '8. a steady, clear wrong tone earns nothing for being steady and names the tone heard',
      () => {
        const result = calculateScore(steady(40, 190), 4, usual);
        // Steadiness and clarity count only as far as the take fits the target. Without that, a
        // perfectly held tone 1 would collect those points under any target.
        expect(result.scores.stability + result.scores.clarity).toBeLessThan(10);
        expect(result.totalScore).toBeLessThan(60);
        expect(result.recognizedTone).toBe(1);
        expect(result.issues[0]).toMatchObject({
          code: 'sounds-like',
          tones: [1],
          type: 'accuracy',
          severity: 'high',
          description: '听起来更像第1调（阴平）',
        });
      },
    ],
    [
      '9. calibration words go to tones by pattern; a missed word or a hum stores nothing wrong',
      () => {
        // The first 灯 missed: 凳 邓 灯 凳 邓 灯 凳 邓.
        const missed = groupSyllablesToTones(
          segmentSyllables(said(150, 120, 190, 150, 120, 190, 150, 120)),
        );
        // The words heard run 3, 6, 1, 3, 6, 1, 3, 6. Assigning them by position from tone 1 would
        // store 150 Hz as tone 1; matching the high, mid, low pattern puts 190, 150 and 120 where
        // they belong.
        expect([1, 3, 6].map((tone) => missed.get(tone as 1)![0])).toEqual([190, 150, 120]);
        expect(checkLevelTones(missed)).toBeNull();
        // A steady hum: nine parts of one height show no pattern.
        const hum = groupSyllablesToTones(Array.from({ length: 9 }, () => new Array(20).fill(120)));
        // A rejected recording leaves each tone with an empty list, which the level check then
        // reports as too few samples.
        expect([...hum.values()].every((samples) => samples.length === 0)).toBe(true);
        expect(checkLevelTones(hum)).toBe('too-few-samples');
      },
    ],
  ])('%s', (_name, check) => check());
});

/** A contour through [position 0..1, Hz] points, even on the semitone axis between them. */
const shaped = (knots: [number, number][], count = 40, keep = 1) =>
  points(
    Array.from({ length: Math.round(count * keep) }, (_, i) => {
      // Position is measured on the full `count`, so `keep` cuts the tail off instead of squeezing
      // the contour. With 40 points and a keep of 0.65, 26 remain and the last sits at 25/39 ≈
      // 0.64: a fall from 122 to 95 Hz stops near 104 Hz.
      const u = i / (count - 1);
      let k = 1;
      // Stops at the last segment, so `knots[k]` exists even at u = 1. Knot positions must ascend
      // and differ, as their distance is divided by below.
      while (k < knots.length - 1 && u > knots[k][0]) k++;
      const [u0, f0] = knots[k - 1];
      const [u1, f1] = knots[k];
      // Interpolates the ratio of the pitches, not their difference, which makes equal steps in
      // semitones. Halfway from 120 to 150 Hz gives about 134, not 135.
      return f0 * (f1 / f0) ** ((u - u0) / (u1 - u0));
    }),
  );

describe('native patterns, each judged as the tone said', () => {
  const usual = learner(190, 150, 120);
  // Tones 3 and 6 of this learner are just under one semitone apart, still above the 0.7 that the
  // level map keeps as its minimum, so their real spacing is used.
  const nearMerger = learner(200, 127, 120);
  // Gives the tone with the highest score, or null on a tie, so a shared first place fails a case
  // instead of passing by order. Scores of 70, 70 and 20 give null; 50, 80 and 20 give 2.
  const top = (scores: number[]) => {
    const best = Math.max(...scores);
    const tones = scores.flatMap((score, k) => (score === best ? [k + 1] : []));
    return tones.length === 1 ? tones[0] : null;
  };
  it.each<[string, PitchPoint[], ToneRangeLookup, number]>([
    [
      'a late-rising tone 2 from a low start',
      shaped([
        [0, 121],
        [0.3, 116],
        [0.65, 132],
        [1, 182],
      ]),
      usual,
      2,
    ],
    [
      'a tone 5 that rises only to tone 3',
      shaped([
        [0, 120],
        [0.3, 115],
        [0.65, 126],
        [1, 150],
      ]),
      usual,
      5,
    ],
    [
      'a creaky tone 4 whose end the tracker lost',
      shaped(
        [
          [0, 122],
          [1, 95],
        ],
        40,
        0.65,
      ),
      usual,
      4,
    ],
    [
      'a tone 6 said falling, as [32], that ends near tone 6 rather than below it',
      shaped([
        [0, 140],
        [1, 115],
      ]),
      usual,
      6,
    ],
    ['tone 3 of a 3/6 near-merger', steady(40, 127), nearMerger, 3],
    [
      'tone 6 of a 3/6 near-merger',
      shaped([
        [0, 122],
        [1, 118],
      ]),
      nearMerger,
      6,
    ],
  ])('%s', (_name, take, ranges, tone) => {
    const scores = scoresOf(take, ranges);
    // The second argument prints all six scores when the assertion fails, which shows which tone
    // took the lead.
    expect(top(scores), scores.join(' ')).toBe(tone);
    expect(scores[tone - 1], scores.join(' ')).toBeGreaterThanOrEqual(75);
    // Exactly one target may reach 60. With the own tone already at 75 or more, that one must be
    // the tone said.
    expect(
      scores.filter((score) => score >= 60),
      scores.join(' '),
    ).toHaveLength(1);
  });

  it('costs an overshoot past where a rise ends, as it costs falling short', () => {
    const right = calculateScore(
      shaped([
        [0, 121],
        [0.3, 116],
        [0.65, 132],
        [1, 182],
      ]),
      2,
      usual,
    );
    // Starts like the right take but ends at 260 Hz, over five semitones above tone 1, where the
    // right one stops 0.7 semitones below it.
    const over = calculateScore(
      shaped([
        [0, 121],
        [0.3, 116],
        [0.65, 140],
        [1, 260],
      ]),
      2,
      usual,
    );
    expect(over.totalScore).toBeLessThan(right.totalScore - 10);
    expect(over.issues.map((found) => found.description)).toContain(
      '升得太高了，结尾略低于第1调即可',
    );
    const tone5Over = calculateScore(
      shaped([
        [0, 120],
        [0.3, 115],
        [0.65, 128],
        [1, 165],
      ]),
      5,
      usual,
    );
    // An end at 165 Hz is 1.65 semitones above tone 3, which may be judged as overshooting or as
    // sounding like another tone. Either message is accepted.
    expect(tone5Over.issues.map((found) => found.description).join()).toMatch(/升得太高了|听起来/);
  });

  it('calls a take that lies between two tones between them, capped, its own still on top', () => {
    // Midway between this learner's tone 3 (150 Hz) and tone 6 (120 Hz).
    const take = steady(40, 134);
    // The midpoint is taken in semitones: √(150 × 120) ≈ 134 Hz. The same take is scored for both
    // neighbours, since the verdict must not depend on which of them was asked for.
    const three = calculateScore(take, 3, usual);
    const six = calculateScore(take, 6, usual);
    const pair = three.betweenTones!;
    // Sorted as a copy, because the order within the pair is left open here while the text checked
    // below follows it.
    expect([...pair].sort()).toEqual([3, 6]);
    expect(six.betweenTones).toEqual(pair);
    // The better of the two stops exactly one point short of the 60 that counts as fair, and the
    // other stays at least four points lower, so the two never tie.
    expect(Math.max(three.totalScore, six.totalScore)).toBe(59);
    expect(Math.min(three.totalScore, six.totalScore)).toBeLessThanOrEqual(55);
    expect(three.issues[0].description).toBe(
      `听起来介于第${pair[0]}调（${pair[0] === 3 ? '阴去' : '阳去'}）和第${pair[1]}调（${pair[1] === 3 ? '阴去' : '阳去'}）之间`,
    );
  });

  it('calls a close call between tones 2 and 5 between them, where other tones get a verdict', () => {
    // Only tone and distance differ between these stand-alone fits, with the errors all 0, so the
    // outcome turns on the distances and on which tones compete. They are passed nearest first.
    const fit = (tone: number, distance: number): TargetFit => ({
      tone,
      heightError: 0,
      guessedHeightError: 0,
      contourError: 0,
      endError: 0,
      distance,
    });
    // Halfway between the two margins, the gap is too wide for the ordinary one and still inside
    // the one for tones 2 and 5. Both orders of that pair are tried; 5 against 6 shows that one
    // rising tone is not enough.
    const gap = (FIT.betweenMargin + FIT.risingPairMargin) / 2;
    expect(recognize([fit(5, 1), fit(2, 1 + gap)]).between).toEqual([5, 2]);
    expect(recognize([fit(2, 1), fit(5, 1 + gap)]).between).toEqual([2, 5]);
    expect(recognize([fit(3, 1), fit(6, 1 + gap)]).between).toBeNull();
    expect(recognize([fit(5, 1), fit(6, 1 + gap)]).between).toBeNull();
  });

  it('never ties the six scores of a level tone without a calibration', () => {
    for (const hz of [90, 110, 130, 150, 180, 220, 260, 320]) {
      // A level take without a calibration says little about height, yet one target must still
      // lead at each of these pitches; `top` gives null on a tie.
      const scores = scoresOf(steady(40, hz), UNCALIBRATED);
      expect(top(scores), `${hz} Hz: ${scores.join(' ')}`).not.toBeNull();
    }
  });
});

describe('recognising the tone said', () => {
  const ranges = learner(240, 180, 150);
  const SAID = SIX_TONE_SPEAKER_HZ;

  it('scores each tone said highest alone as itself, every other target below 60', () => {
    // Each contour is tried against all six targets. The own tone needs 75 and the others must
    // stay under 60, a gap of more than 15 points.
    SAID.forEach(([from, to], k) => {
      const scores = scoresOf(glide(from, to), ranges);
      const own = scores[k];
      expect(own, `tone ${k + 1}`).toBeGreaterThanOrEqual(75);
      scores.forEach((score, t) => {
        if (t !== k) expect(score, `tone ${k + 1} as ${t + 1}`).toBeLessThan(60);
      });
      expect(calculateScore(glide(from, to), k + 1, ranges).recognizedTone).toBe(k + 1);
    });
  });

  it('keeps a tone group read in reverse below 60, calibrated or not, naming each tone heard', () => {
    const group = SAID.map(([from, to]) => glide(from, to, 30));
    const tones = [1, 2, 3, 4, 5, 6];
    for (const lookup of [ranges, UNCALIBRATED]) {
      const right = calculateMultiCharScore(joined(...group), tones, lookup);
      expect(right.totalScore).toBeGreaterThanOrEqual(90);
      // `reverse` works in place, so it gets a copy: `group` is used again in its right order on
      // the second pass of the loop.
      const reversed = calculateMultiCharScore(joined(...[...group].reverse()), tones, lookup);
      expect(reversed.totalScore).toBeLessThan(60);
      expect(reversed.characters?.map((c) => c.recognizedTone)).toEqual([6, 5, 4, 3, 2, 1]);
      // The first target is tone 1 but the first syllable is now the tone 6 contour, so this is
      // the message expected for character 1.
      const heard = reversed.issues.find(
        (found) => found.character === 1 && found.severity === 'high',
      );
      expect(heard?.description).toBe('听起来更像第6调（阳去）');
    }
  });

  it('places a word of like heights uncalibrated on its own register, and says a calibration is surer', () => {
    const word = calculateMultiCharScore(
      joined(steady(30, 150), steady(30, 150)),
      [3, 3],
      UNCALIBRATED,
    );
    expect(word.heightJudged).toBe(false);
    expect(word.characters?.map((c) => c.recognizedTone)).toEqual([3, 3]);
    // Said once for the word, not once a character.
    expect(word.issues.filter((found) => found.code === 'height-unknown')).toMatchObject([
      { type: 'accuracy', severity: 'low', description: HEIGHT_NEEDS_CALIBRATION },
    ]);
  });

  it('names each tone by its own name when its contour is wrong', () => {
    const descriptions = (result: ScoreDetail) => result.issues.map((found) => found.description);
    expect(descriptions(calculateScore(steady(40, 135), 4, ranges))).toContain(
      '阳平应该有下降趋势',
    );
    expect(descriptions(calculateScore(glide(160, 220), 3, ranges))).toContain(
      '阴去应保持音高平稳，避免明显升降',
    );
    // One wide rise, scored as each tone, draws out the texts for the various contour problems.
    // None may use the bare category words; tones go by full names such as 阳平 and 阴去.
    const all = [1, 2, 3, 4, 5, 6].flatMap((tone) =>
      descriptions(calculateScore(glide(130, 240), tone, ranges)),
    );
    expect(all.join()).not.toMatch(/去声|平声/);
  });
});

describe('calculateMultiCharScore', () => {
  it('gives the incomplete-attempt score for five segments of six tones', () => {
    // Silences the expected warning and records it, so its arguments can be checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const five = Array.from({ length: 5 }, () => steady(12, 150));
    const result = calculateMultiCharScore(joined(...five), [1, 2, 3, 4, 5, 6], UNCALIBRATED);
    // Too few segments give an empty score instead of a partial one, because it is unknown which
    // syllable went missing and pairing the rest by order could judge them against the wrong
    // tones.
    expect(result).toEqual(createEmptyScore('录音不完整，需要六个字，只检测到五个'));
    expect(warn).toHaveBeenCalledWith('[PitchScoring] 录音不完整:', { expected: 6, found: 5 });
    warn.mockRestore();
  });

  it('ignores a seventh segment, and marks each problem with its character', () => {
    const ranges = learner(240, 180, 150);
    const six = [steady(20, 240), steady(20, 180), steady(20, 150)];
    const expected = calculateMultiCharScore(joined(...six), [1, 3, 3], ranges);
    // Three targets, with one more segment than that. Equality with the shorter take shows that
    // surplus segments leave no trace in totals, characters or issues.
    const seven = calculateMultiCharScore(joined(...six, points([90, 300, 90])), [1, 3, 3], ranges);
    expect(seven).toEqual(expected);
    expect(seven.characters?.map((c) => [c.index, c.tone, c.recognizedTone])).toEqual([
      [1, 1, 1],
      [2, 3, 3],
      [3, 3, 6],
    ]);
    expect(seven.issues.every((found) => found.character !== undefined)).toBe(true);
    // The third syllable is held at 150 Hz, this learner's tone 6, against a target of tone 3. It
    // must be the only serious issue, and carry its 1-based position.
    expect(seven.issues.filter((found) => found.severity === 'high')).toEqual([
      {
        type: 'accuracy',
        severity: 'high',
        code: 'sounds-like',
        tones: [6],
        description: '听起来更像第6调（阳去）',
        character: 3,
      },
    ]);
  });

  it('scores a single tone over all voiced points, separators ignored', () => {
    const segments = [steady(5, 150), steady(5, 150), points([150, 150, 180, 150])];
    // With one target the segments are pooled, so a syllable broken by gaps still counts whole and
    // no segment count is checked. The 180 Hz point makes the pooled take uneven, so points left
    // out could show in the score.
    const whole = calculateMultiCharScore(joined(...segments), [3], UNCALIBRATED);
    expect(whole).toEqual(calculateScore(segments.flat(), 3, UNCALIBRATED));
  });

  it('averages the characters, halves up', () => {
    const ranges = learner(240, 180, 150);
    const a = calculateScore(steady(20, 240), 1, ranges).totalScore;
    const b = calculateScore(glide(150, 125, 20), 4, ranges).totalScore;
    const both = calculateMultiCharScore(
      joined(steady(20, 240), glide(150, 125, 20)),
      [1, 4],
      ranges,
    );
    // The mean is taken over totals that each character already has. Totals of 92 and 87 would
    // give 89.5 and round to 90.
    expect(both.totalScore).toBe(Math.round((a + b) / 2));
  });
});

describe('bad input', () => {
  it.each([
    ['no voiced point', [{ time: 0, pitch: 0 }], 1, '未检测到有效音高，请提高音量重试'],
    ['a tone outside 1-6', steady(20, 150), 7, '无效的声调编号'],
  ])('%s gives the empty score', (_name, input, tone, message) => {
    expect(calculateScore(input, tone, UNCALIBRATED)).toEqual(createEmptyScore(message));
  });

  it('scores one or two points without throwing, marked too short', () => {
    const result = calculateScore(points([150, 151]), 1, learner(150, 120, 100));
    // Other issues may be present and the order is free; only these two messages are required.
    expect(result.issues.map((found) => found.description)).toEqual(
      expect.arrayContaining(['录音时间太短', '发音时间太短']),
    );
  });
});

describe('splitPitchDataBySegments', () => {
  const a = { time: 0.1, pitch: 150 };
  const b = { time: 0.2, pitch: 160 };
  const c = { time: 0.3, pitch: 170 };
  // Its time lies between b and c, but a pitch of 0 is skipped without splitting, and the
  // remaining points keep their own times. Empty runs, as between doubled separators, yield no
  // segment.
  const unvoiced = { time: 0.25, pitch: 0 };
  it.each([
    ['no separators', [a, b], [[a, b]]],
    ['a separator between', [a, SEP, b], [[a], [b]]],
    ['separators at both ends', [SEP, a, b, SEP], [[a, b]]],
    ['a doubled separator', [a, SEP, SEP, b], [[a], [b]]],
    ['unvoiced points skipped, times kept', [a, unvoiced, SEP, b, c], [[a], [b, c]]],
    ['only separators and silence', [SEP, unvoiced, SEP], []],
  ])('%s', (_name, input, expected) => {
    expect(splitPitchDataBySegments(input)).toEqual(expected);
  });
});

describe('calculateStabilityScore', () => {
  // Columns are wobble, jump, fit share and expected score. The fit share scales the result: the
  // steady 30 becomes 15 at a half and 0 at none. A jump of 1.5 levels alone costs 10.
  it.each([
    ['steady', 0.1, 0, 1, 30],
    ['a little wobble', 0.25, 0, 1, 24],
    ['some wobble', 0.4, 0, 1, 18],
    ['much wobble', 0.6, 0, 1, 10],
    ['a jump of 1.5 levels', 0.1, 1.5, 1, 20],
    ['steady, but the tone fits only half', 0.1, 0, 0.5, 15],
    ['steady, but not the tone at all', 0.1, 0, 0, 0],
  ])('%s', (_name, wobble, jump, fitShare, score) => {
    expect(calculateStabilityScore(wobble, jump, fitShare).score).toBe(score);
  });
});

describe('calculateClarityScore', () => {
  it.each([
    ['no volumes: loudness is not judged', steady(12, 150), 10],
    ['quiet volumes', steady(12, 150).map((p) => ({ ...p, volume: 0.05 })), 5],
    ['loud volumes', steady(12, 150).map((p) => ({ ...p, volume: 0.3 })), 10],
    [
      'a bad volume counts 0',
      steady(12, 150).map((p, i) => ({ ...p, volume: i === 0 ? Number.NaN : 0.105 })),
      5,
    ],
  ])('%s', (_name, input, score) => {
    // In the last row eleven volumes of 0.105 and one NaN counted as 0 average 0.096, while
    // dropping the NaN would give 0.105. The expected 5 is the same as for the quiet take.
    expect(calculateClarityScore(input).score).toBe(score);
  });
});

describe('texts', () => {
  it.each([
    [95, 6, '太棒了！你的六个声调都非常标准，音高准确，声调形状清晰。继续保持！'],
    [80, 3, '很好！你的三个字的声调基本准确，再注意一些细节会更完美。'],
    [65, 6, '不错的尝试！你的六个声调还需要改进，多听多练会有进步。'],
    [10, 2, '继续加油！两个字的声调需要多加练习，建议先听标准音，注意每个字的声调特点。'],
    [80, 12, '很好！你的12个字的声调基本准确，再注意一些细节会更完美。'],
  ])('feedback for %i over %i characters', (total, count, text) => {
    // The grade comes from the total, so the two agree. Counts are spoken in Chinese numerals,
    // with 两 for two, and 12 falls back to digits.
    expect(generateMultiCharFeedback(total, determineGrade(total), count)).toBe(text);
  });

  // Each threshold is tested from both sides: 90, 75 and 60 belong to the higher grade, one point
  // less to the lower.
  it.each([
    [100, 'excellent'],
    [90, 'excellent'],
    [89, 'good'],
    [75, 'good'],
    [74, 'fair'],
    [60, 'fair'],
    [59, 'poor'],
    [0, 'poor'],
  ])('%i is %s', (total, grade) => {
    expect(determineGrade(total)).toBe(grade);
  });

  it('single-character feedback names the tone', () => {
    // The shapes are indexed from 0, so index 3 is tone 4, whose name is 阳平.
    expect(generateFeedback('good', TONE_SHAPES[3].tone)).toBe(
      '很好！你的阳平声调基本准确，再注意一些细节会更完美。',
    );
  });

  it('uncalibrated advice points to the calibration, and the info line comes last', () => {
    const result = calculateScore(steady(40, 150), 3, UNCALIBRATED);
    expect(result.suggestions).toContain('💡 完成音高校准后，评分才能判断音高的高低');
    // Advice about a pitch being too high needs a known height, so it must not appear before a
    // calibration.
    expect(result.suggestions).not.toContain('💡 音高偏高：尝试放松喉咙，让声音更自然');
    expect(result.suggestions.at(-1)).toBe(INFO_LINE);
  });
});
