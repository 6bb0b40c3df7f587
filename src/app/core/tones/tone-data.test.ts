/*
 * Checks the tone rules and, just as much, the hand-written tables behind them. Syllables, levels
 * and pair keys are run through the lookups as case tables, odd input included. The other tests
 * compare the tables with each other, so a colour, contour or example changed in one place but not
 * in its counterpart fails here.
 */
import { describe, expect, it } from 'vitest';

import {
  confusionHints,
  defaultExampleGroups,
  getConfusionDiagnosis,
  getConfusionHint,
  getEffectiveToneNumber,
  getToneDataByNumber,
  getToneNumberFromJyutping,
  getToneValue,
  isPitchActive,
  isRushingTone,
  rushingTones,
  toneColorRgb,
  tonesData,
} from './tone-data';

describe('Jyutping tone rules', () => {
  // syllable, tone digit, entering?, effective tone
  const cases: [string, number, boolean, number][] = [
    ['si1', 1, false, 1],
    ['sik1', 1, true, 7],
    ['sik2', 2, true, 2],
    ['sik4', 4, true, 4],
    ['sik5', 5, true, 5],
    ['mat6', 6, true, 9],
    ['hok3', 3, true, 8],
    ['jyut6', 6, true, 9],
    ['saap3', 3, true, 8],
    ['sap1', 1, true, 7],
    ['lip6', 6, true, 9],
    ['jat1', 1, true, 7],
    ['fut3', 3, true, 8],
    ['seot1', 1, true, 7],
    ['baak3', 3, true, 8],
    ['juk6', 6, true, 9],
    ['sek6', 6, true, 9],
    ['zoek3', 3, true, 8],
    ['joek6', 6, true, 9],
    // -ep, -op, -up, -et are not entering endings
    ['gep6', 6, false, 6],
    ['zop3', 3, false, 3],
    ['dup6', 6, false, 6],
    ['pet1', 1, false, 1],
    // no digit reads as tone 1; 0 maps to 1 before the entering rule
    ['si', 1, false, 1],
    ['sik', 1, true, 7],
    ['si0', 0, false, 1],
    ['sik0', 0, true, 1],
    // only the last digit is read, but all trailing digits are stripped for the ending
    ['si12', 2, false, 2],
    ['hok13', 3, true, 8],
    ['sik16', 6, true, 9],
    ['si9', 9, false, 9],
    ['', 1, false, 1],
    ['k', 1, false, 1],
  ];

  it.each(cases)(
    '%j: digit %i, entering %s, effective %i',
    (syllable, digit, entering, effective) => {
      // The three rules are checked on the same syllable because the last builds on the other two:
      // "hok13" reads digit 3, strips to "hok", which ends in -ok, and so becomes 8.
      expect(getToneNumberFromJyutping(syllable)).toBe(digit);
      expect(isRushingTone(syllable)).toBe(entering);
      expect(getEffectiveToneNumber(syllable)).toBe(effective);
    },
  );

  it('draws an entering syllable with its entering record', () => {
    expect(getToneDataByNumber(getEffectiveToneNumber('sik1'))).toEqual({
      name: '1 / 阴入',
      color: '#ef4444',
      pitch_pattern: '5',
    });
  });
});

// Tones 7 to 9 touch nothing although they have a pitch pattern, because the grid rule searches
// only the six lexical tones.
describe('isPitchActive', () => {
  const activeLevels: [number, number[]][] = [
    [1, [5]],
    [2, [3, 4, 5]],
    [3, [3]],
    [4, [1, 2]],
    [5, [1, 2, 3]],
    [6, [2]],
    [0, []],
    [7, []],
    [8, []],
    [9, []],
  ];

  it.each(activeLevels)('tone %i touches levels %j', (tone, levels) => {
    // Levels 0 and 6 lie just outside the five-level grid and must come back inactive for every
    // tone.
    const touched = [0, 1, 2, 3, 4, 5, 6].filter((level) => isPitchActive(tone, level));
    expect(touched).toEqual(levels);
  });
});

