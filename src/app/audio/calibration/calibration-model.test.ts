/*
 * Checks how pitch samples in Hz become a learner's tone ranges. Each level tone is reduced to a
 * trimmed range and a median, the three medians give a level map, and tones 2, 4 and 5 are read
 * off that map. checkLevelTones is a separate gate that buildFullCalibration does not call, so
 * some tests build records from a single sample per tone. nearMergersOf and toneRangeOf read held
 * records of unknown shape and answer with an empty list or null.
 */
import { levelMapFromAverages, toLevel } from '../scoring/level-map';
import {
  buildFullCalibration,
  calculateDerivedTones,
  checkLevelTones,
  calculateToneFromSamples,
  CALIBRATION_WORDS,
  nearMergersOf,
  toneRangeOf,
} from './calibration-model';

const NOW = Date.UTC(2025, 5, 1);

describe('calculateToneFromSamples', () => {
  // The cut is floor(0.1 × n) from each end after a numeric sort, while `samples` keeps the count
  // before the cut. With ten samples 90 and 300 go, leaving 100 to 120. With twenty, two go from
  // each end, so 10 and 900 both vanish. In the last row the mean would be 134.6, but the median
  // stays at 102.
  it.each([
    ['no samples', [], { min: 0, max: 0, avg: 0, samples: 0 }],
    ['one sample', [151.5], { min: 152, max: 152, avg: 152, samples: 1 }],
    // 10% of 9 is 0.9: nothing is cut.
    [
      'nine samples',
      [90, 100, 100, 100, 100, 100, 100, 100, 200],
      { min: 90, max: 200, avg: 100, samples: 9 },
    ],
    // 10% of 10 is 1: the lowest and the highest go.
    [
      'ten samples',
      [90, 100, 100, 100, 100, 100, 100, 100, 120, 300],
      { min: 100, max: 120, avg: 100, samples: 10 },
    ],
    [
      'twenty unsorted samples',
      [...Array(18).fill(150), 10, 900].reverse(),
      { min: 150, max: 150, avg: 150, samples: 20 },
    ],
    ['halves round up', [100.5, 101.5], { min: 101, max: 102, avg: 101, samples: 2 }],
    [
      'the average is the median',
      [100, 101, 102, 180, 190],
      { min: 100, max: 190, avg: 102, samples: 5 },
    ],
  ])('%s', (_name, samples, expected) => {
    expect(calculateToneFromSamples(samples, '第1调 高平')).toEqual({
      ...expected,
      label: '第1调 高平',
    });
  });

  // Non-finite values are dropped before counting, so `samples` is 1 here and not 3.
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
  it.each([
    [200, 150, 120],
    [190, 150, 120],
    [190, 150, 130],
    [280, 215, 180],
    [118, 89, 77],
  ])('derives ordered, non-empty ranges on the level map for %i/%i/%i', (a1, a3, a6) => {
    const { tone2, tone4, tone5 } = calculateDerivedTones(a1, a3, a6);
    // The assertion holds because each row falls from tone 1 to tone 3 to tone 6;
    // levelMapFromAverages may return null for other triples.
    const map = levelMapFromAverages(a1, a3, a6)!;
    for (const range of [tone2, tone4, tone5]) {
      expect(range.min).toBeLessThan(range.max);
      expect(range.samples).toBe(0);
    }
    // Tone 4 falls below tone 6; tone 2 rises from under tone 3 to under tone 1.
    expect(toLevel(map, tone4.min)).toBeLessThan(1.5);
    // The 3% leaves a little slack above tone 6: for an average of 120 Hz the limit is 123.6 Hz.
    expect(tone4.max).toBeLessThanOrEqual(a6 * 1.03);
    expect(tone2.max).toBeLessThan(a1);
    expect(tone2.min).toBeLessThan(a3);
    // Tone 5 rises only to about tone 3.
    expect(tone5.max).toBeLessThanOrEqual(a3 * 1.02);
    expect([tone2.label, tone4.label, tone5.label]).toEqual([
      '第2调 中升',
      '第4调 低降',
      '第5调 低升',
    ]);
  });

  // Tone 3 lies above tone 1 here. When levelMapFromAverages gives no map, calibrationLevelMap
  // fits a line through the three averages instead, and the derived maximum is held at least 1 Hz
  // above the minimum.
  it('never inverts a range, even for averages out of order', () => {
    const { tone2, tone4, tone5 } = calculateDerivedTones(150, 190, 120);
    for (const range of [tone2, tone4, tone5]) expect(range.min).toBeLessThan(range.max);
  });
});

