/*
 * Checks the adaptive rules first as pure functions, then as `ChallengeService` applies them when
 * its plan comes from a stored history. `HISTORY` feeds both halves, so the ranking worked out in
 * the first explains the questions expected in the second. Chance is always injected: fixed
 * numbers where one draw decides the result, and a seeded generator where a ratio is measured over
 * simulated rounds. In the service tests the history and setting reach the code through a fake
 * store.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../../testing/platform-fakes';
import { NOW } from '../../../core/clock';
import { defaultExampleGroups } from '../../../core/tones/tone-data';
import { HISTORY_STORAGE_KEY, type PracticeSession } from '../history/practice-session';
import { ADAPTIVE_SETTING_KEY } from './adaptive-challenge.service';
import {
  adaptivePlan,
  compareWithLast,
  focusPairAt,
  pickAdaptivePosition,
} from './adaptive-questions';
import { pickAmong } from './challenge-stats';
import { CHALLENGE_RANDOM, ChallengeService } from './challenge.service';

/**
 * Only the totals and the pairs vary, because the rules under test read nothing else; the wrong
 * count is derived so that a session stays consistent.
 */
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
  // Each case fails at a different condition: 30 questions but one session; two sessions but 5 + 5
  // = 10 questions, under 15; enough of both but no pair; and pairs that are dropped because a
  // tone is outside 1 to 6, the key has no tones, or both tones are the same.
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

  it('takes the most confused pairs of the recent sessions, most confused first', () => {
    // Counts are summed over both sessions: 2_5 gets 2 + 3 = 5, 3_6 gets 2 + 1 = 3, and 1_3 gets
    // 1.
    const plan = adaptivePlan(HISTORY);
    expect(plan?.pairs.map((p) => [p.pair, p.count])).toEqual([
      ['2_5', 5],
      ['3_6', 3],
      ['1_3', 1],
    ]);
    expect(plan?.pairs[0].tones).toEqual([2, 5]);
  });

  it('reads only the five newest sessions and lets the newest break ties', () => {
    // Read in, these would give 1_6 a total of 45 and put it first. Five newer sessions stand
    // before them, so the cut leaves them out.
    const old = Array.from({ length: 5 }, () => session(10, 5, [['1_6', 9]]));
    const recent = [
      session(10, 8, [
        ['4_6', 1],
        ['4_5', 1],
      ]),
      ...Array(4).fill(session(5, 5, [])),
    ];
    expect(adaptivePlan([...recent, ...old])?.pairs.map((p) => p.pair)).toEqual(['4_6', '4_5']);
  });
});

