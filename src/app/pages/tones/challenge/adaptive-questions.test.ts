import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../../testing/platform-fakes';
import { NOW } from '../../../core/clock';
import { defaultExampleGroups } from '../../../core/tones/tone-data';
import { HISTORY_STORAGE_KEY, type PracticeSession } from '../history/practice-session';
import { ADAPTIVE_SETTING_KEY } from './adaptive-challenge.service';
import {
  adaptivePlan,
  compareWithLast,
  focusIndexOf,
  focusPairFor,
  isFocusQuestion,
  pickAdaptivePosition,
} from './adaptive-questions';
import { CHALLENGE_RANDOM, ChallengeService } from './challenge.service';

function session(
  totalQuestions: number,
  correctCount: number,
  pairs: [string, number][],
): PracticeSession {
  return {
    id: 'x',
    date: '2024-05-01',
    timestamp: 0,
    totalQuestions,
    correctCount,
    wrongCount: totalQuestions - correctCount,
    duration: 60,
    toneAccuracy: [100, 100, 100, 100, 100, 100],
    confusionPairs: pairs.map(([pair, count]) => ({ pair, count })),
  };
}

// Newest first, as stored: 2_5 is the most confused pair, 3_6 the second.
const HISTORY = [
  session(10, 6, [
    ['3_6', 2],
    ['2_5', 2],
  ]),
  session(10, 5, [
    ['2_5', 3],
    ['1_3', 1],
    ['3_6', 1],
  ]),
];

describe('adaptive plan', () => {
  it.each([
    ['no history', []],
    ['one session', [session(30, 20, [['2_5', 5]])]],
    ['too few questions', [session(5, 3, [['2_5', 2]]), session(5, 3, [['2_5', 2]])]],
    ['no confusions', [session(10, 10, []), session(10, 10, [])]],
    [
      'only damaged pairs',
      [
        session(10, 8, [
          ['2_9', 2],
          ['x', 3],
        ]),
        session(10, 9, [['4_4', 1]]),
      ],
    ],
  ])('is absent with %s', (_name, sessions) => {
    expect(adaptivePlan(sessions as PracticeSession[])).toBeNull();
  });

  it('takes the two most confused pairs of the recent sessions, easier first', () => {
    const plan = adaptivePlan(HISTORY);
    expect(plan?.pairs.map((p) => [p.pair, p.count])).toEqual([
      ['3_6', 3],
      ['2_5', 5],
    ]);
    expect(plan?.pairs[1].tones).toEqual([2, 5]);
  });

  it('reads only the five newest sessions and lets the newest break ties', () => {
    const old = Array.from({ length: 5 }, () => session(10, 5, [['1_6', 9]]));
    const recent = [
      session(10, 8, [
        ['4_6', 1],
        ['4_5', 1],
      ]),
      ...Array(4).fill(session(5, 5, [])),
    ];
    expect(adaptivePlan([...recent, ...old])?.pairs.map((p) => p.pair)).toEqual(['4_5', '4_6']);
  });
});

describe('adaptive questions', () => {
  const plan = adaptivePlan(HISTORY)!;

  it('asks two of every five questions from the pairs, never two in a row, not the first', () => {
    const focus = Array.from({ length: 20 }, (_, i) => isFocusQuestion(i));
    expect(focus.filter(Boolean)).toHaveLength(8);
    expect(focus[0]).toBe(false);
    expect(focus.some((f, i) => f && focus[i + 1])).toBe(false);
    expect([1, 3, 6, 8].map(focusIndexOf)).toEqual([0, 1, 2, 3]);
  });

  it('starts with the easier pair and then alternates, the harder first', () => {
    const order = Array.from({ length: 6 }, (_, k) => focusPairFor(plan, k).pair);
    expect(order).toEqual(['3_6', '3_6', '2_5', '3_6', '2_5', '3_6']);
  });

  it('draws ordinary questions with one number, as the ordinary challenge does', () => {
    const random = vi.fn(() => 0.5);
    expect(pickAdaptivePosition(plan, 0, [0, 1, 2, 3, 4, 5], random)).toBe(3);
    expect(random).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0.1, 2],
    [0.9, 5],
  ])('a focus question on 3_6 with chance %s asks position %s', (chance, position) => {
    expect(pickAdaptivePosition(plan, 1, [0, 1, 2, 3, 4, 5], () => chance)).toBe(position);
  });

  it('falls back to an ordinary draw when the tone lies beyond the row', () => {
    const draws = [0.9, 0.25];
    expect(pickAdaptivePosition(plan, 1, [0, 1, 2, 3], () => draws.shift()!)).toBe(1);
  });

  it('compares with the last session', () => {
    expect(compareWithLast(HISTORY[0], 80)).toEqual({ previous: 60, current: 80, delta: 20 });
    expect(compareWithLast(undefined, 80)).toBeNull();
  });
});

describe('ChallengeService with the adaptive rule', () => {
  const ROW = defaultExampleGroups[0].examples;

  function setUp(history: PracticeSession[] | null, setting?: string) {
    const platform = createPlatformFakes();
    if (history) platform.store.set(HISTORY_STORAGE_KEY, JSON.stringify(history));
    if (setting) platform.store.set(ADAPTIVE_SETTING_KEY, setting);
    // Every draw lands on position 0 by ordinary chance; focus questions ask tone 3 (chance < 0.5).
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: NOW, useValue: () => 1_700_000_000_000 },
        { provide: CHALLENGE_RANDOM, useValue: () => 0.01 },
      ],
    });
    return TestBed.inject(ChallengeService);
  }

  function askFive(service: ChallengeService): number[] {
    service.startChallenge(6);
    return Array.from({ length: 5 }, () => {
      const asked = service.generateNextQuestion(6);
      service.handleUserChoice(asked, ROW, vi.fn(), vi.fn());
      return asked;
    });
  }

  it.each([
    ['no history', null, undefined],
    ['the rule turned off', HISTORY, 'off'],
  ])('with %s asks exactly as the ordinary challenge', (_name, history, setting) => {
    const service = setUp(history, setting);
    expect(askFive(service)).toEqual([0, 0, 0, 0, 0]);
    expect(service.focusPairs()).toEqual([]);
    expect(service.comparison()).toBeNull();
  });

  it('with history asks the focus pairs at questions 2 and 4 and compares with the last', () => {
    const service = setUp(HISTORY);
    expect(askFive(service)).toEqual([0, 2, 0, 2, 0]);
    expect(service.focusPairs().map((p) => p.pair)).toEqual(['3_6', '2_5']);
    expect(service.comparison()).toEqual({ previous: 60, current: 100, delta: 40 });
  });
});
