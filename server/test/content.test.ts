/*
 * Checks the shipped content, not code: the example groups and the related words are read from
 * their JSON files and tested for shape, for agreement with each other and for agreement with the
 * to-jyutping dictionary. Both files are read while the module loads, so an unreadable one stops
 * every test here. The flattened views built from them are shared by the tests and never changed.
 * The larger checks collect faults and compare the list with an empty one, so a single run names
 * all the entries to correct.
 */
import { readFileSync } from 'node:fs';
import { getJyutpingCandidates, getJyutpingList } from 'to-jyutping';
import { describe, expect, it } from 'vitest';

interface ToneExample {
  char: string;
  jyutping: string;
  meaning: string;
}

interface ExampleGroup {
  baseJyutping: string;
  examples: ToneExample[];
}

interface RelatedWord {
  char: string;
  jyutping: string;
  meaning: string;
  meaningJyutping: string;
  /**
   * Typed unknown because the JSON is only cast, never validated; the gloss test has to check that
   * it is a string.
   */
  gloss?: unknown;
}

const LIST_NAMES = ['same', 'similar', 'different', 'contrast'] as const;
type ListName = (typeof LIST_NAMES)[number];
type RelatedWordSets = Record<ListName, RelatedWord[]>;

/**
 * Resolved against this module and not the working directory, so the tests can be started from any
 * folder.
 */
const readJson = <T>(name: string): T =>
  JSON.parse(readFileSync(new URL(`../content/${name}`, import.meta.url), 'utf8')) as T;

const groups = readJson<ExampleGroup[]>('groups.json');
const related = readJson<Record<string, RelatedWordSets>>('related-words.json');

// The app falls back to these four rows, so the server must serve them unchanged and first.
const BUILT_IN: [string, string][] = [
  ['si', '詩 si1 诗歌|史 si2 历史|試 si3 尝试|時 si4 时间|市 si5 市场|事 si6 事情'],
  ['fan', '分 fan1 分开|粉 fan2 粉末|訓 fan3 训练|焚 fan4 焚烧|奮 fan5 奋斗|份 fan6 份量'],
  ['fu', '夫 fu1 丈夫|苦 fu2 苦涩|副 fu3 副手|扶 fu4 扶持|婦 fu5 妇女|父 fu6 父亲'],
  ['ji', '衣 ji1 衣服|椅 ji2 椅子|意 ji3 意思|兒 ji4 儿子|耳 ji5 耳朵|二 ji6 数字二'],
];

// Tone pairs learners most often mix up: the level-tone heights, the two rising tones and
// the low tones that are merging for many speakers.
const CONFUSABLE = new Set(['1_2', '1_3', '1_6', '2_5', '3_5', '3_6', '4_5', '4_6', '5_6']);

const SYLLABLE = /^[a-z]+[1-6]$/;
const HAN = /^\p{Script=Han}+$/u;
/**
 * Tested on a base syllable without its tone digit; with the digit on the end it could never
 * match.
 */
const ENTERING = /[ptk]$/;
// A word's own gloss: 2-8 Chinese characters, "、" allowed between them and nothing else.
const WORD_GLOSS = /^(?=(?:\p{Script=Han}、?){2,8}$)\p{Script=Han}(?:、?\p{Script=Han})+$/u;

/**
 * Both helpers rely on the tone being exactly the last character: fan3 splits into fan and 3.
 */
const letters = (syllable: string) => syllable.slice(0, -1);
const tone = (syllable: string) => Number(syllable.slice(-1));
/**
 * The smaller tone goes first, so 5 against 2 and 2 against 5 both give 2_5, the form CONFUSABLE
 * uses.
 */
const pairKey = (a: number, b: number) => `${Math.min(a, b)}_${Math.max(a, b)}`;
const syllablesOf = (word: RelatedWord) => word.meaningJyutping.split(' ');

const entries = groups.flatMap((g) => g.examples.filter((e) => e.char !== ''));
/**
 * A syllable that occurred twice would keep only its last character. Distinct base syllables and
 * one tone per position, both tested below, rule that out.
 */
const charByJyutping = new Map(entries.map((e) => [e.jyutping, e.char]));
const allWords = Object.values(related).flatMap((sets) => LIST_NAMES.flatMap((n) => sets[n]));

