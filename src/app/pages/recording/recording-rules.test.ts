/*
 * Pins down the pure rules behind the recording page: which cards an example yields, the storage
 * key, tones and segments of each card, what is spoken, and how replies, curves and saved audio
 * are read. Most cases are tables of input and expected result built on the shared `si` examples.
 * Calls without a groups argument use the default tone groups, while others pass their own list or
 * the server's content file. `PracticeCards` combines many of the same functions, so a changed
 * expectation here also changes how takes are stored and found there.
 */
import { readFileSync } from 'node:fs';
import type { ExampleGroup } from '../../core/tones/tone-data';
import type { RelatedWord, RelatedWordsResponse } from '../../core/api/api.types';
import { cleanTrackedCurve, PitchPoint } from '../../audio/pitch/pitch-extraction';
import {
  audioTypeOfBase64,
  buildPracticeList,
  calibrationHint,
  cardSpeechText,
  expectedSyllableIndex,
  NO_SELECTION,
  practiceKeyOf,
  practiceTargetsOf,
  savedSegmentCount,
  scoringPoints,
  syllableCardIndex,
  syllableCardsOf,
  syllableKeyOf,
  syllableOf,
  syllablePositionOf,
  targetToneOf,
  tonesOf,
  TONE_GROUP_INDEX,
  toneGroupLabel,
  toneGroupOf,
  visualizerHeightFor,
  wordJyutping,
} from './recording-rules';

const SI1 = { char: '詩', jyutping: 'si1', meaning: '诗' };
/**
 * In a word, `char` and `jyutping` belong to the practised syllable, while `meaning` holds the
 * word itself and `meaningJyutping` the reading of all its characters.
 */
const WORD: RelatedWord = {
  char: '詩',
  jyutping: 'si1',
  meaning: '詩人',
  meaningJyutping: 'si1 jan4',
};
const BARE_WORD: RelatedWord = { char: '詩', jyutping: 'si1', meaning: '詩人' };

describe('tone groups', () => {
  // A syllable without a group, such as `sik`, must give an empty list and not fail, because the
  // page decides from that list's length whether it has a tone-group card.
  it.each([
    ['si1', 'si', '詩史試時市事'],
    ['fan6', 'fan', '分粉訓焚奮份'],
    ['sik1', 'sik', ''],
    ['', '', ''],
  ])('%s: syllable "%s", characters "%s"', (jyutping, syllable, chars) => {
    expect(syllableOf(jyutping)).toBe(syllable);
    expect(
      toneGroupOf(syllable)
        .map((c) => c.char)
        .join(''),
    ).toBe(chars);
  });

  it('finds the characters of every group of the content, in tone order', () => {
    // The path starts from the working directory, so the tests have to be run from the folder that
    // contains `server`.
    const content = JSON.parse(
      readFileSync(`${process.cwd()}/server/content/groups.json`, 'utf8'),
    ) as ExampleGroup[];
    // Without this an empty content file would pass, since the loop below would check nothing.
    expect(content.length).toBeGreaterThan(2);
    for (const group of content) {
      const cells = toneGroupOf(group.baseJyutping, content);
      const named = group.examples.filter((e) => e.char.trim());
      expect(cells.length).toBeGreaterThanOrEqual(5);
      expect(cells.map((c) => c.char)).toEqual(named.map((e) => e.char));
      // Joining base syllable and tone digit must give back the listed Jyutping, which catches an
      // entry filed under the wrong group or one without a tone digit.
      expect(cells.map((c) => `${group.baseJyutping}${c.tone}`)).toEqual(
        named.map((e) => e.jyutping),
      );
      // The take of the card records and scores exactly the syllables it shows.
      const targets = practiceTargetsOf(TONE_GROUP_INDEX, group.examples[0], content);
      expect(targets.tones).toEqual(cells.map((c) => c.tone));
      expect(targets.segmentCount).toBe(cells.length);
    }
  });

  // The spaces around the base syllable are deliberate: `fu` must still match. The entries are out
  // of tone order, 6, 1, 2, 3, and the blank one at tone 2 drops out, which leaves 1, 3, 6.
  it('orders by the tone digit and leaves out blank characters', () => {
    const groups: ExampleGroup[] = [
      {
        baseJyutping: ' fu ',
        examples: [
          { char: '父', jyutping: 'fu6', meaning: '' },
          { char: '夫', jyutping: 'fu1', meaning: '' },
          { char: ' ', jyutping: 'fu2', meaning: '' },
          { char: '副', jyutping: 'fu3', meaning: '' },
        ],
      },
    ];
    expect(toneGroupOf('fu', groups).map((c) => `${c.char}${c.tone}`)).toEqual([
      '夫1',
      '副3',
      '父6',
    ]);
    // The spoken text has to follow the same order and the same omissions as the cards on show.
    expect(
      cardSpeechText(
        TONE_GROUP_INDEX,
        { char: '夫', jyutping: 'fu1', meaning: '' },
        undefined,
        groups,
      ),
    ).toBe('夫副父');
  });

  it('pairs each character with its syllable and tone, and labels the group', () => {
    expect(toneGroupOf('si')[3]).toEqual({ char: '時', jyutping: 'si4', tone: 4 });
    expect(toneGroupLabel('si')).toBe('si 声调组');
    // `constructor` is a name that plain objects inherit, so looking it up directly in an object
    // would return a function where a list is expected.
    expect(toneGroupOf('constructor')).toEqual([]);
  });
});

