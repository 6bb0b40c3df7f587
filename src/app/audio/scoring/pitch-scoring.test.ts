import type { ToneRange } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';
import {
  calculateClarityScore,
  calculateMultiCharScore,
  calculateScore,
  contourChange,
  createEmptyScore,
  determineGrade,
  generateFeedback,
  generateMultiCharFeedback,
  INFO_LINE,
  splitPitchDataBySegments,
  TONE_SHAPES,
  ToneRangeLookup,
} from './pitch-scoring';

const UNCALIBRATED: ToneRangeLookup = { isCalibrated: false, getToneRange: () => null };

function calibrated(ranges: Record<number, [number, number, number]>): ToneRangeLookup {
  return {
    isCalibrated: true,
    getToneRange: (tone): ToneRange | null => {
      const range = ranges[tone];
      return range ? { min: range[0], max: range[1], avg: range[2], label: '', samples: 0 } : null;
    },
  };
}

const points = (pitches: number[], t0 = 0): PitchPoint[] =>
  pitches.map((pitch, i) => ({ time: t0 + i * 0.01, pitch }));
const steady = (count: number, pitch: number) => points(new Array(count).fill(pitch));
const SEP: PitchPoint = { time: 0, pitch: -1, volume: 0 };
/** Segments joined by separators, as the live visualiser delivers them. */
const joined = (...segments: PitchPoint[][]) =>
  segments.flatMap((segment, i) => (i === 0 ? segment : [SEP, ...segment]));

/** 40 points at 100 Hz with one 130 Hz spike in the middle: only the jump deduction (−10). */
const withJump = () => {
  const spiky = steady(40, 100);
  spiky[20] = { ...spiky[20], pitch: 130 };
  return spiky;
};

const PRACTISE_MORE = '💡 在词语和句子中练习，声调会更自然';
const KEEP_PRACTISING = '💡 继续练习：多听标准音，模仿声调的高低变化';
const EMPTY_SUGGESTIONS = ['请确保麦克风正常工作', '尝试提高音量', '靠近麦克风说话'];

describe('calculateMultiCharScore', () => {
  it('gives the incomplete-attempt score for five segments of six tones', () => {
    const five = Array.from({ length: 5 }, () => steady(12, 150));
    const result = calculateMultiCharScore(joined(...five), [1, 2, 3, 4, 5, 6], UNCALIBRATED);
    expect(result).toEqual(createEmptyScore('录音不完整，需要 6 个字，只检测到 5 个'));
    expect(result.grade).toBe('poor');
    expect(result.suggestions).toEqual(EMPTY_SUGGESTIONS);
  });

  it('ignores a seventh segment for six tones', () => {
    const six = Array.from({ length: 6 }, () => steady(12, 150));
    const tones = [1, 1, 3, 3, 6, 6];
    const expected = calculateMultiCharScore(joined(...six), tones, UNCALIBRATED);
    const seven = calculateMultiCharScore(
      joined(...six, points([90, 300, 90])),
      tones,
      UNCALIBRATED,
    );
    expect(seven).toEqual(expected);
    expect(seven.totalScore).toBe(100);
    expect(seven.feedback).toBe(
      '太棒了！你的六个声调声调都非常标准，音高准确，声调形状清晰。继续保持！',
    );
  });

  it('scores a single tone over all voiced points, separators ignored', () => {
    const segments = [steady(5, 150), steady(5, 150), points([150, 150, 180, 150])];
    const whole = calculateMultiCharScore(joined(...segments), [3], UNCALIBRATED);
    expect(whole).toEqual(calculateScore(segments.flat(), 3, UNCALIBRATED));
    // 14 points together are long enough; no segment alone would be.
    expect(whole.scores.clarity).toBe(10);
  });

  it('averages the characters, each part rounded on its own (85 and 90 give 88)', () => {
    // Tone 2 held flat: contour −15 (85). Tone 1 with one jump: stability −10 (90).
    const result = calculateMultiCharScore(
      joined(steady(12, 150), withJump()),
      [2, 1],
      UNCALIBRATED,
    );
    expect(result.totalScore).toBe(88);
    expect(result.grade).toBe('good');
    expect(result.scores).toEqual({ accuracy: 40, stability: 25, contour: 13, clarity: 10 });
    expect(result.issues.map((found) => found.description)).toEqual([
      '上声应该有明显的上升趋势',
      '音高有突然的跳变',
    ]);
    expect(result.feedback).toBe('很好！你的2个字声调基本准确，再注意一些细节会更完美。');
  });

  it.each([
    [[], '未指定目标声调'],
    [null as unknown as number[], '未指定目标声调'],
  ])('gives the empty score and a warning without target tones (%j)', (tones, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(calculateMultiCharScore(steady(12, 150), tones, UNCALIBRATED)).toEqual(
      createEmptyScore(message),
    );
    expect(warn).toHaveBeenCalledWith('[PitchScoring] 未指定目标声调');
    warn.mockRestore();
  });

  it.each([
    ['nothing voiced', [{ time: 0, pitch: 0 }, SEP, { time: 1, pitch: 0 }]],
    ['no points', []],
    ['not a list', null as unknown as PitchPoint[]],
  ])('gives the no-pitch score for %s', (_name, input) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(calculateMultiCharScore(input, [1, 2], UNCALIBRATED)).toEqual(
      createEmptyScore('未检测到有效音高，请提高音量重试'),
    );
    expect(calculateMultiCharScore(input, [1], UNCALIBRATED).feedback).toBe(
      '未检测到有效音高，请提高音量重试',
    );
    warn.mockRestore();
  });
});

