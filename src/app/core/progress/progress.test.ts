/*
 * Checks the listening statistics over hand-built session lists, and the pronunciation record both
 * through its pure rules and through the service on a faked store and clock. Lists of sessions and
 * takes go in newest first, while the chart series come out oldest first, so expected values read
 * in the opposite order to the input. A null in a series marks a session or take with nothing to
 * plot for that tone. The service tests get their own platform fakes from `setUp`, so no stored
 * record carries over between them.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import type { PracticeSession } from '../../pages/tones/history/practice-session';
import { NOW } from '../clock';
import {
  listeningProgress,
  MAX_CHART_SESSIONS,
  pairTrends,
  pronunciationProgress,
} from './progress-stats';
import {
  MAX_TAKES,
  parseTakes,
  PRONUNCIATION_STORAGE_KEY,
  type PronunciationTake,
} from './pronunciation-record';
import { PronunciationRecordService } from './pronunciation-record.service';

/**
 * Builds a session whose `wrongCount` follows from the other two counts. `toneAccuracy` is typed
 * `unknown[]` and cast, so a test can plant an unreadable value such as 'x'. The id equals the
 * date, so sessions built with the default date share both, and the timestamp stays 0 unless a
 * test overrides it.
 */
function session(
  totalQuestions: number,
  correctCount: number,
  pairs: [string, number][],
  toneAccuracy: unknown[] = [100, 90, 80, 70, 60, 50],
  date = '2024-05-01',
): PracticeSession {
  return {
    id: date,
    date,
    timestamp: 0,
    totalQuestions,
    correctCount,
    wrongCount: totalQuestions - correctCount,
    duration: 30,
    toneAccuracy: toneAccuracy as number[],
    confusionPairs: pairs.map(([pair, count]) => ({ pair, count })),
  };
}

