/*
 * Checks the pure counting rules of the listening challenge with fixed answers and fixed times, so
 * results depend on neither a clock nor chance. Most cases fold a list of asked and chosen tones
 * into one statistics value and then compare the figures derived from it. Tones count from 1 here,
 * while `recordAnswer` takes positions from 0. Each step returns new statistics, so an earlier
 * value can still serve as a saved point after more answers are added.
 */
import {
  addToMatrix,
  calculateToneAccuracy,
  createPracticeStats,
  diagnoseConfusion,
  historyRecord,
  masteredTones,
  pickPosition,
  practiceAccuracy,
  type PracticeStats,
  practiceTime,
  recordAnswer,
  toneQuestions,
  topConfusionPairs,
  updateConfusionPairs,
  wrongAnswersOn,
} from './challenge-stats';

/**
 * Index is tone - 1, so the order matters: '史' at index 1 is the character asked for tone 2.
 */
const CHARS = ['詩', '史', '試', '時', '市', '事'];

/** Answers given as [asked tone, chosen tone] pairs, tones from 1. */
function answer(answers: readonly (readonly [number, number])[], start = 1000): PracticeStats {
  // Both tones drop by 1 to become positions. A tone above 6 has no entry in CHARS and falls back
  // to '', so its pair is counted without a character.
  return answers.reduce(
    (stats, [asked, chosen]) => recordAnswer(stats, asked - 1, chosen - 1, CHARS[asked - 1] ?? ''),
    createPracticeStats(start),
  );
}