describe('splitPitchDataBySegments', () => {
  const a = { time: 0.1, pitch: 150 };
  const b = { time: 0.2, pitch: 160 };
  const c = { time: 0.3, pitch: 170 };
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

describe('calculateScore', () => {
  it('gives a steady, long flat tone 100 when uncalibrated', () => {
    const result = calculateScore(steady(20, 180), 1, UNCALIBRATED);
    expect(result).toEqual({
      totalScore: 100,
      scores: { accuracy: 40, stability: 30, contour: 20, clarity: 10 },
      grade: 'excellent',
      feedback: '太棒了！你的阴平声调非常标准，音高准确，声调形状清晰。继续保持！',
      suggestions: [KEEP_PRACTISING, PRACTISE_MORE, INFO_LINE],
      issues: [],
    });
  });

  it.each([1, 2])('gives %i voiced points contour 10 and clarity 5', (count) => {
    const result = calculateScore(steady(count, 150), 3, UNCALIBRATED);
    expect(result.scores.contour).toBe(10);
    expect(result.scores.clarity).toBe(5);
    expect(result.issues).toEqual([
      { type: 'contour', severity: 'medium', description: '录音时间太短' },
      { type: 'clarity', severity: 'medium', description: '发音时间太短' },
    ]);
  });

  it.each([
    // [range min, max, avg], mean pitch, accuracy, issue
    ['5 Hz below a 100 Hz range', [200, 300, 250], 195, 30, ['low', '音高略低']],
    ['30% below', [200, 300, 250], 170, 20, ['medium', '音高偏低']],
    ['60% below', [200, 300, 250], 140, 10, ['high', '音高明显偏低']],
    ['21% above', [200, 300, 250], 321, 20, ['medium', '音高偏高']],
    ['inside, far from the average', [200, 300, 250], 205, 30, ['low', '音高可以更接近标准']],
    ['inside, near the average', [200, 300, 250], 240, 40, null],
    ['off a range of width 0', [200, 200, 200], 201, 10, ['high', '音高明显偏高']],
    ['on a range of width 0', [200, 200, 200], 200, 40, null],
    ['inside an inverted range', [108, 105, 107], 106, 30, ['low', '音高略低']],
  ] as const)('accuracy %s', (_name, range, pitch, accuracy, expected) => {
    const result = calculateScore(steady(12, pitch), 1, calibrated({ 1: [...range] }));
    expect(result.scores.accuracy).toBe(accuracy);
    const found = result.issues.filter((issue) => issue.type === 'accuracy');
    expect(found).toEqual(
      expected ? [{ type: 'accuracy', severity: expected[0], description: expected[1] }] : [],
    );
  });

  it('gives full accuracy when the tone has no calibrated range', () => {
    expect(
      calculateScore(steady(12, 90), 2, calibrated({ 1: [200, 300, 250] })).scores.accuracy,
    ).toBe(40);
  });

  it.each([
    ['steady', steady(12, 100), 30, []],
    [
      'variation over 6%',
      points([100, 110, 100, 110, 100, 110, 100, 110, 100, 110, 88, 112]),
      24,
      ['音高略有波动'],
    ],
    [
      'variation over 10%',
      points([100, 125, 100, 125, 100, 125, 100, 125, 100, 125]),
      18,
      ['音高有些波动'],
    ],
    [
      'variation over 15% and jumps',
      points([100, 140, 100, 140, 100, 140, 100, 140, 100, 140]),
      0,
      ['音高波动较大，发音不够稳定', '音高有突然的跳变'],
    ],
    ['one jump only', withJump(), 20, ['音高有突然的跳变']],
  ])('stability: %s', (_name, input, stability, descriptions) => {
    const result = calculateScore(input, 1, UNCALIBRATED);
    expect(result.scores.stability).toBe(stability);
    expect(
      result.issues.filter((issue) => issue.type === 'stability').map((i) => i.description),
    ).toEqual(descriptions);
  });

  it.each([
    // tone, pitches, contour score, issue
    [4, [100, 100, 100], 8, '去声应该有下降趋势'],
    [4, [101.5, 100, 98.5], 20, null],
    [4, [102, 100, 98], 20, null],
    [1, [100, 100, 106], 14, '音高可以更平稳一些'],
    [3, [100, 100, 112], 8, '平声应保持音高平稳，避免明显升降'],
    [2, [100, 100, 104], 5, '上声应该有明显的上升趋势'],
    [2, [100, 100, 108], 12, '上升幅度可以更明显'],
    [2, [100, 100, 112], 20, null],
    [5, [100, 100, 102], 8, '低升声应该有轻微上升'],
    [5, [100, 100, 104], 20, null],
    [6, [100, 100, 109], 10, '低平声应保持低音区平稳'],
    [6, [100, 100, 107], 20, null],
  ])('contour of tone %i over %j', (tone, pitches, contour, description) => {
    const result = calculateScore(points(pitches), tone, UNCALIBRATED);
    expect(result.scores.contour).toBe(contour);
    expect(
      result.issues.filter((issue) => issue.type === 'contour').map((i) => i.description),
    ).toEqual(description ? [description] : []);
  });

  it('gives the invalid-tone score for a tone outside 1-6', () => {
    expect(calculateScore(steady(12, 150), 7, UNCALIBRATED)).toEqual(
      createEmptyScore('无效的声调编号'),
    );
    expect(calculateScore(steady(12, 150), 0, UNCALIBRATED).feedback).toBe('无效的声调编号');
  });

  it('ignores points that are unvoiced, separators or not numbers', () => {
    const noisy = [
      ...steady(12, 150),
      { time: 1, pitch: 0 },
      SEP,
      { time: 2, pitch: Number.NaN },
      { time: 3, pitch: Infinity },
    ];
    expect(calculateScore(noisy, 3, UNCALIBRATED)).toEqual(
      calculateScore(steady(12, 150), 3, UNCALIBRATED),
    );
  });

  it('writes the exact advice lines for every kind of issue', () => {
    // Two points, 100 then 150 Hz, for tone 4: unsteady, rising, short.
    const result = calculateScore(points([100, 150]), 4, UNCALIBRATED);
    expect(result.scores).toEqual({ accuracy: 40, stability: 0, contour: 10, clarity: 5 });
    expect(result.grade).toBe('poor');
    expect(result.feedback).toBe(
      '继续加油！阳平的声调需要多加练习，建议先听标准音，注意声调的特点。',
    );
    expect(result.suggestions).toEqual([
      '💡 保持稳定：深呼吸，气流均匀，避免声音颤抖',
      '💡 阳平要降：音高下降，像叹气一样',
      '💡 发音清晰：提高音量，延长发音时间',
      PRACTISE_MORE,
      INFO_LINE,
    ]);
    expect(INFO_LINE).toBe('ℹ️ 本评分仅针对声调，拼音准确性可通过"澜屿"APP训练');
  });

  it.each([
    ['below the range', 195, '💡 音高偏低：尝试提高音调，想象声音从头顶发出'],
    ['above the range', 305, '💡 音高偏高：尝试放松喉咙，让声音更自然'],
    ['inside, far from the average', 205, '💡 音高偏高：尝试放松喉咙，让声音更自然'],
  ])('advises on pitch %s', (_name, pitch, line) => {
    const result = calculateScore(steady(12, pitch), 1, calibrated({ 1: [200, 300, 250] }));
    expect(result.suggestions).toEqual([line, PRACTISE_MORE, INFO_LINE]);
  });

  it.each([
    ['rising', 2, '💡 阴上要升：从中音开始，逐渐提高，像问问题'],
    ['flat', 3, '💡 阴去要平：保持音高不变，像唱一个长音'],
    ['low-flat', 6, '💡 阳去要低平：保持低音区，音高平稳'],
    ['low-rising', 5, '💡 阳上要低升：从低音开始，轻微上扬'],
  ])('advises on a %s contour', (_name, tone, line) => {
    const wrong = tone === 2 || tone === 5 ? points([120, 110, 100]) : points([100, 110, 120]);
    expect(calculateScore(wrong, tone, UNCALIBRATED).suggestions).toContain(line);
  });
});

describe('contourChange', () => {
  it.each([
    [[100, 200, 130], 30 / (430 / 3)],
    [[100, 0, 130, 130], 30 / 90],
    [[100, 100, 100, 100, 130, 130], 30 / 110],
    [[100, 100], null],
  ])('of %j is %s (× 100)', (pitches, expected) => {
    const change = contourChange(points(pitches));
    if (expected === null) expect(change).toBeNull();
    else expect(change).toBeCloseTo(expected * 100, 10);
  });
});

describe('calculateClarityScore', () => {
  it.each([
    ['no volumes: loudness is not judged', steady(12, 150), 10],
    ['quiet volumes', steady(12, 150).map((p) => ({ ...p, volume: 0.05 })), 5],
    ['loud volumes', steady(12, 150).map((p) => ({ ...p, volume: 0.3 })), 10],
    [
      'only some points carry one (their mean counts)',
      steady(12, 150).map((p, i) => (i < 2 ? { ...p, volume: 0.12 } : p)),
      10,
    ],
    [
      'a bad volume counts 0',
      steady(12, 150).map((p, i) => ({ ...p, volume: i === 0 ? Number.NaN : 0.105 })),
      5,
    ],
  ])('%s', (_name, input, score) => {
    expect(calculateClarityScore(input).score).toBe(score);
  });
});

describe('multi-character texts', () => {
  const lookup = calibrated({ 1: [200, 300, 250] });

  it('names no weakest character at exactly 70', () => {
    // Tone 1 far below its range: accuracy −30 (70); tone 3 is not calibrated: 100.
    const result = calculateMultiCharScore(
      joined(steady(12, 100), steady(12, 150)),
      [1, 3],
      lookup,
    );
    expect(result.totalScore).toBe(85);
    expect(result.suggestions).toEqual([
      '💡 多听标准音，在词语和句子中练习，声调会更自然',
      INFO_LINE,
    ]);
  });

  it('names the weakest character below 70, the earliest on a tie', () => {
    const result = calculateMultiCharScore(
      joined(steady(12, 150), steady(5, 100), steady(5, 100)),
      [3, 1, 1],
      lookup,
    );
    expect(result.suggestions[0]).toBe('💡 第2个字（阴平）需要重点练习');
    // Two of three characters with an accuracy issue: more than half.
    expect(result.suggestions).toEqual([
      '💡 第2个字（阴平）需要重点练习',
      '💡 整体音高需要调整，建议先完成音高校准',
      '💡 多听标准音，在词语和句子中练习，声调会更自然',
      INFO_LINE,
    ]);
  });

  it('adds the stability and contour lines when most characters need them', () => {
    const shaky = points([100, 140, 100, 140, 100, 140, 100, 140, 100, 140]);
    const result = calculateMultiCharScore(
      joined(shaky, shaky, steady(12, 150)),
      [2, 2, 1],
      UNCALIBRATED,
    );
    expect(result.suggestions).toEqual([
      '💡 第1个字（阴上）需要重点练习',
      '💡 保持稳定：深呼吸，气流均匀，避免声音颤抖',
      '💡 注意每个字的声调形状，平声要平，升声要升，降声要降',
      '💡 多听标准音，在词语和句子中练习，声调会更自然',
      INFO_LINE,
    ]);
  });

  it.each([
    [95, 6, '太棒了！你的六个声调声调都非常标准，音高准确，声调形状清晰。继续保持！'],
    [80, 3, '很好！你的3个字声调基本准确，再注意一些细节会更完美。'],
    [65, 6, '不错的尝试！你的六个声调声调还需要改进，多听多练会有进步。'],
    [10, 2, '继续加油！2个字的声调需要多加练习，建议先听标准音，注意每个字的声调特点。'],
  ])('feedback for %i over %i characters', (total, count, text) => {
    expect(generateMultiCharFeedback(total, determineGrade(total), count)).toBe(text);
  });
});

describe('grades and single-character feedback', () => {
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

  it.each([
    ['good', '很好！你的阳上声调基本准确，再注意一些细节会更完美。'],
    ['fair', '不错的尝试！你的阳上声调还需要改进，多听多练会有进步。'],
  ] as const)('%s', (grade, text) => {
    expect(generateFeedback(grade, TONE_SHAPES[4])).toBe(text);
  });
});