// What makes a word belong to its list, tested on each (character, syllable) position.
const LIST_RULES: Record<ListName, (c: string, s: string, target: RelatedWord) => boolean> = {
  same: (c, s, t) => c === t.char && s === t.jyutping,
  similar: (c, s, t) => c !== t.char && s === t.jyutping,
  // Any other tone of the same letters will do: for the target si1, the si4 in 時間 qualifies.
  different: (_c, s, t) => letters(s) === letters(t.jyutping) && tone(s) !== tone(t.jyutping),
  // Narrower than different: si3 against si1 gives 1_3 and passes, si4 against si1 gives 1_4 and
  // does not. Equal tones give a key such as 1_1, which is not in the set either.
  contrast: (_c, s, t) =>
    letters(s) === letters(t.jyutping) && CONFUSABLE.has(pairKey(tone(s), tone(t.jyutping))),
};

describe('example groups', () => {
  it('start with the four built-in groups exactly', () => {
    // Each group is folded back into the compact text form of BUILT_IN, so the order of the
    // examples is compared along with their content.
    const head = groups.slice(0, BUILT_IN.length).map((g) => ({
      baseJyutping: g.baseJyutping,
      examples: g.examples.map((e) => `${e.char} ${e.jyutping} ${e.meaning}`).join('|'),
    }));
    expect(head).toEqual(BUILT_IN.map(([baseJyutping, examples]) => ({ baseJyutping, examples })));
  });

  it('hold at least 30 distinct non-entering syllables', () => {
    const bases = groups.map((g) => g.baseJyutping);
    expect(bases.length).toBeGreaterThanOrEqual(30);
    expect(new Set(bases).size).toBe(bases.length);
    expect(bases.filter((b) => !/^[a-z]+$/.test(b) || ENTERING.test(b))).toEqual([]);
  });

  it('give tone k+1 of the base syllable at position k, with at least five characters', () => {
    const faults = groups.flatMap((g) => {
      const out: string[] = [];
      if (g.examples.length !== 6) out.push(`${g.baseJyutping}: ${g.examples.length} entries`);
      // Of the six places at most one may lack a character. Its entry stays in the list so that
      // the later tones keep their positions.
      if (g.examples.filter((e) => e.char !== '').length < 5)
        out.push(`${g.baseJyutping}: fewer than 5 characters`);
      g.examples.forEach((e, k) => {
        const where = `${g.baseJyutping}[${k}] ${e.char || '(empty)'}`;
        // k counts from zero, so the third example of fan, at k = 2, must be fan3.
        if (e.jyutping !== `${g.baseJyutping}${k + 1}`)
          out.push(`${where}: jyutping ${e.jyutping}`);
        if (e.char === '' && e.meaning !== '') out.push(`${where}: gloss without character`);
        // Spreading counts code points, so a rare character stored as two UTF-16 units still
        // counts as one.
        if (e.char !== '' && !(HAN.test(e.char) && [...e.char].length === 1))
          out.push(`${where}: not one character`);
        if (
          e.char !== '' &&
          !(HAN.test(e.meaning) && [...e.meaning].length <= 4)
        )
          out.push(`${where}: gloss "${e.meaning}"`);
      });
      return out;
    });
    expect(faults).toEqual([]);
  });
});

