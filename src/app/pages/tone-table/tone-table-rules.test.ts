/*
 * Checks the tone table's pure functions with plain data, without Angular or a server. Most cases
 * turn on one convention: a character's index in its group is its tone number minus one, so gaps
 * must stay in place as blanks and be skipped only when reading.
 */
import { defaultExampleGroups, type ExampleGroup } from '../../core/tones/tone-data';
import {
  categoryPlaybackItems,
  contourLine,
  getExamplesForTone,
  groupPlaybackItems,
  levelCentrePercent,
  readToneGroupsReply,
  toneNameLabel,
} from './tone-table-rules';

/**
 * Builds a group whose jyutping follows the position: 'si' with two characters gives si1 and si2.
 * An empty character gets an empty jyutping.
 */
const group = (base: string, chars: string[]): ExampleGroup => ({
  baseJyutping: base,
  examples: chars.map((char, i) => ({
    char,
    jyutping: char ? `${base}${i + 1}` : '',
    meaning: '',
  })),
});

const chars = (items: readonly { example: { char: string } }[]) => items.map((i) => i.example.char);

describe('tone table rules', () => {
  it('a tone column lists the first four groups at that position, skipping blanks', () => {
    // The added group lies beyond the first four, so 媽 and 孖 must be missing from the results
    // below.
    const groups = [...defaultExampleGroups, group('ma', ['媽', '麻', '嗎', '馬', '罵', '孖'])];
    expect(chars(getExamplesForTone(groups, 1))).toEqual(['詩', '分', '夫', '衣']);
    expect(chars(getExamplesForTone(groups, 6))).toEqual(['事', '份', '父', '二']);

    // A group without a tone-5 character: one character fewer, and positions no longer
    // match group indexes, so each entry carries its own group.
    const gappy = [
      group('si', ['詩', '史', '試', '時', '', '事']),
      group('fu', ['夫', '苦', '副', '扶', '婦', '父']),
    ];
    const tone5 = getExamplesForTone(gappy, 5);
    expect(chars(tone5)).toEqual(['婦']);
    // The only entry found comes from the second group, so its groupIndex is 1 although its
    // position in the result is 0.
    expect(tone5[0].groupIndex).toBe(1);

    // Tones outside 1 to 6 give an empty list instead of an error.
    expect(getExamplesForTone(groups, 0)).toEqual([]);
    expect(getExamplesForTone(groups, 7)).toEqual([]);
    expect(getExamplesForTone([], 1)).toEqual([]);
  });

  it('a group plays in tone order and skips missing positions', () => {
    // The fifth entry is spaces rather than an empty string, so this also covers the trimming;
    // tone 6 keeps its number after the gap.
    const gappy = group('si', ['詩', '史', '試', '時', '  ', '事']);
    expect(groupPlaybackItems(gappy).map((i) => [i.tone, i.example.char])).toEqual([
      [1, '詩'],
      [2, '史'],
      [3, '試'],
      [4, '時'],
      [6, '事'],
    ]);
    // A short row simply ends early.
    expect(groupPlaybackItems(group('x', ['一', '二'])).map((i) => i.tone)).toEqual([1, 2]);
  });

  // Flat means tones 1, 3 and 6, which are indexes 0, 2 and 5 of the first group.
  it.each([
    ['flat', ['詩', '試', '事']],
    ['rising', ['史', '市']],
    ['falling', ['時']],
  ] as const)('the %s category plays the first group: %j', (category, expected) => {
    expect(
      categoryPlaybackItems(defaultExampleGroups, category).map((i) => i.example.char),
    ).toEqual(expected);
    expect(categoryPlaybackItems([], category)).toEqual([]);
  });

  it.each([
    ['1 / 阴平 mi', '阴平 mi'],
    ['2 / 阴上', '阴上'],
    ['6 / 阳去 do', '阳去 do'],
    ['无分隔', '无分隔'],
  ])('names the tone %j as %j', (name, label) => {
    expect(toneNameLabel(name)).toBe(label);
  });

  // Equal digits such as 55 are valid but level, so they give null; '5' is too short and '60' has
  // a digit outside 1 to 5.
  it.each([
    ['55', null],
    ['33', null],
    ['22', null],
    ['35', { from: 3, to: 5 }],
    ['13', { from: 1, to: 3 }],
    ['21', { from: 2, to: 1 }],
    ['5', null],
    ['60', null],
  ])('pattern %j draws the line %j', (pattern, line) => {
    expect(contourLine(pattern)).toEqual(line);
  });

  it('places level centres from the top of the five rows', () => {
    // Level 5 gives (0 + 0.5) / 5 = 10 percent and level 1 gives (4 + 0.5) / 5 = 90 percent.
    expect([5, 4, 3, 2, 1].map(levelCentrePercent)).toEqual([10, 30, 50, 70, 90]);
  });

  // In the last row each entry is dropped on its own, and the list left empty then counts as no
  // reply.
  it.each([
    ['unsuccessful', { success: false, data: [group('si', ['詩'])] }, null],
    ['empty', { success: true, data: [] }, null],
    ['not a list', { success: true, data: { si: [] } }, null],
    ['no reply', null, null],
    ['only junk entries', { success: true, data: [1, 'x', { examples: 'no' }] }, null],
  ])('a %s reply keeps the built-in groups', (_, reply, expected) => {
    expect(readToneGroupsReply(reply)).toEqual(expected);
  });

  // The 7 and the numeric char become blanks, because dropping them would shift later characters
  // to a wrong tone. The 'junk' entry is no group at all and is removed.
  it('reads a reply into groups, keeping positions of broken examples', () => {
    const reply = {
      success: true,
      data: [
        {
          baseJyutping: 'si',
          examples: [{ char: '詩', jyutping: 'si1', meaning: '诗歌' }, 7, { char: 3 }],
        },
        'junk',
      ],
    };
    expect(readToneGroupsReply(reply)).toEqual([
      {
        baseJyutping: 'si',
        examples: [
          { char: '詩', jyutping: 'si1', meaning: '诗歌' },
          { char: '', jyutping: '', meaning: '' },
          { char: '', jyutping: '', meaning: '' },
        ],
      },
    ]);
  });
});
