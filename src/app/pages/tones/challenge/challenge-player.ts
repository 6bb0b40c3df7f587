import { computed, inject, Injectable, signal } from '@angular/core';
import { PlaybackSpeedService } from '../../../core/speech/playback-speed.service';
import { TtsService } from '../../../core/speech/tts.service';
import { VoiceSelectionService } from '../../../core/voice/voice-selection.service';
import { PageTimers } from '../../../core/timing/page-timers';
import { PracticeHistoryService } from '../history/practice-history.service';
import { ExampleRows } from '../row/example-rows';
import { RowPlayer } from '../row/row-player';
import type { AnswerMark } from '../waveform/waveform.component';
import { answerLabel, askablePositions, MIN_REPORT_QUESTIONS } from './challenge-stats';
import { AdaptiveChallengeService } from './adaptive-challenge.service';
import { ChallengeService } from './challenge.service';
import type { ConfusionDiagnosis } from '../../../core/tones/tone-data';
import { speakerName } from '../../../core/voice/speakers';
import { SpeakersService } from '../../../core/voice/speakers.service';
import { type VoiceSession, VoiceVarietyService } from '../../../core/voice/voice-variety.service';
import type { VoiceVariety } from '../../../core/voice/voice-variety';

/** Pause between a question's start and its utterance. */
export const QUESTION_DELAY_MS = 300;

/**
 * The listening challenge as the home screen plays it, on the row on screen: each question
 * said after 300 ms and then repeated, the answers, the end with its saved session. The rules,
 * the statistics and the repeat's timers are `ChallengeService`'s; this class says the
 * questions and shows the service's state to the page. Provide it in the page's `providers`.
 */
@Injectable()
export class ChallengePlayer {
  private readonly challenge = inject(ChallengeService);
  private readonly history = inject(PracticeHistoryService);
  private readonly tts = inject(TtsService);
  private readonly speed = inject(PlaybackSpeedService);
  private readonly timers = inject(PageTimers);
  private readonly rows = inject(ExampleRows);
  private readonly row = inject(RowPlayer);
  private readonly voices = inject(VoiceSelectionService);
  private readonly adaptive = inject(AdaptiveChallengeService);
  private readonly variety = inject(VoiceVarietyService);
  private readonly speakers = inject(SpeakersService);

  private voiceSession: VoiceSession | null = null;
  /** Whose recording says the current question; null: the chosen voice. */
  private readonly questionSpeaker = signal<string | null>(null);

  /** The "多种声音" setting. */
  readonly voiceVariety = this.variety.variety;
  /** The voice of the current question, named while several voices take turns. */
  readonly speakerLabel = computed(() => {
    const speaker = this.questionSpeaker();
    return speaker === null ? '' : speakerName(speaker, this.speakers.speakers());
  });

  readonly isRunning = this.challenge.isChallengeMode;
  readonly isAwaitingAnswer = this.challenge.isAwaitingAnswer;
  readonly feedback = this.challenge.challengeFeedback;
  readonly showReport = this.challenge.showPracticeReport;
  readonly stats = this.challenge.practiceStats;
  readonly accuracy = this.challenge.practiceAccuracy;
  readonly masteredTones = this.challenge.masteredTones;
  readonly topConfusionPairs = this.challenge.topConfusionPairs;
  readonly comparison = this.challenge.comparison;
  readonly focusPairs = this.challenge.focusPairs;
  readonly adaptiveOn = this.adaptive.enabled;
  readonly drillPair = this.challenge.drillPair;
  /** The tag of a focus question ("重点 3↔6") or of a drill ("两选一 3↔6"). */
  readonly focusTag = computed(() => {
    const drill = this.challenge.drillPair();
    if (drill) return `两选一 ${drill[0]}↔${drill[1]}`;
    const focus = this.challenge.currentFocus();
    return focus && this.isRunning() ? `重点 ${focus.tones[0]}↔${focus.tones[1]}` : '';
  });
  /** Whether a tap on the position would be an answer now. */
  readonly isAnswerPosition = (position: number) => this.challenge.isAnswerPosition(position);
  /** The asked character (or, for a tone without one, its syllable), shown only with the answer. */
  readonly askedLabel = computed(() => {
    const asked = this.challenge.challengeCorrectIndex();
    const example = asked === null ? undefined : this.rows.examples()[asked];
    return example ? answerLabel(example) : '';
  });
  /** Where a question can be heard with the voice chosen now. */
  private readonly askable = computed(() =>
    askablePositions(this.rows.examples(), this.voices.isHumanVoice()),
  );
  /** The right answer and a wrong choice, marked on the drawing while the answer is shown. */
  readonly answerMarks = computed((): AnswerMark[] => {
    const asked = this.challenge.challengeCorrectIndex();
    const chosen = this.challenge.challengeUserChoice();
    if (!this.isRunning() || this.feedback() === null || asked === null) return [];
    const marks: AnswerMark[] = [{ index: asked, result: 'correct' }];
    if (chosen !== null && chosen !== asked) marks.push({ index: chosen, result: 'wrong' });
    return marks;
  });

