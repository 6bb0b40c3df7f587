import {
  buildFullCalibration,
  calculateDerivedTones,
  calculateToneFromSamples,
  CALIBRATION_WORDS,
  toneRangeOf,
} from './calibration-model';

const NOW = Date.UTC(2025, 5, 1);

describe('calculateToneFromSamples', () => {
  it.each([
    ['no samples', [], { min: 0, max: 0, avg: 0, samples: 0 }],
    ['one sample', [151.5], { min: 152, max: 152, avg: 152, samples: 1 }],
    // 10% of 9 is 0.9: nothing is cut.
    [
      'nine samples',
      [90, 100, 100, 100, 100, 100, 100, 100, 200],
      { min: 90, max: 200, avg: 110, samples: 9 },
    ],
    // 10% of 10 is 1: the lowest and the highest go.
    [
      'ten samples',
      [90, 100, 100, 100, 100, 100, 100, 100, 120, 300],
      { min: 100, max: 120, avg: 103, samples: 10 },
    ],
    [
      'twenty unsorted samples',
      [...Array(18).fill(150), 10, 900].reverse(),
      { min: 150, max: 150, avg: 150, samples: 20 },
    ],
    ['halves round up', [100.5, 101.5], { min: 101, max: 102, avg: 101, samples: 2 }],
  ])('%s', (_name, samples, expected) => {
    expect(calculateToneFromSamples(samples, '第1调 高平')).toEqual({
      ...expected,
      label: '第1调 高平',
    });
  });

  it('ignores samples that are not numbers', () => {
    expect(calculateToneFromSamples([Number.NaN, 200, Number.POSITIVE_INFINITY], 'x')).toEqual({
      min: 200,
      max: 200,
      avg: 200,
      label: 'x',
      samples: 1,
    });
  });
});

describe('calculateDerivedTones', () => {
  it('derives the contour tones from the level-tone averages', () => {
    expect(calculateDerivedTones(200, 150, 120)).toEqual({
      tone2: { min: 143, max: 180, avg: 162, label: '第2调 中升', samples: 0 },
      // min above max: kept as is.
      tone4: { min: 108, max: 105, avg: 107, label: '第4调 低降', samples: 0 },
      tone5: { min: 114, max: 128, avg: 121, label: '第5调 低升', samples: 0 },
    });
  });

  it('rounds exact halves up (0.95 × 130 = 123.5)', () => {
    expect(calculateDerivedTones(0, 130, 0).tone2.min).toBe(124);
  });
});

describe('buildFullCalibration', () => {
  it('measures tones 1, 3 and 6 and derives 2, 4 and 5', () => {
    const data = buildFullCalibration({ 1: [200, 200], 3: [150, 150, 151], 6: [120] }, NOW);
    expect(data.basePitch).toBe(150);
    expect(data.calibratedAt).toBe(NOW);
    expect(data.isFullCalibration).toBe(true);
    expect(Object.keys(data.toneRanges)).toEqual([
      'tone1',
      'tone2',
      'tone3',
      'tone4',
      'tone5',
      'tone6',
    ]);
    expect(data.toneRanges.tone3).toEqual({
      min: 150,
      max: 151,
      avg: 150,
      label: '第3调 中平',
      samples: 3,
    });
    expect(data.toneRanges.tone4).toMatchObject({ min: 108, max: 105, avg: 107 });
    expect(data.toneRanges.tone6.label).toBe('第6调 低平');
  });

  it('falls back to basePitch 150 and a zero tone 3 without tone 3 samples', () => {
    const data = buildFullCalibration(
      new Map([
        [1, [210]],
        [6, [110]],
      ]),
      NOW,
    );
    expect(data.basePitch).toBe(150);
    expect(data.toneRanges.tone3).toEqual({
      min: 0,
      max: 0,
      avg: 0,
      label: '第3调 中平',
      samples: 0,
    });
    expect(data.toneRanges.tone2).toMatchObject({ min: 0, max: 189 });
  });
});

describe('toneRangeOf', () => {
  const held = buildFullCalibration({ 1: [200], 3: [150], 6: [120] }, NOW);
  it.each([
    ['tone 2 of a full record', held, 2, held.toneRanges.tone2],
    ['tone 7', held, 7, null],
    ['tone 0', held, 0, null],
    ['tone 1.5', held, 1.5, null],
    ['no record', null, 1, null],
    ['a record without ranges', { basePitch: 150 }, 1, null],
    ['ranges that are a text', { toneRanges: 'x' }, 1, null],
    ['a range of another shape', { toneRanges: { tone1: { min: '1', max: 2, avg: 3 } } }, 1, null],
    ['a number', 42, 1, null],
  ])('%s', (_name, record, tone, expected) => {
    expect(toneRangeOf(record, tone)).toEqual(expected);
  });
});

it('lists the six calibration words, the level tones of two syllables', () => {
  expect(CALIBRATION_WORDS.map((word) => `${word.char}${word.jyutping}${word.tone}`)).toEqual([
    '东dung11',
    '冻dung33',
    '动dung66',
    '灯dang11',
    '凳dang33',
    '邓dang66',
  ]);
});