describe('listening progress', () => {
  it('counts sessions and questions and charts each tone oldest first, only where asked', () => {
    // Tone 4 has an accuracy of 0 but also 0 questions, and tone 6 has questions but the
    // unreadable accuracy 'x'. These are the two ways a point can be missing from the chart.
    const newest = {
      ...session(10, 9, [], [100, 100, 90, 0, 80, 'x'], '2024-05-03'),
      toneQuestions: [2, 2, 2, 0, 2, 2],
      increment: true,
    };
    const oldest = {
      ...session(12, 6, [['2_5', 4]], [50, 40, 30, 20, 10, 0], '2024-05-01'),
      toneQuestions: [2, 2, 2, 2, 2, 2],
      increment: true,
    };
    const progress = listeningProgress([newest, oldest]);
    // Totals add up over both sessions: 10 + 12 questions, 9 + 6 right, and 15 / 22 rounds to 68.
    // Question counts add per tone too, so tone 4 gets 0 + 2 = 2, and tone 6 still counts 4
    // although one of its accuracies is unreadable.
    expect(progress).toMatchObject({
      sessionCount: 2,
      questionCount: 22,
      correctCount: 15,
      accuracy: 68,
      sessionDates: ['2024-05-01', '2024-05-03'],
      toneQuestionCounts: [4, 4, 4, 2, 4, 4],
      uncountedSessions: 0,
    });
    expect(progress.toneSeries[0]).toEqual({ tone: 1, values: [50, 100] });
    // Tone 4 was not asked in the newest session: a gap, never a figure.
    expect(progress.toneSeries[3]).toEqual({ tone: 4, values: [20, null] });
    // An unreadable value leaves a gap instead of a wrong point.
    expect(progress.toneSeries[5]).toEqual({ tone: 6, values: [0, null] });
  });

  it('reads running totals of older versions as what each session added', () => {
    // Answered 4, 3, 10, 10; stored as 4, 7 (the same challenge saved again), 10, 10.
    const old = (
      total: number,
      correct: number,
      pairs: [string, number][],
      timestamp: number,
      duration: number,
    ): PracticeSession => ({ ...session(total, correct, pairs), timestamp, duration });
    // Newest first, so the running total is in the last two entries: 4 questions, then 7. With
    // durations in seconds and timestamps in milliseconds, the session saved at 200_000 began at
    // 50_000, before the save at 100_000, so it overlaps the earlier one. The two sessions of 10
    // began at 300_000 and 500_000, each after the save before it.
    const sessions = [
      old(10, 8, [['1_2', 2]], 600_000, 100),
      old(10, 7, [['3_6', 3]], 400_000, 100),
      old(
        7,
        4,
        [
          ['3_6', 2],
          ['2_5', 1],
        ],
        200_000,
        150,
      ),
      old(4, 3, [['3_6', 1]], 100_000, 60),
    ];
    const progress = listeningProgress(sessions);
    // The second save adds 7 - 4 = 3 questions and 4 - 3 = 1 right answer. That makes 4 + 3 + 10 +
    // 10 = 27 questions and 3 + 1 + 7 + 8 = 19 right.
    expect(progress).toMatchObject({ sessionCount: 4, questionCount: 27, correctCount: 19 });
    expect(progress.underivedSessions).toBe(0);
    // Pair counts are differenced in the same way: 3_6 adds 1, then 2 - 1 = 1, then 3, which gives
    // 5. Summing the stored figures would give 6.
    expect(progress.pairs.map((p) => [p.pair, p.total])).toEqual([
      ['3_6', 5],
      ['1_2', 2],
      ['2_5', 1],
    ]);
    // No questions per tone in old sessions: nothing is charted for them, and the page says so.
    expect(progress.uncountedSessions).toBe(4);
    expect(progress.toneSeries.every((s) => s.values.every((v) => v === null))).toBe(true);

    // Without times the continuation cannot be told: taken as stored, and counted.
    const untimed = sessions.map((s) => ({ ...s, timestamp: 0 }));
    // As stored, the sum is 4 + 7 + 10 + 10 = 31. Only the step from 4 to 7 could be a
    // continuation, because each later session lacks a pair that the one before it had counted.
    expect(listeningProgress(untimed)).toMatchObject({ questionCount: 31, underivedSessions: 1 });
  });

  it('skips damaged sessions and charts only the latest sessions', () => {
    // The damaged session needs the double cast because its `totalQuestions` is a string, which
    // the type forbids.
    const sessions = [
      ...Array.from({ length: MAX_CHART_SESSIONS + 5 }, () => session(3, 3, [])),
      { ...session(3, 3, []), totalQuestions: 'many' } as unknown as PracticeSession,
    ];
    const progress = listeningProgress(sessions);
    // The chart limit does not cap the totals: all sessions except the damaged one are counted.
    expect(progress.sessionCount).toBe(MAX_CHART_SESSIONS + 5);
    expect(progress.toneSeries[0].values).toHaveLength(MAX_CHART_SESSIONS);
  });

  it('says whether each confused pair is shrinking, per question, newer half against older', () => {
    // Newest first: 2_5 falls from 5 in 10 to 1 in 20; 3_6 rises; 1_3 stays at 1 in 10.
    const trends = pairTrends([
      session(20, 15, [
        ['2_5', 1],
        ['3_6', 4],
        ['1_3', 2],
      ]),
      session(10, 4, [
        ['2_5', 5],
        ['3_6', 1],
        ['1_3', 1],
      ]),
    ]);
    expect(trends.map((t) => [t.pair, t.trend, t.earlierRate, t.recentRate])).toEqual([
      ['2_5', 'shrinking', 50, 5],
      ['3_6', 'growing', 10, 20],
      ['1_3', 'steady', 10, 10],
    ]);
    // A single session leaves no older half to compare with, so its pair is reported as new.
    expect(pairTrends([session(10, 8, [['4_6', 2]])])[0].trend).toBe('new');
  });
});