  /** Starts (or, with its statistics, continues) a challenge with a first question. */
  start(): void {
    if (this.askable().length === 0) return;
    this.challenge.leaveDrill();
    this.tts.reset();
    this.challenge.startChallenge(this.rows.examples().length);
    this.voiceSession?.finish();
    this.voiceSession = this.variety.startSession();
    void this.nextQuestion();
  }

  /** A two-choice drill of one pair on the row on screen: only its two tones are asked. */
  startDrill(tones: readonly [number, number]): void {
    const askable = this.askable();
    if (!tones.every((tone) => askable.includes(tone - 1))) return;
    this.tts.reset();
    this.challenge.startDrill(tones, this.rows.examples().length);
    void this.nextQuestion();
  }

  /** The adaptive switch, as on the progress page; it applies from the next question. */
  toggleAdaptive(): void {
    this.adaptive.setEnabled(!this.adaptive.enabled());
    this.challenge.refreshPlan();
  }

  /** Changes "多种声音"; it applies from the next question. */
  setVoiceVariety(variety: VoiceVariety): void {
    this.variety.setVariety(variety);
  }

  async nextQuestion(): Promise<void> {
    const turn = this.challenge.beginQuestion();
    // A character loop started while the answer was shown would talk over the new question.
    if (this.row.loopingCharIndex() !== null) {
      this.row.stopLoop();
      this.row.showPlaying(null);
    }
    this.challenge.generateNextQuestion(this.askable());
    this.voiceSession ??= this.variety.startSession();
    const speaker = this.voiceSession.next();
    this.questionSpeaker.set(speaker);
    this.challenge.setQuestionSpeaker(this.voiceSession.heardAs(speaker));
    await this.timers.delay(QUESTION_DELAY_MS);
    if (!this.challenge.isQuestionCurrent(turn)) return;
    await this.playQuestion();
    if (!this.challenge.isQuestionCurrent(turn) || !this.challenge.isAwaitingAnswer()) return;
    this.challenge.startChallengeLoop(() => void this.playQuestion());
  }

  /** "再听一次". */
  replay(): void {
    void this.playQuestion();
  }

  /** "下一题": the next question at once. */
  continue(): void {
    this.challenge.stopChallengeLoop();
    void this.nextQuestion();
  }

  answer(position: number): void {
    const next = () => void this.nextQuestion();
    this.challenge.handleUserChoice(position, this.rows.examples(), next, next);
  }

  /** The panel's "×": ends the challenge and keeps a session of three or more answers. */
  end(): void {
    this.finishVoices();
    this.challenge.endChallenge();
    if (this.stats().totalQuestions < MIN_REPORT_QUESTIONS) return;
    const record = this.challenge.getPracticeStatsForHistory();
    if (record.totalQuestions === 0) return;
    this.history.saveSession(record);
    this.challenge.markSaved();
  }

  /** Ends a challenge before other playback; nothing is saved. */
  close(): void {
    this.finishVoices();
    this.challenge.endChallenge();
  }

  private finishVoices(): void {
    this.voiceSession?.finish();
    this.voiceSession = null;
    this.questionSpeaker.set(null);
  }

  /** The page is left or gone: the question's repeat and pending steps end. */
  pause(): void {
    this.challenge.abandonQuestion();
  }

  /** Back on the page: a question still waiting for its answer repeats again. */
  resume(): void {
    if (!this.challenge.isAwaitingAnswer()) return;
    this.challenge.startChallengeLoop(() => void this.playQuestion());
  }

  practiceTime(): number {
    return this.challenge.practiceTime();
  }

  closeReport(): void {
    this.challenge.closePracticeReport();
  }

  /** "重新练习": fresh statistics; the page then starts a challenge. */
  resetStats(): void {
    this.challenge.restartPractice();
  }

  diagnosis(pair: string): ConfusionDiagnosis {
    return this.challenge.getConfusionDiagnosis(pair);
  }

  /**
   * Says the asked character; it is never shown before the answer. A page visited in between
   * may have left the speech stop state set (as it is torn down, after this page is back):
   * that stop was for its own speech, so a question of a running challenge clears it, or the
   * repeat, "再听一次" and every following question would stay silent. The repeat is paused
   * while the page is left, so nothing here speaks over another page.
   */
  private async playQuestion(): Promise<void> {
    const asked = this.challenge.challengeCorrectIndex();
    const example = asked === null ? undefined : this.rows.examples()[asked];
    if (!this.challenge.isChallengeMode() || !example) return;
    this.tts.reset();
    try {
      await this.tts.speak(
        example.char,
        { rate: this.speed.getCurrentSpeed() },
        example.jyutping,
        this.questionSpeaker() ?? undefined,
      );
    } catch (error) {
      // The repeat tries again; "再听一次" is always there.
      console.error('[TonesPage] 题目播放失败:', error);
    }
  }
}