describe('tone lookups', () => {
  // Neither lookup rounds or clamps: 1.5 equals no tone number and is no key of the value table,
  // so the results are undefined and empty text.
  it.each([0, 10, -1, 1.5, Number.NaN])('getToneDataByNumber(%d) finds nothing', (n) => {
    expect(getToneDataByNumber(n)).toBeUndefined();
    expect(getToneValue(n)).toBe('');
  });

  it('finds lexical and entering records by number', () => {
    expect(getToneDataByNumber(8)?.name).toBe('3 / 中入');
    expect(getToneDataByNumber(7)).toBe(rushingTones[7]);
    expect(getToneDataByNumber(9)).toBe(rushingTones[9]);
    for (const tone of tonesData) {
      expect(getToneDataByNumber(tone.number)).toBe(tone);
    }
    expect(getToneValue(4)).toBe('11/21');
    // Tone 8 has a record but no value text, as that table covers only tones 1 to 6.
    expect(getToneValue(8)).toBe('');
  });

  it('keeps colours consistent across the tables', () => {
    expect(tonesData.map((t) => t.number)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const tone of tonesData) {
      // Offsets 1, 3 and 5 skip the "#" and take one channel each: "#ef4444" gives 239, 68, 68.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(tone.color.slice(i, i + 2), 16));
      expect(toneColorRgb[tone.number]).toBe(`${r}, ${g}, ${b}`);
      expect(tone.pitch_pattern).toBe(tone.pattern);
    }
    // an entering tone shares colour and level with the lexical tone it belongs to
    for (const [entering, lexical] of [
      [7, 1],
      [8, 3],
      [9, 6],
    ] as const) {
      // Indexing by number minus one relies on the order asserted at the top of this test. For
      // entering tone 8 it takes index 2, tone 3, whose pattern "33" starts with the expected "3".
      const tone = tonesData[lexical - 1];
      expect(rushingTones[entering].color).toBe(tone.color);
      expect(rushingTones[entering].pitch_pattern).toBe(tone.pattern[0]);
    }
  });

  it('built-in groups hold tone k+1 at position k', () => {
    expect(defaultExampleGroups.map((g) => g.baseJyutping)).toEqual(['si', 'fan', 'fu', 'ji']);
    for (const group of defaultExampleGroups) {
      expect(group.examples.map((e) => e.jyutping)).toEqual(
        [1, 2, 3, 4, 5, 6].map((tone) => `${group.baseJyutping}${tone}`),
      );
      // Spreading counts code points rather than UTF-16 units, so a character stored as a
      // surrogate pair would still count as one.
      expect(group.examples.every((e) => [...e.char].length === 1 && e.meaning !== '')).toBe(true);
    }
  });

  // The casts only lift the readonly types so that the writes compile; the TypeError comes from
  // the frozen objects. The three writes aim at nested values, so freezing just the outer table
  // would not pass.
  it('refuses changes to the shared tables at run time', () => {
    expect(() => {
      (tonesData[0] as { color: string }).color = '#000000';
    }).toThrow(TypeError);
    expect(() => {
      (defaultExampleGroups[0].examples as ToneExampleLike[]).push({
        char: '',
        jyutping: '',
        meaning: '',
      });
    }).toThrow(TypeError);
    expect(() => {
      (confusionHints['1_2'].advice as string[])[0] = '';
    }).toThrow(TypeError);
  });
});

type ToneExampleLike = { char: string; jyutping: string; meaning: string };

describe('confusion hints', () => {
  // key, type, number of tips
  const expected: [string, string, number][] = [
    ['1_2', 'contour_direction', 2],
    ['1_3', 'pitch_height', 3],
    ['1_4', 'pitch_height', 2],
    ['1_5', 'contour_direction', 2],
    ['1_6', 'pitch_height', 3],
    ['2_3', 'contour_direction', 2],
    ['2_4', 'contour_direction', 2],
    ['2_5', 'similar_contour', 2],
    ['2_6', 'contour_direction', 2],
    ['3_4', 'pitch_height', 2],
    ['3_5', 'contour_direction', 2],
    ['3_6', 'pitch_height', 2],
    ['4_5', 'contour_direction', 2],
    ['4_6', 'contour_direction', 2],
    ['5_6', 'contour_direction', 2],
  ];

  it('has one hint per unordered pair, smaller tone first', () => {
    // The expected rows are written in sorted key order, so only the table's keys need sorting.
    // Six tones give 6 × 5 / 2 = 15 pairs.
    expect(Object.keys(confusionHints).sort()).toEqual(expected.map(([key]) => key));
  });

  // Maps each built-in character to its syllable, so examples quoted inside the advice texts can
  // be looked up.
  const builtInChars = new Map(
    defaultExampleGroups.flatMap((g) => g.examples.map((e) => [e.char, e.jyutping] as const)),
  );

  it.each(expected)('%s is %s with %i tips that fit the pair', (key, type, tips) => {
    const hint = getConfusionHint(key);
    expect(hint?.type).toBe(type);
    expect(hint?.advice).toHaveLength(tips);
    // The parts stay strings, which lets them be compared below with the last character of a
    // syllable.
    const [a, b] = key.split('_');
    expect(hint?.detail).toContain(`第${a}声`);
    expect(hint?.detail).toContain(`第${b}声`);
    expect(getConfusionDiagnosis(key)).toEqual({
      diagnosis: hint?.diagnosis,
      advice: hint?.advice,
    });

    // every quoted example is a built-in character with its own syllable and one of the pair's tones
    for (const tip of hint?.advice ?? []) {
      // Matches a Han character directly followed by a syllable: "詩si1" yields 詩 and si1, while
      // "詩(55)" is passed over. The u flag is needed for the script class.
      for (const [, char, jyutping] of tip.matchAll(/(\p{Script=Han})([a-z]+[1-6])/gu)) {
        expect(builtInChars.get(char), `${char}${jyutping} in ${key}`).toBe(jyutping);
        expect([a, b]).toContain(jyutping.slice(-1));
      }
      // Tips with this prefix compare against a fixed high reference, so they must name 詩 with its
      // value 55.
      if (tip.startsWith('锚点对比：')) {
        expect(tip).toContain('詩(55)');
      }
    }
  });

  // Reversed, equal and out-of-range pairs have no entry. The last three names exist on
  // Object.prototype, so a plain index would return something inherited instead of undefined.
  it.each(['2_1', '1_1', '1_7', '', 'constructor', '__proto__', 'toString'])(
    'gives the general fallback for %j',
    (key) => {
      expect(getConfusionHint(key)).toBeUndefined();
      expect(getConfusionDiagnosis(key)).toEqual({
        diagnosis: '继续练习，加强辨别能力',
        advice: ['多听多练，熟能生巧'],
      });
    },
  );
});