describe('buildFullCalibration', () => {
  // Cycles through five whole values from hz - 2 to hz + 2. Twenty samples hold each value four
  // times, so the median is exactly hz, and cutting two from each end still leaves both extremes.
  const around = (hz: number, n = 20) => Array.from({ length: n }, (_, i) => hz - 2 + (i % 5));

  it('measures tones 1, 3 and 6 by their medians and derives 2, 4 and 5', () => {
    const data = buildFullCalibration({ 1: around(200), 3: around(150), 6: around(120) }, NOW);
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
    expect(data.toneRanges.tone3).toMatchObject({ avg: 150, label: '第3调 中平', samples: 20 });
    expect(data.toneRanges.tone4.min).toBeLessThan(data.toneRanges.tone4.max);
  });

  // Twenty equal samples give min = max = 280, a range of no width. The widening goes through the
  // level map, so its size in Hz depends on how far apart the three tones are.
  it('widens a steady level tone to a quarter level either side', () => {
    const data = buildFullCalibration(
      { 1: new Array(20).fill(280), 3: new Array(20).fill(215), 6: new Array(20).fill(180) },
      NOW,
    );
    const { min, max } = data.toneRanges.tone1;
    expect(min).toBeLessThan(280);
    expect(max).toBeGreaterThan(280);
  });

  // The samples come as a Map here and as plain objects elsewhere; both forms are accepted. Tone 3
  // keeps its zeros because a range with no samples is not widened, and basePitch is chosen by
  // sample count, not by the zero average.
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
  });
});

describe('checkLevelTones', () => {
  const many = (hz: number, n = 20) => new Array(n).fill(hz);
  // Sample counts are tested first, so a short tone is reported as such whatever its pitch. The
  // order needs gaps of 0.3 semitone and a span of 2.5. 125 over 120 Hz is about 0.71 semitone and
  // passes, 122 over 120 is about 0.29 and fails. 134/126/120 has gaps of about 1.07 and 0.84, but
  // its span of 1.9 is too small.
  it.each([
    ['three words told apart', { 1: many(200), 3: many(150), 6: many(120) }, null],
    [
      'a tone with too few samples',
      { 1: many(200), 3: many(150, 5), 6: many(120) },
      'too-few-samples',
    ],
    ['a missing tone', { 1: many(200), 3: many(150) }, 'too-few-samples'],
    ['merged words: 88/89/89 Hz', { 1: many(88), 3: many(89), 6: many(89) }, 'not-ordered'],
    ['a hum: 120/120/120 Hz', { 1: many(120), 3: many(120), 6: many(120) }, 'not-ordered'],
    [
      'shifted by one word: 215/190/280 Hz',
      { 1: many(215), 3: many(190), 6: many(280) },
      'not-ordered',
    ],
    // A native near-merger: tones 3 and 6 under a semitone apart, still in order.
    ['tone 3 0.7 semitone above tone 6', { 1: many(200), 3: many(125), 6: many(120) }, null],
    [
      'tone 3 a fifth of a semitone above tone 6',
      { 1: many(200), 3: many(122), 6: many(120) },
      'not-ordered',
    ],
    [
      'tone 1 only two semitones above tone 6',
      { 1: many(134), 3: many(126), 6: many(120) },
      'not-ordered',
    ],
  ])('%s', (_name, samples, refusal) => {
    expect(checkLevelTones(samples)).toBe(refusal);
  });
});

describe('nearMergersOf', () => {
  const record = (a1: number, a3: number, a6: number) =>
    buildFullCalibration(
      { 1: new Array(20).fill(a1), 3: new Array(20).fill(a3), 6: new Array(20).fill(a6) },
      0,
    );
  // The limit is 1.5 semitones: 127 over 120 Hz and 200 over 189 Hz are each about 0.98, while 150
  // over 120 is about 3.9.
  it.each<[string, number, number, number, readonly (readonly number[])[]]>([
    ['tones spread as usual', 200, 150, 120, []],
    ['tones 3 and 6 a semitone apart', 200, 127, 120, [[3, 6]]],
    ['tones 1 and 3 a semitone apart', 200, 189, 120, [[1, 3]]],
  ])('%s', (_name, a1, a3, a6, found) => {
    expect(nearMergersOf(record(a1, a3, a6))).toEqual(found);
  });

  it('finds nothing in a record of another shape', () => {
    expect(nearMergersOf({ toneRanges: {} })).toEqual([]);
    expect(nearMergersOf(null)).toEqual([]);
  });
});

describe('toneRangeOf', () => {
  const held = buildFullCalibration({ 1: [200], 3: [150], 6: [120] }, NOW);
  // A range counts as usable only when min, max and avg are all finite numbers, so the text '1'
  // rules out the whole range. Label and samples are not checked.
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
  // The jyutping already ends in its tone digit, so a matching `tone` doubles it: dung1 with tone
  // 1 reads dung11.
  expect(CALIBRATION_WORDS.map((word) => `${word.char}${word.jyutping}${word.tone}`)).toEqual([
    '东dung11',
    '冻dung33',
    '动dung66',
    '灯dang11',
    '凳dang33',
    '邓dang66',
  ]);
});