describe('challenge statistics', () => {
  it('counts a wrong answer in the matrix cell [asked - 1][chosen - 1] and in its pair', () => {
    const stats = answer([[2, 5]]);
    expect(stats.confusionMatrix[1][4]).toBe(1);
    expect(stats.confusionMatrix.flat().reduce((a, b) => a + b)).toBe(1);
    expect(stats.confusionPairs).toEqual([{ pair: '2_5', count: 1, chars: ['史'] }]);
    expect(topConfusionPairs(stats)).toEqual([
      { pair: '2_5', count: 1, chars: ['史'], tones: [2, 5] },
    ]);
    expect([stats.totalQuestions, stats.correctCount, stats.wrongCount]).toEqual([1, 0, 1]);
  });

  it('counts both directions of a confusion as one pair, each asked character once', () => {
    const stats = answer([
      [5, 2],
      [2, 5],
      [5, 2],
    ]);
    // '市' leads because tone 5 was asked first; the third answer asks it again and raises only the
    // count.
    expect(stats.confusionPairs).toEqual([{ pair: '2_5', count: 3, chars: ['市', '史'] }]);
    expect(stats.confusionMatrix[4][1]).toBe(2);
    expect(stats.confusionMatrix[1][4]).toBe(1);
  });

  it('sorts pairs by count with a stable sort: a pair moves up only when it overtakes', () => {
    let pairs = updateConfusionPairs([], 1, 2, '詩');
    pairs = updateConfusionPairs(pairs, 6, 3, '事');
    pairs = updateConfusionPairs(pairs, 2, 1, '史');
    pairs = updateConfusionPairs(pairs, 3, 6, '試');
    // The second and fourth calls give 3_6 its two counts. It ties with 1_2 at 2 and stays behind,
    // since the sort keeps the existing order of equals.
    expect(pairs.map((p) => [p.pair, p.count])).toEqual([
      ['1_2', 2],
      ['3_6', 2],
    ]);
    pairs = updateConfusionPairs(pairs, 3, 6, '試');
    expect(pairs.map((p) => [p.pair, p.count])).toEqual([
      ['3_6', 3],
      ['1_2', 2],
    ]);
    expect(pairs[0].chars).toEqual(['事', '試']);
    // a new pair comes after older pairs of the same count
    const tied = updateConfusionPairs(updateConfusionPairs([], 4, 6, '時'), 2, 3, '史');
    expect(tied.map((p) => p.pair)).toEqual(['4_6', '2_3']);
  });

  it('keeps an empty asked character out of the pair', () => {
    expect(updateConfusionPairs([], 3, 1, '')).toEqual([{ pair: '1_3', count: 1, chars: [] }]);
  });

  it('questions on tones 4, 6, 6, 5 master no tone: none was asked three times', () => {
    const stats = answer([
      [4, 4],
      [6, 6],
      [6, 6],
      [5, 5],
    ]);
    expect(masteredTones(stats)).toEqual([]);
    expect(toneQuestions(stats)).toEqual([0, 0, 0, 1, 1, 2]);
  });

  it('a tone is mastered after three questions on it, every one answered right', () => {
    const stats = answer([
      [1, 1],
      [1, 1],
      [1, 1],
      [3, 3],
      [3, 3],
      [3, 1],
      [6, 6],
      [6, 6],
    ]);
    // Tone 3 was asked three times but missed once, and tone 6 was always right but asked only
    // twice, so each fails one of the two conditions.
    expect(masteredTones(stats)).toEqual([1]);
    // Accuracy is what was asked on the tone; a tone never asked has none (0, with 0 questions).
    expect(calculateToneAccuracy(stats)).toEqual([100, 0, 67, 0, 0, 100]);
    expect(toneQuestions(stats)).toEqual([3, 0, 3, 0, 0, 2]);
    // 7 of 8 right is 87.5 percent, which rounds up to 88.
    expect(practiceAccuracy(stats)).toBe(88);
  });

  it('has no mastered tones and zero accuracy before the first answer', () => {
    const stats = createPracticeStats(1000);
    expect(masteredTones(stats)).toEqual([]);
    expect(practiceAccuracy(stats)).toBe(0);
    expect(calculateToneAccuracy(stats)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // Columns after the name are start, end, now and the expected seconds. A start of 0 gives 0
  // whatever the time is now, and an end of 0 means still running.
  it.each([
    ['before any reset', 0, 0, 99_999, 0],
    ['while running, up to now', 10_000, 0, 22_400, 12],
    ['rounding half a second up', 10_000, 0, 12_500, 3],
    ['once ended, up to the end', 10_000, 40_000, 99_999, 30],
  ])('practice time %s', (_name, startTime, endTime, now, seconds) => {
    const stats = { ...createPracticeStats(startTime), endTime };
    expect(practiceTime(stats, now)).toBe(seconds);
  });

  it('diagnoses with the hint of the pair, smaller tone first, or the fallback texts', () => {
    // The chosen tone comes first, then the asked one. `confusionPair` keeps that order, while the
    // hint is looked up under the sorted key 2_5.
    const known = diagnoseConfusion(5, 2);
    expect(known).toMatchObject({ userChoice: 5, correctAnswer: 2, confusionPair: '5_vs_2' });
    expect(known.confusionType).not.toBe('');
    expect(known.diagnosis).not.toBe('您容易混淆这两个声调');

    expect(diagnoseConfusion(8, 3)).toEqual({
      userChoice: 8,
      correctAnswer: 3,
      confusionPair: '8_vs_3',
      confusionType: 'pitch_height',
      hint: '音高差异',
      detailHint: '注意两个声调的音高和走向差异。',
      diagnosis: '您容易混淆这两个声调',
      advice: ['多听多练，感受差异'],
    });
  });

  it('gives the history record without characters, in list order', () => {
    const stats = {
      ...answer(
        [
          [2, 5],
          [3, 6],
          [3, 6],
          [1, 1],
        ],
        10_000,
      ),
      endTime: 25_000,
    };
    // The end is set, so the duration is (25,000 - 10,000) / 1000 = 15 and the `now` of 99,000 is
    // ignored.
    expect(historyRecord(stats, null, 99_000)).toEqual({
      totalQuestions: 4,
      correctCount: 1,
      wrongCount: 3,
      duration: 15,
      toneAccuracy: [100, 0, 0, 0, 0, 0],
      toneQuestions: [1, 1, 2, 0, 0, 0],
      confusionPairs: [
        { pair: '3_6', count: 2 },
        { pair: '2_5', count: 1 },
      ],
      increment: true,
    });
  });

  it('a record after an earlier save holds only what was added since, answers counted once', () => {
    const first = answer([
      [2, 5],
      [3, 3],
      [4, 4],
    ]);
    const saved = { stats: first, at: 20_000 };
    const later = [
      [2, 5],
      [3, 6],
      [1, 1],
    ].reduce(
      (stats, [asked, chosen]) => recordAnswer(stats, asked - 1, chosen - 1, CHARS[asked - 1]),
      first,
    );
    // Six answers less the three saved leave three. Tone 3 was right before the save and wrong
    // after it, so its new part is one question at 0 percent. Time counts from the save, not the
    // first start: 50,000 - 20,000 gives 30 seconds.
    expect(historyRecord({ ...later, endTime: 50_000 }, saved, 60_000)).toEqual({
      totalQuestions: 3,
      correctCount: 1,
      wrongCount: 2,
      duration: 30,
      toneAccuracy: [100, 0, 0, 0, 0, 0],
      toneQuestions: [1, 1, 1, 0, 0, 0],
      confusionPairs: [
        { pair: '2_5', count: 1 },
        { pair: '3_6', count: 1 },
      ],
      increment: true,
    });
  });

  describe('positions beyond six', () => {
    it('grow the matrix so every wrong answer stays in its asked tone row', () => {
      const stats = answer([
        [2, 8],
        [8, 1],
        [7, 7],
      ]);
      // The first answer, 2 taken for 8, already widens the matrix from 6 to 8. The right answer
      // on 7 adds nothing to it, as only wrong answers are entered.
      expect(stats.confusionMatrix).toHaveLength(8);
      expect(stats.confusionMatrix.every((row) => row.length === 8)).toBe(true);
      expect(stats.confusionMatrix[1][7]).toBe(1);
      expect(stats.confusionMatrix[7][0]).toBe(1);
      expect([stats.totalQuestions, stats.correctCount, stats.wrongCount]).toEqual([3, 1, 2]);
      expect(stats.confusionPairs.map((p) => p.pair)).toEqual(['2_8', '1_8']);
    });

    it('leave the six-tone figures to tones 1-6: tone 2 answered wrongly is not mastered', () => {
      const stats = answer([
        [2, 8],
        [8, 1],
        [1, 1],
      ]);
      // The miss sits in column 8, outside the six tones, yet the whole row of tone 2 is summed,
      // so it still counts against tone 2.
      expect(wrongAnswersOn(stats, 2)).toBe(1);
      expect(calculateToneAccuracy(stats)).toEqual([100, 0, 0, 0, 0, 0]);
      expect(toneQuestions(stats)).toEqual([1, 1, 0, 0, 0, 0]);
    });

    it('keep earlier counts when the matrix grows', () => {
      const grown = addToMatrix(answer([[3, 4]]).confusionMatrix, 9, 2);
      expect(grown[2][3]).toBe(1);
      expect(grown[8][1]).toBe(1);
    });
  });

  // Each row is count, chance, position: 9 × 0.95 = 8.55 is floored to 8, the last of nine
  // positions.
  it.each([
    [6, 0, 0],
    [6, 0.999_999, 5],
    [6, 0.5, 3],
    [1, 0.7, 0],
    [9, 0.95, 8],
  ])('picks position %#: %i positions, chance %d gives %i', (count, random, position) => {
    expect(pickPosition(count, random)).toBe(position);
  });
});
