/*
 * Pins the timing, scoring and statistics of ChallengeService with a scripted random source and a
 * fake clock. Each test builds its service through `setUp`, and each call of
 * `generateNextQuestion` takes the next scripted position; `ask` pairs one such draw with one
 * answer. NOW reads the faked date, so advancing the timers also moves the start, end and duration
 * values. Positions count from zero while tones count from one, so position 1 is tone 2.
 */
import { TestBed } from '@angular/core/testing';
import { NOW } from '../../../core/clock';
import { defaultExampleGroups } from '../../../core/tones/tone-data';
import { CHALLENGE_RANDOM, ChallengeService } from './challenge.service';

const ROW = defaultExampleGroups[0].examples;

function setUp(positions: number[] = []) {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  // Copied because each draw shifts an entry off. A queued 3 gives 3.5 / 6 ≈ 0.583, the middle of
  // the fourth of six equal slices; an exhausted queue falls back to position 0.
  const queue = [...positions];
  TestBed.configureTestingModule({
    providers: [
      { provide: NOW, useValue: () => Date.now() },
      // chance that lands on the next queued position of a six-character row
      { provide: CHALLENGE_RANDOM, useValue: () => ((queue.shift() ?? 0) + 0.5) / 6 },
    ],
  });
  return TestBed.inject(ChallengeService);
}

/** Asks the next queued position and answers it with `chosen`. */
function ask(service: ChallengeService, chosen: number, next = () => undefined) {
  // Drawing also clears the previous feedback; without that, `handleUserChoice` would ignore every
  // answer after the first.
  service.generateNextQuestion(ROW.length);
  // The same callback serves both outcomes, so a caller need not know whether `chosen` is right.
  service.handleUserChoice(chosen, ROW, next, next);
}