/** A small seeded generator, so the simulated rounds are the same on every run. */
function seeded(seed: number): () => number {
  // The state lives in the closure and moves on with each call. The unsigned shift and the
  // division by 2^32 bring the result into the range from 0 up to, but not including, 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Positions count from 0 and tones from 1, so position 2 asks tone 3.
 */
const ALL = [0, 1, 2, 3, 4, 5];

describe('adaptive questions', () => {
  const plan = adaptivePlan(HISTORY)!;

  it('gives the most confused pair six of ten questions from the first, the next pairs one', () => {
    // Twenty indexes cover the pattern twice. Index 6 is in round 0 and takes the first of the
    // next pairs; index 16 is in round 1 and takes the second.
    const order = Array.from({ length: 20 }, (_, i) => focusPairAt(plan, i)?.pair ?? '-');
    expect(order.slice(0, 10)).toEqual([
      '2_5',
      '-',
      '2_5',
      '2_5',
      '-',
      '2_5',
      '3_6',
      '2_5',
      '-',
      '2_5',
    ]);
    // The slot of the next pairs takes them in turn, round after round.
    expect([order[6], order[16]]).toEqual(['3_6', '1_3']);
    // With no next pair to take, slot 6 goes back to the top pair.
    const onePair = { pairs: [plan.pairs[0]] };
    expect(focusPairAt(onePair, 6)?.pair).toBe('2_5');
  });

  it('with 3/6 confused most, a round of ten asks tone 3 or 6 at least twice as often as the ordinary draw', () => {
    const confused36 = adaptivePlan([
      session(12, 6, [
        ['3_6', 4],
        ['2_5', 1],
      ]),
      session(12, 7, [
        ['3_6', 3],
        ['1_4', 2],
      ]),
    ])!;
    expect(confused36.pairs[0].pair).toBe('3_6');
    const rounds = 2000;
    // Expected per round: six top questions all hit tone 3 or 6, and three ordinary ones hit a
    // third of the time, making 7 against 10/3 for the plain draw. That ratio of 2.1 is close to
    // the limit of 2, hence many rounds and fixed seeds.
    const on36 = (position: number) => (position === 2 || position === 5 ? 1 : 0);
    const adaptiveRandom = seeded(7);
    const plainRandom = seeded(7);
    let adaptive = 0;
    let plain = 0;
    for (let round = 0; round < rounds; round++) {
      for (let q = 0; q < 10; q++) {
        adaptive += on36(pickAdaptivePosition(confused36, q, ALL, adaptiveRandom).position);
        plain += on36(pickAmong(ALL, plainRandom()));
      }
    }
    expect(adaptive / rounds).toBeGreaterThanOrEqual(2 * (plain / rounds));
  });

  it('draws ordinary questions with one number, as the ordinary challenge does', () => {
    const random = vi.fn(() => 0.5);
    expect(pickAdaptivePosition(plan, 1, ALL, random)).toEqual({ position: 3, focus: null });
    expect(random).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0.1, 1],
    [0.9, 4],
  ])('a focus question on 2_5 with chance %s asks position %s', (chance, position) => {
    expect(pickAdaptivePosition(plan, 0, ALL, () => chance)).toEqual({
      position,
      focus: plan.pairs[0],
    });
  });

  it('falls back to an ordinary draw when the row cannot ask the tone', () => {
    // Tone 5 lies beyond a row of four; a blank position the voice cannot say is left out too.
    const draws = [0.9, 0.25];
    // The draws are used in order: 0.9 chooses tone 5, whose position 4 is not in the row, then
    // 0.25 picks position 1 of the four. The focus is null, so the question isn't marked as a
    // drill.
    expect(pickAdaptivePosition(plan, 0, [0, 1, 2, 3], () => draws.shift()!)).toEqual({
      position: 1,
      focus: null,
    });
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
    // Every draw lands on position 0 by ordinary chance; focus questions ask the lower tone.
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: NOW, useValue: () => 1_700_000_000_000 },
        { provide: CHALLENGE_RANDOM, useValue: () => 0.01 },
      ],
    });
    // The store must be filled before this injection, since the adaptive setting is read once,
    // when its service is constructed.
    return TestBed.inject(ChallengeService);
  }

  // Answers every question with the position just asked, so the accuracy is 100 percent.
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

  it('with history asks the most confused pair from the first question and marks it', () => {
    const service = setUp(HISTORY);
    // The first five slots are top, ordinary, top, top, ordinary. A draw of 0.01 is below 0.5 and
    // takes tone 2, position 1, for the top slots. The comparison sets 100 against the newest
    // session's 6 of 10.
    expect(askFive(service)).toEqual([1, 0, 1, 1, 0]);
    expect(service.focusPairs().map((p) => p.pair)).toEqual(['2_5', '3_6', '1_3']);
    expect(service.comparison()).toEqual({ previous: 60, current: 100, delta: 40 });
  });

  it('follows the history as it grows: a saved session changes the plan', () => {
    const platform = createPlatformFakes();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        { provide: NOW, useValue: () => 1_700_000_000_000 },
        { provide: CHALLENGE_RANDOM, useValue: () => 0.01 },
      ],
    });
    const service = TestBed.inject(ChallengeService);
    service.startChallenge(6);
    expect(service.focusPairs()).toEqual([]);
    // Written after the challenge has started, so only the new plan made on `markSaved` can pick
    // it up.
    platform.store.set(HISTORY_STORAGE_KEY, JSON.stringify(HISTORY));
    service.markSaved();
    expect(service.focusPairs()[0]?.pair).toBe('2_5');
    expect(service.generateNextQuestion(6)).toBe(1);
    expect(service.currentFocus()?.pair).toBe('2_5');
  });

  it('a two-choice drill asks and takes only the two tones of its pair', () => {
    const service = setUp(HISTORY);
    service.startDrill([6, 3], 6);
    expect(service.drillPair()).toEqual([3, 6]);
    expect(service.focusPairs()).toEqual([]);
    expect(service.generateNextQuestion(6)).toBe(2);
    // Position 0 is tone 1, outside the pair: it gives no feedback and is not counted. Position 5
    // is tone 6, a valid but wrong answer to tone 3, so the total is 1.
    service.handleUserChoice(0, ROW, vi.fn(), vi.fn());
    expect(service.challengeFeedback()).toBeNull();
    service.handleUserChoice(5, ROW, vi.fn(), vi.fn());
    expect(service.challengeFeedback()).toBe('incorrect');
    expect(service.practiceStats().totalQuestions).toBe(1);
  });
});
