/*
 * Covers the word mode from choosing words to storing sessions, mostly by calling the pure
 * functions directly with small literal inputs. Only the last test goes through the service, with
 * a faked store and a fixed clock, to see that what is saved and what was already stored come back
 * in one cleaned list.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import type { RelatedWordSets } from '../api/api.types';
import { NOW } from '../clock';
import { WordHistoryService } from './word-history.service';
import {
  collectWords,
  countPair,
  mergePairs,
  parseWordSessions,
  pickWordIndex,
  scoreWordAnswer,
  WORD_HISTORY_STORAGE_KEY,
} from './word-practice';

/**
 * Every entry gets the reading 'si1' whatever its `char`, which is harmless because `collectWords`
 * reads neither field. `gloss` is left out entirely when not given, as in older content.
 */
const word = (meaning: string, meaningJyutping: string, char = '詩', gloss?: string) => ({
  char,
  jyutping: 'si1',
  meaning,
  meaningJyutping,
  ...(gloss === undefined ? {} : { gloss }),
});

describe('word mode', () => {
  it('collects two-syllable words once each, with their own gloss or a row character’s', () => {
    // Words that must not come out are mixed in: one of four characters, one of a single
    // character, 詩歌 listed a second time, and 時間, whose 'gaan' lacks a tone digit.
    const lists: RelatedWordSets = {
      same: [
        word('詩歌', 'si1 go1'),
        word('詩人', 'si1 jan4'),
        word('唐詩三百', 'tong4 si1 saam1 baak3'),
      ],
      similar: [word('師傅', 'si1 fu2'), word('師', 'si1')],
      different: [
        word('詩歌', 'si1 go1'),
        word('歷史', 'lik6 si2', '史'),
        word('時間', 'si4 gaan'),
      ],
      contrast: [
        word('老人', 'lou5 jan4', '老', '年纪大的人'),
        word('老虎', 'lou5 fu2', '老', ' '),
        word('老師', 'lou5 si1', '詩', '教书的人'),
      ],
    };
    // Glosses are keyed by character and reading together, so a character read differently in a
    // word would find none.
    const row: Record<string, string> = { '詩 si1': '诗歌', '史 si2': '历史', '老 lou5': '老师' };
    const words = collectWords([lists], (c, s) => row[`${c} ${s}`] ?? '');
    expect(words.map((w) => [w.word, w.tones.join('-'), w.glossChar, w.gloss])).toEqual([
      ['詩歌', '1-1', '詩', '诗歌'],
      ['詩人', '1-4', '詩', '诗歌'],
      // Listed for 詩 as a homophone, but it shares no character with the row: no gloss.
      ['師傅', '1-2', '', ''],
      ['歷史', '6-2', '史', '历史'],
      // A word's own gloss wins over the row character's; a blank one falls back to it.
      ['老人', '5-4', '', '年纪大的人'],
      ['老虎', '5-2', '老', '老师'],
      ['老師', '5-1', '', '教书的人'],
    ]);
  });

  // The second row swaps the right tones, which scores both syllables wrong because position
  // matters. The last two rows get one syllable right each, which is not enough for `correct`.
  it.each([
    [[2, 5], [2, 5], { correct: true, firstRight: true, secondRight: true }],
    [[2, 5], [5, 2], { correct: false, firstRight: false, secondRight: false }],
    [[2, 5], [2, 6], { correct: false, firstRight: true, secondRight: false }],
    [[3, 3], [6, 3], { correct: false, firstRight: false, secondRight: true }],
  ] as const)('scores tones %j answered %j', (tones, chosen, expected) => {
    expect(scoreWordAnswer(tones, chosen)).toEqual(expected);
  });

  it('counts answers per ordered tone pair and ranks the weakest pair first', () => {
    let pairs = countPair([], [2, 5], true);
    pairs = countPair(pairs, [5, 2], false);
    pairs = countPair(pairs, [2, 5], false);
    expect(pairs).toEqual([
      { pair: '2-5', asked: 2, correct: 1 },
      { pair: '5-2', asked: 1, correct: 0 },
    ]);
    // 2-5 sums to 3 right of 4, so the order is by share right: 0, then 0.75, then 1. 5-2 comes
    // first although it was asked only once.
    const merged = mergePairs([
      pairs,
      [
        { pair: '1-1', asked: 4, correct: 4 },
        { pair: '2-5', asked: 2, correct: 2 },
      ],
    ]);
    expect(merged).toEqual([
      { pair: '5-2', asked: 1, correct: 0 },
      { pair: '2-5', asked: 4, correct: 3 },
      { pair: '1-1', asked: 4, correct: 4 },
    ]);
  });

  it('never asks the same word twice in a row when there is a choice', () => {
    // With index 1 avoided, the draw is over two places and results from 1 up shift by one: 0.6 *
    // 2 floors to 1 and becomes 2.
    expect([0, 0.6, 0.99].map((r) => pickWordIndex(3, r, 1))).toEqual([0, 2, 2]);
    // A single word has to repeat, even though it is the one to avoid.
    expect(pickWordIndex(1, 0.7, 0)).toBe(0);
    expect(pickWordIndex(4, 0.99, null)).toBe(3);
  });

  it('stores sessions newest first and skips damaged ones', () => {
    const platform = createPlatformFakes();
    // The pair '1-9' has no valid tone, and 3 right of 1 asked is impossible. Each is its
    // session's only pair, so the whole session is skipped.
    platform.store.set(
      WORD_HISTORY_STORAGE_KEY,
      JSON.stringify([
        { timestamp: 1, date: '2024-04-30', pairs: [{ pair: '1-4', asked: 2, correct: 1 }] },
        { timestamp: 1, date: '2024-04-30', pairs: [{ pair: '1-9', asked: 2, correct: 1 }] },
        { timestamp: 1, date: '2024-04-30', pairs: [{ pair: '1-4', asked: 1, correct: 3 }] },
        'x',
      ]),
    );
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: NOW, useValue: () => Date.parse('2024-05-01T08:00:00Z') },
      ],
    });
    const service = TestBed.inject(WordHistoryService);
    service.saveSession([{ pair: '2-5', asked: 3, correct: 2 }]);
    // The older session returns with the date 1970-01-01, not the stored one, because reading
    // rebuilds the date from the timestamp and the totals from the pairs.
    expect(service.getAll()).toEqual([
      {
        timestamp: Date.parse('2024-05-01T08:00:00Z'),
        date: '2024-05-01',
        totalQuestions: 3,
        correctCount: 2,
        pairs: [{ pair: '2-5', asked: 3, correct: 2 }],
      },
      {
        timestamp: 1,
        date: '1970-01-01',
        totalQuestions: 2,
        correctCount: 1,
        pairs: [{ pair: '1-4', asked: 2, correct: 1 }],
      },
    ]);
    expect(parseWordSessions('[]')).toEqual([]);
  });
});