describe('ChallengeService', () => {
  // Faked timers are global, so they are put back even when a test fails.
  afterEach(() => vi.useRealTimers());

  it('repeats the question every 2500 ms until it is answered', () => {
    const service = setUp([3]);
    service.startChallenge(6);
    expect(service.generateNextQuestion(6)).toBe(3);
    const play = vi.fn();
    service.startChallengeLoop(play);
    vi.advanceTimersByTime(2499);
    expect(play).not.toHaveBeenCalled();
    // The extra 1 ms completes the first period and 2500 ms the second, hence two plays at 2500
    // and 5000 ms.
    vi.advanceTimersByTime(1 + 2500);
    expect(play).toHaveBeenCalledTimes(2);
    service.handleUserChoice(3, ROW, vi.fn(), vi.fn());
    vi.advanceTimersByTime(10_000);
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('a question turn stays current until the next turn, an abandon or the end', () => {
    const service = setUp([1, 2, 3]);
    service.startChallenge(6);
    const first = service.beginQuestion();
    // Drawing a position does not begin a turn; only `beginQuestion` replaces the current one.
    service.generateNextQuestion(6);
    expect(service.isQuestionCurrent(first)).toBe(true);
    const second = service.beginQuestion();
    expect([service.isQuestionCurrent(first), service.isQuestionCurrent(second)]).toEqual([
      false,
      true,
    ]);
    service.abandonQuestion();
    expect(service.isQuestionCurrent(second)).toBe(false);
    const third = service.beginQuestion();
    service.endChallenge();
    expect(service.isQuestionCurrent(third)).toBe(false);
    // Outside a challenge no turn is current.
    expect(service.isQuestionCurrent(service.beginQuestion())).toBe(false);
  });

  it('a repeat that outlives its question cancels itself once an answer is shown', () => {
    const service = setUp([1]);
    service.startChallenge(6);
    service.generateNextQuestion(6);
    const play = vi.fn();
    service.startChallengeLoop(play);
    // an answer that bypasses the stop, as a stale loop would see it
    service.handleUserChoice(1, ROW, vi.fn(), vi.fn());
    // The answer above has already cleared the first repeat, so a new one is started while the
    // feedback still stands. Its first tick at 2500 ms finds that feedback and cancels the
    // interval before calling `play`.
    service.startChallengeLoop(play);
    vi.advanceTimersByTime(5000);
    expect(play).not.toHaveBeenCalled();
  });

  // Position 2 is asked in both rows. Stopping 1 ms short of the delay and then adding that 1 ms
  // pins the exact moment, and the other callback must stay silent.
  it.each([
    ['right', 2, 1000, 'correct'],
    ['wrong', 4, 2000, 'incorrect'],
  ] as const)('after a %s answer the next question comes %i ms later', (_n, chosen, ms, fb) => {
    const service = setUp([2]);
    service.startChallenge(6);
    const afterCorrect = vi.fn();
    const afterWrong = vi.fn();
    service.generateNextQuestion(6);
    service.handleUserChoice(chosen, ROW, afterCorrect, afterWrong);
    expect(service.challengeFeedback()).toBe(fb);
    expect(service.challengeUserChoice()).toBe(chosen);
    vi.advanceTimersByTime(ms - 1);
    expect(afterCorrect).not.toHaveBeenCalled();
    expect(afterWrong).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fb === 'correct' ? afterCorrect : afterWrong).toHaveBeenCalledTimes(1);
    expect(fb === 'correct' ? afterWrong : afterCorrect).not.toHaveBeenCalled();
  });

  it('ignores a second answer to the same question and any answer outside a challenge', () => {
    const service = setUp([0]);
    // No challenge runs and nothing has been asked, so the answer returns before it is counted.
    service.handleUserChoice(0, ROW, vi.fn(), vi.fn());
    expect(service.practiceStats().totalQuestions).toBe(0);
    service.startChallenge(6);
    ask(service, 3);
    // Position 0 would be right, but feedback from the wrong answer 3 is still set, so the first
    // answer stands.
    service.handleUserChoice(0, ROW, vi.fn(), vi.fn());
    expect(service.practiceStats()).toMatchObject({ totalQuestions: 1, wrongCount: 1 });
  });

  it('a wrong answer keeps the diagnosis of the pair: chosen tone first', () => {
    const service = setUp([1]);
    service.startChallenge(6);
    // Asked position 1 is tone 2 and chosen position 4 is tone 5. The diagnosis puts the chosen
    // tone first (5_vs_2), the matrix uses the asked tone as row and the chosen one as column, and
    // the pair list has 2_5.
    ask(service, 4);
    expect(service.currentDiagnosis()).toMatchObject({
      userChoice: 5,
      correctAnswer: 2,
      confusionPair: '5_vs_2',
    });
    expect(service.practiceStats().confusionMatrix[1][4]).toBe(1);
    expect(service.practiceStats().confusionPairs).toEqual([
      { pair: '2_5', count: 1, chars: ['史'] },
    ]);
  });

  it('the automatic next question does not come after the challenge has ended', () => {
    const service = setUp([0]);
    service.startChallenge(6);
    const next = vi.fn();
    ask(service, 0, next);
    // Ending clears the pending next-question timer, so the 1000 ms callback is dropped.
    service.endChallenge();
    vi.advanceTimersByTime(5000);
    expect(next).not.toHaveBeenCalled();
  });

  it('ending opens the report only from three answers, and the statistics run on', () => {
    const service = setUp([0, 1, 2, 3]);
    service.startChallenge(6);
    ask(service, 0);
    // Position 1 is asked here, so this second answer is wrong, yet it counts towards the report
    // like a right one.
    ask(service, 0);
    service.endChallenge();
    expect(service.showPracticeReport()).toBe(false);
    expect(service.isChallengeMode()).toBe(false);
    const startTime = service.practiceStats().startTime;

    vi.advanceTimersByTime(30_000);
    // Statistics are reset on start only when no question has been counted; with two answers held,
    // the count and the start time carry over.
    service.startChallenge(6);
    expect(service.practiceStats().totalQuestions).toBe(2);
    expect(service.practiceStats().startTime).toBe(startTime);
    ask(service, 2);
    service.endChallenge();
    expect(service.showPracticeReport()).toBe(true);
    expect(service.practiceStats().endTime).toBe(Date.now());
    // The idle 30 seconds between the two challenges count too, because the time runs from the
    // first start.
    expect(service.practiceTime()).toBe(30);
    expect(service.challengeCorrectIndex()).toBeNull();
    expect(service.currentDiagnosis()).toBeNull();

    // ending again while idle only stops timers
    service.closePracticeReport();
    // The mode is already off, so this call returns before the step that opens the report,
    // although three answers are still held.
    service.endChallenge();
    expect(service.showPracticeReport()).toBe(false);
  });

  it('restarts with fresh statistics and the report hidden', () => {
    const service = setUp([0, 0, 0]);
    service.startChallenge(6);
    ask(service, 1);
    ask(service, 1);
    ask(service, 1);
    service.endChallenge();
    // Moves the clock on so that a start time left over from the old statistics would differ from
    // `Date.now()`.
    vi.advanceTimersByTime(5000);
    service.restartPractice();
    expect(service.showPracticeReport()).toBe(false);
    expect(service.practiceStats()).toMatchObject({
      totalQuestions: 0,
      wrongCount: 0,
      confusionPairs: [],
      startTime: Date.now(),
      endTime: 0,
    });
    expect(service.masteredTones()).toEqual([]);
  });

  it('gives the history record and the derived values of the report', () => {
    const service = setUp([0, 1, 2, 3, 4, 5]);
    service.startChallenge(6);
    // Positions 0 to 5 are asked in order and only the third answer misses: tone 3 is asked, tone
    // 4 chosen. Five of six is 83.3, reported as 83.
    for (const chosen of [0, 1, 3, 3, 4, 5]) ask(service, chosen);
    vi.advanceTimersByTime(12_400);
    service.endChallenge();
    expect(service.practiceAccuracy()).toBe(83);
    // One question per tone masters none.
    expect(service.masteredTones()).toEqual([]);
    expect(service.calculateToneAccuracy()).toEqual([100, 100, 0, 100, 100, 100]);
    // Nothing was marked as saved, so the record covers all six answers; 12.4 seconds are stored
    // as 12.
    expect(service.getPracticeStatsForHistory()).toEqual({
      totalQuestions: 6,
      correctCount: 5,
      wrongCount: 1,
      duration: 12,
      toneAccuracy: [100, 100, 0, 100, 100, 100],
      toneQuestions: [1, 1, 1, 1, 1, 1],
      confusionPairs: [{ pair: '3_4', count: 1 }],
      increment: true,
      answers: [1, 2, 3, 4, 5, 6].map((tone) => ({
        tone,
        correct: tone !== 3,
        speaker: 'male-a',
      })),
    });
  });
});