// Saved takes are stored and looked up under these exact strings, so changing a format would leave
// existing takes unreachable. The group key uses only the bare syllable, which lets an example and
// a word of the same syllable share it; the word key combines `jyutping` and `meaning`, not
// `meaningJyutping`.
describe('practice keys', () => {
  it.each([
    [TONE_GROUP_INDEX, SI1, 'tonegroup_si'],
    [TONE_GROUP_INDEX, WORD, 'tonegroup_si'],
    [2, WORD, 'word_si1_詩人'],
    [NO_SELECTION, SI1, ''],
    [TONE_GROUP_INDEX, { char: '詩', jyutping: '', meaning: '诗' }, ''],
    [TONE_GROUP_INDEX, null, ''],
  ])('index %i of %o gives "%s"', (index, example, key) => {
    expect(practiceKeyOf(index, example)).toBe(key);
  });
});

describe('single-syllable cards', () => {
  // The opened character moves to the front and is not repeated: 市 leaves its fifth place. 思
  // shares `si1` with 詩, yet both stay, so an equal reading alone does not make a duplicate.
  // Without a tone digit the example gets no card of its own.
  it.each([
    ['the example first, then the rest of its group', SI1, '詩 史 試 時 市 事'],
    [
      'a character from the middle of the group',
      { char: '市', jyutping: 'si5', meaning: '' },
      '市 詩 史 試 時 事',
    ],
    // A character the group does not list still gets its own card.
    [
      'a character outside the group',
      { char: '思', jyutping: 'si1', meaning: '' },
      '思 詩 史 試 時 市 事',
    ],
    [
      'no tone digit: the group alone',
      { char: '詩', jyutping: 'si', meaning: '' },
      '詩 史 試 時 市 事',
    ],
    ['no group, no digit: none', { char: '好', jyutping: 'hou', meaning: '' }, ''],
  ])('%s', (_name, example, chars) => {
    expect(
      syllableCardsOf(example)
        .map((card) => card.char)
        .join(' '),
    ).toBe(chars);
  });

  it('have indices of their own, keys apart from the group and the words', () => {
    const [first, second] = syllableCardsOf(SI1);
    expect(first).toEqual({ char: '詩', jyutping: 'si1', tone: 1 });
    expect(syllableKeyOf(second)).toBe('char_si2_史');
    // Position to index and back must be lossless, as the page keeps only the index of the
    // selected card.
    expect([0, 5].map((k) => syllablePositionOf(syllableCardIndex(k)))).toEqual([0, 5]);
    // Null is how callers tell that an index is not a single-syllable card; a number here would
    // make a word or the tone group resolve to the wrong card.
    expect([TONE_GROUP_INDEX, NO_SELECTION, 0, 3].map(syllablePositionOf)).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('practice targets', () => {
  it('the tone group: tones 1-6, six segments, its characters', () => {
    const targets = practiceTargetsOf(TONE_GROUP_INDEX, SI1);
    expect(targets.tones).toEqual([1, 2, 3, 4, 5, 6]);
    expect(targets.segmentCount).toBe(6);
    expect(targets.characters.map((c) => `${c.char}${c.tone}`)).toEqual([
      '詩1',
      '史2',
      '試3',
      '時4',
      '市5',
      '事6',
    ]);
  });

  // Zero segments and empty text go together: `PracticeCards.say` returns before speaking when the
  // text is empty.
  it('a syllable that no group has targets nothing (its page shows no tone-group card)', () => {
    const targets = practiceTargetsOf(TONE_GROUP_INDEX, {
      char: '色',
      jyutping: 'sik1',
      meaning: '色',
    });
    expect(targets.tones).toEqual([]);
    expect(targets.segmentCount).toBe(0);
    expect(targets.characters).toEqual([]);
    expect(cardSpeechText(TONE_GROUP_INDEX, { char: '色', jyutping: 'sik1', meaning: '色' })).toBe(
      '',
    );
  });

  it('a word: tones of meaningJyutping, a segment per character, characters paired in order', () => {
    expect(practiceTargetsOf(0, WORD)).toEqual({
      tones: [1, 4],
      segmentCount: 2,
      characters: [
        { char: '詩', tone: 1 },
        { char: '人', tone: 4 },
      ],
    });
  });

  // Tones and segments come from different fields: 詩人 has two characters and so two segments, but
  // `si1` supplies one tone, so 人 is left out of the pairs. An empty `meaningJyutping` counts as a
  // missing one.
  it('a word without meaningJyutping: tones of jyutping (one tone) but a segment per character', () => {
    expect(wordJyutping(BARE_WORD)).toBe('si1');
    expect(wordJyutping({ ...BARE_WORD, meaningJyutping: '' })).toBe('si1');
    expect(practiceTargetsOf(0, BARE_WORD)).toEqual({
      tones: [1],
      segmentCount: 2,
      characters: [{ char: '詩', tone: 1 }],
    });
  });

  // The example is ignored when nothing is selected, and the segment count is one, unlike the zero
  // of a missing tone group.
  it('nothing selected: no tones, one segment, no characters', () => {
    expect(practiceTargetsOf(NO_SELECTION, SI1)).toEqual({
      tones: [],
      segmentCount: 1,
      characters: [],
    });
  });

  // Syllables need no space between them and may have capitals. A digit outside 1 to 6 and a
  // syllable without a digit are skipped, so the result can be shorter than the number of
  // syllables.
  it.each([
    ['si1 jan4', [1, 4]],
    ['Gwong2Dung1', [2, 1]],
    ['si7 si', []],
    ['hoeng1 gong2 jan4', [1, 2, 4]],
  ])('tonesOf("%s") is %o', (text, tones) => {
    expect(tonesOf(text)).toEqual(tones);
  });

  it.each([
    [SI1, 1],
    [{ char: '份', jyutping: 'fan6', meaning: '份' }, 6],
    [WORD, 1],
    [{ char: '', jyutping: 'si', meaning: '' }, null],
    [null, null],
  ])('the target tone of %o is %s', (example, tone) => {
    expect(targetToneOf(example)).toBe(tone);
  });
});

describe('saving and speaking', () => {
  // Builds a curve of `n + 1` voiced points with a pitch of -1 between neighbours as the
  // separator; `separators(2)` has pitches 200, -1, 190, -1, 190.
  const separators = (n: number) => [
    { time: 0, pitch: 200 },
    ...Array.from({ length: n }, (_, i) => [
      { time: i + 0.5, pitch: -1 },
      { time: i + 1, pitch: 190 },
    ]).flat(),
  ];

  // A word saves one segment more than it has separators, and six separators give seven, so there
  // is no cap at six. The tone group ignores the separators: with no count passed in, two of them
  // still save six.
  it.each([
    [TONE_GROUP_INDEX, 2, 6],
    [0, 0, 1],
    [1, 2, 3],
    [3, 6, 7],
  ])('index %i with %i separators saves %i segments', (index, count, segments) => {
    expect(savedSegmentCount(index, separators(count))).toBe(segments);
  });

  it('speaks the tone group in a row, or the word', () => {
    expect(cardSpeechText(TONE_GROUP_INDEX, SI1)).toBe('詩史試時市事');
    expect(cardSpeechText(1, SI1, WORD)).toBe('詩人');
    // An index whose word is not in the list gives empty text and does not throw.
    expect(cardSpeechText(5, SI1, undefined)).toBe('');
  });
});

describe('buildPracticeList', () => {
  const word = (meaning: string, extra: Record<string, unknown> = {}) => ({
    char: '詩',
    jyutping: 'si1',
    meaning,
    ...extra,
  });

  // The reply lists its categories in another order than the result, so the order must come from
  // the function. A category that is not a list is passed over, an unknown one is ignored, and the
  // extra `id` is dropped.
  it('takes same, similar, different and contrast in order, each reduced to the four fields', () => {
    const reply = {
      success: true,
      data: {
        words: {
          contrast: [word('D')],
          different: [word('C', { meaningJyutping: 'x1' })],
          same: [word('A', { id: 7 }), word('A2')],
          similar: 'not a list',
          other: [word('Z')],
        },
      },
    } as unknown as RelatedWordsResponse;
    const list = buildPracticeList(reply)!;
    expect(list.map((w) => w.meaning)).toEqual(['A', 'A2', 'C', 'D']);
    expect(list[0]).toEqual({ char: '詩', jyutping: 'si1', meaning: 'A' });
    expect(list[2]).toEqual({ char: '詩', jyutping: 'si1', meaning: 'C', meaningJyutping: 'x1' });
  });

  // Null is distinct from a list: `PracticeCards` reacts to it by showing the words that have
  // saved takes.
  it.each([
    ['no success', { success: false, data: { words: { same: [] } } }],
    ['no words', { success: true, data: {} }],
    ['no reply', null],
  ])('%s leaves the list as it was (null)', (_case, reply) => {
    expect(buildPracticeList(reply as unknown as RelatedWordsResponse)).toBeNull();
  });
});

describe('page helpers', () => {
  // A missing calibration takes precedence over the target tone, as the first row shows with tone
  // 3 given.
  it.each([
    [false, 3, '点击右上角"校准"按钮设置你的基准音'],
    [true, 3, '彩色区域为第3调目标范围'],
    [true, null, '实时显示你的录音音高曲线'],
  ])('calibrated %s, target %s: "%s"', (calibrated, tone, hint) => {
    expect(calibrationHint(calibrated, tone)).toBe(hint);
  });

  // The syllable's own tone 2 replaces the card's tone 1 in the text, and its zero-based position
  // 1 reads as the second character.
  it('names the syllable of a take of several whose zone is lit', () => {
    expect(calibrationHint(true, 1, { position: 1, char: '史', tone: 2 })).toBe(
      '彩色区域为第2调目标范围：第二个字「史」',
    );
  });

  // While voicing, the last syllable heard is still being said, so 3 heard gives index 2; in
  // silence the next one is due, so 1 heard gives index 1. Both ends are clamped: nothing heard
  // stays at 0, and 7 heard of 6 stays at 5.
  it.each([
    // heard, voicing, count → the syllable being said or to say next
    [0, false, 6, 0],
    [1, true, 6, 0],
    [1, false, 6, 1],
    [3, true, 6, 2],
    [6, false, 6, 5],
    [7, false, 6, 5],
  ])('%i heard, voicing %s, of %i: syllable %i', (heard, voicing, count, index) => {
    expect(expectedSyllableIndex(heard, voicing, count)).toBe(index);
  });

  // The visualiser gets the window height less 140 px, but at least 200: a 300 px window would
  // leave 160 and is raised.
  it.each([
    [390, 250],
    [720, 580],
    [300, 200],
  ])('a window %i px high gives a visualiser of %i px', (windowHeight, height) => {
    expect(visualizerHeightFor(windowHeight)).toBe(height);
  });

  it('cleans a tracked curve before it is scored, and an offline one not again', () => {
    const tracked: PitchPoint[] = Array.from({ length: 20 }, (_, i) => ({
      time: i / 60,
      pitch: 150 + 4 * i,
      volume: 0.2,
    }));
    const strip = (points: PitchPoint[]) => points.map(({ time, pitch }) => ({ time, pitch }));
    expect(scoringPoints(tracked)).toEqual(strip(cleanTrackedCurve(tracked)));
    // An offline curve keeps its unvoiced frames; it is scored as it is, without volume.
    const offline = [{ time: 0, pitch: 0, volume: 0 }, ...tracked];
    // The two inputs differ only in the leading frame of pitch 0, so that frame alone must switch
    // the cleaning off.
    expect(scoringPoints(offline)).toEqual(strip(offline));
    expect(scoringPoints([])).toEqual([]);
  });

  // The last two rows match none of the known beginnings and fall back to WAV; `!!!` is not even
  // valid base64, so the function must cope with text that cannot be decoded.
  it.each([
    ['UklGRiQAAABXQVZF', 'audio/wav'],
    ['GkXfo59ChoEBQveB', 'audio/webm'],
    ['T2dnUwACAAAAAAAA', 'audio/ogg'],
    ['AAAAHGZ0eXBpc29t', 'audio/mp4'],
    ['AAEC', 'audio/wav'],
    ['!!!', 'audio/wav'],
  ])('saved audio starting %s is %s', (base64, type) => {
    expect(audioTypeOfBase64(base64)).toBe(type);
  });
});