describe('related words', () => {
  it('are keyed by exactly the syllables of the group characters', () => {
    // Sorted on both sides, so key order is free while a missing and a surplus syllable both fail.
    expect(Object.keys(related).sort()).toEqual([...charByJyutping.keys()].sort());
  });

  it('carry the target character and well-formed Jyutping, one syllable per character', () => {
    const faults: string[] = [];
    for (const [key, sets] of Object.entries(related)) {
      for (const name of LIST_NAMES) {
        if (!Array.isArray(sets[name])) {
          faults.push(`${key}: ${name} is not a list`);
          // Without this skip the loop below would throw on a missing list and hide the remaining
          // faults.
          continue;
        }
        for (const w of sets[name]) {
          const where = `${key}.${name} ${w.meaning}`;
          // The target is stored in every word as well as in the key, so the two can drift apart:
          // under fan2 each word must name 粉 and fan2.
          if (w.char !== charByJyutping.get(key) || w.jyutping !== key)
            faults.push(`${where}: target ${w.char} ${w.jyutping}`);
          if (!HAN.test(w.meaning)) faults.push(`${where}: not Chinese characters`);
          const syllables = syllablesOf(w);
          if (syllables.length !== [...w.meaning].length)
            faults.push(`${where}: ${syllables.length} syllables`);
          if (!syllables.every((s) => SYLLABLE.test(s)))
            faults.push(`${where}: "${w.meaningJyutping}"`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('fit the list they are in', () => {
    const faults: string[] = [];
    for (const [key, sets] of Object.entries(related)) {
      for (const name of LIST_NAMES) {
        for (const w of sets[name] ?? []) {
          const chars = [...w.meaning];
          const syllables = syllablesOf(w);
          // One fitting position is enough, since the other characters of a word are free.
          // Character and syllable are paired by index; a missing syllable becomes a blank that
          // fits no real target.
          if (!chars.some((c, i) => LIST_RULES[name](c, syllables[i] ?? '', w)))
            faults.push(`${key}.${name} ${w.meaning} ${w.meaningJyutping}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('give every character at least four distinct words over at least three lists', () => {
    const faults = Object.entries(related).flatMap(([key, sets]) => {
      const words = LIST_NAMES.flatMap((n) => sets[n].map((w) => w.meaning));
      const filled = LIST_NAMES.filter((n) => sets[n].length > 0).length;
      const out: string[] = [];
      if (words.length < 4 || filled < 3)
        out.push(`${key}: ${words.length} words in ${filled} lists`);
      // The words of all four lists are pooled, so one that fits two lists, as a contrast word
      // also fits different, may still be listed only once per target.
      if (new Set(words).size !== words.length) out.push(`${key}: repeated word`);
      if (sets.same.length === 0) out.push(`${key}: no word with the character itself`);
      return out;
    });
    expect(faults).toEqual([]);
  });

  it('gloss every word itself, briefly and the same way wherever it is listed', () => {
    const faults: string[] = [];
    const glossOf = new Map<string, unknown>();
    for (const w of allWords) {
      const where = `${w.jyutping} ${w.meaning}`;
      if (typeof w.gloss !== 'string') faults.push(`${where}: no gloss`);
      else if (!WORD_GLOSS.test(w.gloss) || w.gloss === w.meaning)
        faults.push(`${where}: gloss "${w.gloss}" is not 2-8 Chinese characters of its own`);
      // Keyed by the written word across all targets. has() keeps a first occurrence from counting
      // as a difference.
      if (glossOf.has(w.meaning) && glossOf.get(w.meaning) !== w.gloss)
        faults.push(`${where}: gloss differs from "${String(glossOf.get(w.meaning))}"`);
      glossOf.set(w.meaning, w.gloss);
    }
    expect(faults).toEqual([]);
  });

  // 占有、具有 passes because the mark is not counted, leaving 4 characters. 软 has only 1 and the long
  // phrase 11. 结尾、 gets through the length lookahead but fails after it, where each mark must be
  // followed by a character.
  it.each([
    ['写诗的人', true],
    ['钥匙', true],
    ['占有、具有', true],
    ['软', false],
    ['一个很长很长的解释文字', false],
    ['、开头', false],
    ['结尾、', false],
    ['两个、、顿号', false],
    ['诗,人', false],
    ['poet', false],
  ])('take "%s" as a word gloss: %s', (gloss, ok) => {
    expect(WORD_GLOSS.test(gloss)).toBe(ok);
  });
});

describe('pronunciation dictionary', () => {
  it('agrees with every group character and every practice word', () => {
    const mismatches: string[] = [];
    for (const e of entries) {
      const readings = getJyutpingCandidates(e.char)[0]?.[1] ?? [];
      // A character may have several readings; the one used in the group only has to be among
      // them.
      if (!readings.includes(e.jyutping))
        mismatches.push(
          `${e.char} ${e.jyutping}: dictionary has ${readings.join('/') || 'nothing'}`,
        );
    }
    // Words are read in context: a word only counts when the dictionary reads it the same way,
    // which also confirms each group character's reading through its `same` words.
    const checked = new Set<string>();
    for (const w of allWords) {
      // The reading is part of the key, so the same word written with another reading is still
      // checked.
      const key = `${w.meaning} ${w.meaningJyutping}`;
      if (checked.has(key)) continue;
      checked.add(key);
      const dictionary = getJyutpingList(w.meaning)
        .map(([, s]) => s ?? '?')
        .join(' ');
      if (dictionary !== w.meaningJyutping)
        mismatches.push(`${w.meaning} ${w.meaningJyutping}: dictionary reads ${dictionary}`);
    }
    // The joined list is passed as the failure message so that each mismatch is printed in full.
    expect(mismatches, mismatches.join('\n')).toEqual([]);
  });
});
