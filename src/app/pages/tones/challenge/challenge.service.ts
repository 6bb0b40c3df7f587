import { computed, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { NOW } from '../../../core/clock';
import { DEFAULT_SPEAKER_ID } from '../../../core/voice/speakers';
import { Turns } from '../../../core/timing/turns';
import {
  type ConfusionDiagnosis,
  getConfusionDiagnosis,
  type ToneExample,
} from '../../../core/tones/tone-data';
import type { SessionPart } from '../../../core/progress/progress-stats';
import type { PracticeAnswer, PracticeSessionData } from '../history/practice-session';
import { AdaptiveChallengeService } from './adaptive-challenge.service';
import {
  type AdaptivePlan,
  compareWithLast,
  type FocusPair,
  pickAdaptivePosition,
} from './adaptive-questions';
import {
  calculateToneAccuracy,
  type ChallengeFeedback,
  createPracticeStats,
  diagnoseConfusion,
  historyRecord,
  masteredTones,
  MIN_REPORT_QUESTIONS,
  pickAmong,
  practiceAccuracy,
  type PracticeStats,
  type SavedPoint,
  practiceTime,
  recordAnswer,
  type ToneDiagnosis,
  topConfusionPairs,
  updateConfusionPairs,
} from './challenge-stats';

/** A number in [0, 1); replaced in tests to choose the questions. */
export const CHALLENGE_RANDOM = new InjectionToken<() => number>('CHALLENGE_RANDOM', {
  providedIn: 'root',
  factory: () => () => Math.random(),
});

export const QUESTION_REPEAT_MS = 2500;
export const NEXT_AFTER_CORRECT_MS = 1000;
export const NEXT_AFTER_WRONG_MS = 2000;

/**
 * The listening challenge: which character is asked, the answer, and statistics that
 * run on across challenges until "重新练习". The page plays the questions and shows
 * the panels; this service owns the rules and the two timers (repeat, next question).
 */
@Injectable({ providedIn: 'root' })
export class ChallengeService {
  private readonly now = inject(NOW);
  private readonly random = inject(CHALLENGE_RANDOM);
  private readonly adaptive = inject(AdaptiveChallengeService);

  private readonly mode = signal(false);
  private readonly correctIndex = signal<number | null>(null);
  private readonly userChoice = signal<number | null>(null);
  private readonly feedback = signal<ChallengeFeedback | null>(null);
  private readonly diagnosis = signal<ToneDiagnosis | null>(null);
  private readonly report = signal(false);
  private readonly stats = signal<PracticeStats>(createPracticeStats());

  /** The adaptive plan of the running statistics; null keeps the ordinary draw. */
  private readonly plan = signal<AdaptivePlan | null>(null);
  private readonly lastSession = signal<SessionPart | undefined>(undefined);
  /** The focus pair the current question drills, if any. */
  private readonly focus = signal<FocusPair | null>(null);
  /** A two-choice drill of one pair: only its two tones are asked and answered. */
  private readonly drill = signal<readonly [number, number] | null>(null);
  /** Questions drawn since the statistics were reset. */
  private questionIndex = 0;
  /** The statistics when they were last saved to the history; null since the reset. */
  private saved: SavedPoint | null = null;
  /** Every answer since the statistics were reset, with the speaker who asked it. */
  private answers: PracticeAnswer[] = [];
  /** How many of them the saved sessions hold. */
  private savedAnswers = 0;
  private questionSpeaker = DEFAULT_SPEAKER_ID;

  private repeatTimer: ReturnType<typeof setInterval> | undefined;
  private nextTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly questions = new Turns();

  readonly isChallengeMode = this.mode.asReadonly();
  readonly challengeCorrectIndex = this.correctIndex.asReadonly();
  readonly challengeUserChoice = this.userChoice.asReadonly();
  readonly challengeFeedback = this.feedback.asReadonly();
  readonly currentDiagnosis = this.diagnosis.asReadonly();
  readonly showPracticeReport = this.report.asReadonly();
  readonly practiceStats = this.stats.asReadonly();

  /** Running and no answer given to the current question. */
  readonly isAwaitingAnswer = computed(
    () => this.mode() && this.feedback() === null && this.correctIndex() !== null,
  );
  readonly practiceAccuracy = computed(() => practiceAccuracy(this.stats()));
  readonly topConfusionPairs = computed(() => topConfusionPairs(this.stats()));
  readonly masteredTones = computed(() => masteredTones(this.stats()));
  readonly focusPairs = computed(() => this.plan()?.pairs ?? []);
  readonly currentFocus = this.focus.asReadonly();
  readonly drillPair = this.drill.asReadonly();
  /** This session against the last saved one; only while the challenge adapts. */
  readonly comparison = computed(() =>
    this.plan() ? compareWithLast(this.lastSession(), this.practiceAccuracy()) : null,
  );

  /** Seconds practised; counts on to now until the challenge ends with a report. */
  practiceTime(): number {
    return practiceTime(this.stats(), this.now());
  }

  startChallenge(positionCount: number): void {
    if (positionCount < 1) return;
    this.mode.set(true);
    this.feedback.set(null);
    this.userChoice.set(null);
    this.stopChallengeLoop();
    if (this.stats().totalQuestions === 0) {
      this.resetPracticeStats();
      this.refreshPlan(true);
    }
  }

  /** Whose voice says the current question; its answer is stored with it. */
  setQuestionSpeaker(speaker: string): void {
    this.questionSpeaker = speaker;
  }

  /**
   * A challenge that asks only the two tones of `tones` and takes only them as answers, with
   * fresh statistics, so its report is about that pair.
   */
  startDrill(tones: readonly [number, number], positionCount: number): void {
    this.endChallenge();
    this.drill.set([Math.min(...tones), Math.max(...tones)]);
    this.resetPracticeStats();
    this.startChallenge(positionCount);
  }

  /** An ordinary challenge after a drill starts from fresh statistics. */
  leaveDrill(): void {
    if (!this.drill()) return;
    this.drill.set(null);
    this.resetPracticeStats();
  }

  /** Whether a tapped position is an answer of the running challenge (a drill takes two). */
  isAnswerPosition(position: number): boolean {
    const drill = this.drill();
    return !drill || drill.includes(position + 1);
  }

  /**
   * The plan from the history as it is now, so it follows each saved session. The session
   * compared against is kept from the start of the statistics unless `withLast`.
   */
  refreshPlan(withLast = false): void {
    if (this.drill()) return this.plan.set(null);
    const { plan, last } = this.adaptive.planSession();
    this.plan.set(plan);
    if (withLast || !plan) this.lastSession.set(last);
  }

  /**
   * Picks the next question among `positions` (the askable positions of the row), or among
   * all positions of a row of that length.
   */
  generateNextQuestion(positions: number | readonly number[]): number {
    this.feedback.set(null);
    this.userChoice.set(null);
    this.stopChallengeLoop();
    const all =
      typeof positions === 'number' ? Array.from({ length: positions }, (_, i) => i) : positions;
    const drill = this.drill();
    const drilled = drill ? all.filter((p) => drill.includes(p + 1)) : all;
    const among = drilled.length > 0 ? drilled : all;
    const plan = this.plan();
    const { position, focus } = plan
      ? pickAdaptivePosition(plan, this.questionIndex, among, this.random)
      : { position: pickAmong(among, this.random()), focus: null };
    this.focus.set(focus);
    this.questionIndex++;
    this.correctIndex.set(position);
    return position;
  }

  /**
   * Begins the turn of a new question. The page's asynchronous steps (the pause, the utterance)
   * check the number before each step: it stays current until the next turn, `abandonQuestion`
   * or the end of the challenge.
   */
  beginQuestion(): number {
    return this.questions.begin();
  }

  isQuestionCurrent(turn: number): boolean {
    return this.questions.isCurrent(turn) && this.mode();
  }

  /** Stops the question's repeat and every pending step of its turn (the page is left or gone). */
  abandonQuestion(): void {
    this.questions.stop();
    this.stopChallengeLoop();
  }

  /** Plays the question every `period` ms until it is answered or the challenge ends. */
  startChallengeLoop(play: () => void, period = QUESTION_REPEAT_MS): void {
    this.cancelRepeat();
    this.repeatTimer = setInterval(() => {
      if (this.feedback() !== null || !this.mode()) {
        this.cancelRepeat();
        return;
      }
      play();
    }, period);
  }

  stopChallengeLoop(): void {
    this.cancelRepeat();
    if (this.nextTimer !== undefined) clearTimeout(this.nextTimer);
    this.nextTimer = undefined;
  }

  /** Scores the tapped position; the matching callback runs 1 s (right) or 2 s (wrong) later. */
  handleUserChoice(
    position: number,
    row: readonly ToneExample[],
    afterCorrect: () => void,
    afterWrong: () => void,
  ): void {
    const asked = this.correctIndex();
    if (!this.mode() || this.feedback() !== null || asked === null) return;
    if (!this.isAnswerPosition(position)) return;
    this.stopChallengeLoop();
    this.userChoice.set(position);
    const right = position === asked;
    this.stats.update((stats) => recordAnswer(stats, asked, position, row[asked]?.char ?? ''));
    this.answers.push({ tone: asked + 1, correct: right, speaker: this.questionSpeaker });
    this.feedback.set(right ? 'correct' : 'incorrect');
    if (!right) this.diagnosis.set(this.diagnoseConfusion(position + 1, asked + 1));
    const next = right ? afterCorrect : afterWrong;
    this.nextTimer = setTimeout(
      () => {
        this.nextTimer = undefined;
        if (this.mode()) next();
      },
      right ? NEXT_AFTER_CORRECT_MS : NEXT_AFTER_WRONG_MS,
    );
  }

  endChallenge(): void {
    this.abandonQuestion();
    if (!this.mode()) return;
    this.mode.set(false);
    this.feedback.set(null);
    this.userChoice.set(null);
    this.correctIndex.set(null);
    this.diagnosis.set(null);
    this.focus.set(null);
    if (this.stats().totalQuestions >= MIN_REPORT_QUESTIONS) {
      this.stats.update((stats) => ({ ...stats, endTime: this.now() }));
      this.report.set(true);
    }
  }

  closePracticeReport(): void {
    this.report.set(false);
  }

  resetPracticeStats(): void {
    this.stats.set(createPracticeStats(this.now()));
    this.report.set(false);
    this.questionIndex = 0;
    this.saved = null;
    this.answers = [];
    this.savedAnswers = 0;
    this.plan.set(null);
  }

  /** Fresh statistics with the report hidden; the page then starts a challenge. */
  restartPractice(): void {
    this.resetPracticeStats();
  }

  diagnoseConfusion(chosenTone: number, askedTone: number): ToneDiagnosis {
    return diagnoseConfusion(chosenTone, askedTone);
  }

  updateConfusionPairs(askedTone: number, chosenTone: number, char: string): void {
    this.stats.update((stats) => ({
      ...stats,
      confusionPairs: updateConfusionPairs(stats.confusionPairs, askedTone, chosenTone, char),
    }));
  }

  calculateToneAccuracy(): number[] {
    return calculateToneAccuracy(this.stats());
  }

  getConfusionDiagnosis(pair: string): ConfusionDiagnosis {
    return getConfusionDiagnosis(pair);
  }

  /** The session to save: what the statistics gained since the last save. */
  getPracticeStatsForHistory(): PracticeSessionData {
    return {
      ...historyRecord(this.stats(), this.saved, this.now()),
      answers: this.answers.slice(this.savedAnswers),
    };
  }

  /** The session was saved: the next one starts counting from here. */
  markSaved(): void {
    this.saved = { stats: this.stats(), at: this.now() };
    this.savedAnswers = this.answers.length;
    this.refreshPlan();
  }

  private cancelRepeat(): void {
    if (this.repeatTimer !== undefined) clearInterval(this.repeatTimer);
    this.repeatTimer = undefined;
  }
}