describe('pronunciation record', () => {
  // Seeds the store before the service is injected, and leaves the key unset when no text is
  // given. The time provider reads `clock.now` on each call, so a test can advance time after the
  // service exists. The start time is half an hour before midnight UTC, where a local date would
  // already be the next day in zones further east.
  function setUp(stored?: string) {
    const platform = createPlatformFakes();
    if (stored !== undefined) platform.store.set(PRONUNCIATION_STORAGE_KEY, stored);
    const clock = { now: Date.parse('2024-05-01T23:30:00Z') };
    TestBed.configureTestingModule({
      providers: [...platform.providers, { provide: NOW, useValue: () => clock.now }],
    });
    return { service: TestBed.inject(PronunciationRecordService), store: platform.store, clock };
  }

  it('keeps each scored take newest first, with the recognised tone only when given', () => {
    const { service, clock } = setUp();
    // 71.6 is rounded to 72, and the 140 below is clamped to 100.
    service.record({ text: '詩', tones: [1], totalScore: 71.6 });
    clock.now += 1000;
    service.record({ text: '詩歌', tones: [1, 1], totalScore: 140, recognizedTone: 3 });
    expect(service.getAll()).toEqual([
      {
        timestamp: clock.now,
        date: '2024-05-01',
        text: '詩歌',
        tones: [1, 1],
        total: 100,
        recognizedTone: 3,
      },
      { timestamp: clock.now - 1000, date: '2024-05-01', text: '詩', tones: [1], total: 72 },
    ]);
  });

  it('is bounded: the oldest takes fall off', () => {
    const { service } = setUp();
    // The `<=` makes one take more than the limit, so exactly the first one, with text '0', has to
    // drop out.
    for (let i = 0; i <= MAX_TAKES; i++)
      service.record({ text: String(i), tones: [2], totalScore: 50 });
    const takes = service.getAll();
    expect(takes).toHaveLength(MAX_TAKES);
    expect(takes[0].text).toBe(String(MAX_TAKES));
    expect(takes.at(-1)?.text).toBe('1');
  });

  it('skips unreadable entries and keeps the rest', () => {
    const good = { timestamp: 1, date: '2024-05-01', text: '史', tones: [2], total: 60 };
    // Two copies of the good take are expected: the first entry, and the last, which loses only
    // its unreadable `recognizedTone`. A damaged optional field does not cost the whole take,
    // whereas bad tones or a bad total do. A stored total of 120 is rejected, not clamped as it
    // would be when recording.
    const stored = JSON.stringify([
      good,
      null,
      'take',
      { ...good, tones: [] },
      { ...good, tones: [7] },
      { ...good, total: 'high' },
      { ...good, total: 120 },
      { ...good, recognizedTone: 'two' },
    ]);
    expect(parseTakes(stored)).toEqual([good, good]);
    // Text that is not JSON, and JSON that is not a list, both read as an empty record instead of
    // throwing.
    expect(parseTakes('{oops')).toEqual([]);
    expect(parseTakes('{"a":1}')).toEqual([]);
    const { service } = setUp(stored);
    service.record({ text: '試', tones: [3], totalScore: 80 });
    expect(service.getAll().map((t) => t.text)).toEqual(['試', '史', '史']);
  });

  it('records nothing for a take without a target tone', () => {
    const { service, store } = setUp();
    service.record({ text: '', tones: [], totalScore: 50 });
    // Null shows that the key was never written, not even with an empty list.
    expect(store.get(PRONUNCIATION_STORAGE_KEY)).toBeNull();
  });

  it('charts the scores per tone over takes, a take counting for every tone it aims at', () => {
    const take = (tones: number[], total: number, recognizedTone?: number): PronunciationTake => ({
      timestamp: 0,
      date: '2024-05-01',
      text: '',
      tones,
      total,
      ...(recognizedTone ? { recognizedTone } : {}),
    });
    // Newest first.
    const progress = pronunciationProgress([take([1, 3], 90), take([3], 40, 6), take([1], 70, 1)]);
    expect(progress.toneSeries[0].values).toEqual([70, null, 90]);
    expect(progress.toneSeries[2].values).toEqual([null, 40, 90]);
    expect(progress.toneMeans).toEqual([80, null, 65, null, null, null]);
    expect(progress.misheardCount).toBe(1);
  });

  it('records both tones of a take heard between two, and counts it misheard only when its own is not the better', () => {
    const { service } = setUp();
    service.record({
      text: '詩',
      tones: [3],
      totalScore: 59,
      recognizedTone: 3,
      heardBetween: [3, 6],
    });
    service.record({
      text: '詩',
      tones: [3],
      totalScore: 55,
      recognizedTone: 6,
      heardBetween: [6, 3],
    });
    // Two equal tones are not a pair to lie between, so `heardBetween` is dropped while the take
    // itself is kept.
    service.record({ text: '詩', tones: [3], totalScore: 55, heardBetween: [3, 3] });
    const takes = service.getAll();
    expect(takes.map((t) => t.heardBetween)).toEqual([undefined, [6, 3], [3, 6]]);
    // Whatever was recorded must survive a round trip through JSON unchanged, or takes would alter
    // on the next read.
    expect(parseTakes(JSON.stringify(takes))).toEqual(takes);
    expect(pronunciationProgress(takes).misheardCount).toBe(1);
  });
});
