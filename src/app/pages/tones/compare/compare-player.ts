import { computed, inject, Injectable, signal } from '@angular/core';
import { AudioGainService } from '../../../core/speech/audio-gain.service';
import { PlaybackSpeedService } from '../../../core/speech/playback-speed.service';
import { TtsService } from '../../../core/speech/tts.service';
import { PageTimers, TimerHandle } from '../../../core/timing/page-timers';
import { Turns } from '../../../core/timing/turns';
import { WaveformService } from '../waveform/waveform.service';
import type { CompareLabel } from './compare-bar.component';
import { canCompare, compareBadges, selectBannerText, setComparePoint } from './compare-points';

/** Hold on a character this long to mark it as a compare point. */
export const LONG_PRESS_MS = 500;
/** Pause between a pass's characters and their glosses. */
export const COMPARE_GLOSS_GAP_MS = 600;
/** Pause before the next pass of a looping comparison. */
export const COMPARE_REPEAT_MS = 1000;

/** What the compare player needs from the home screen it plays on. */
export interface ComparePlayerHost {
  /** Sets the character being said, the highlight shared with the row playback. */
  showPlaying(char: string | null): void;
  /** Ends whatever else speaks (row, character loop, challenge) before a comparison starts. */
  quietOthers(): void;
  /** Closes what select mode cannot live beside (the report, the challenge, speak mode). */
  leaveOtherModes(): void;
}

/**
 * The home screen's compare mode: up to three marked characters, said in point order, then
 * their glosses, once or in a loop. Provide it in the page's `providers` (its timers are the
 * page's) and `connect` the page once.
 *
 * Each start begins a run (`Turns`): a pass that is still speaking ends at its next check once a
 * newer run started or the playback was stopped; an utterance in progress is not cut.
 */
@Injectable()
export class ComparePlayer {
  private readonly tts = inject(TtsService);
  private readonly speed = inject(PlaybackSpeedService);
  private readonly gains = inject(AudioGainService);
  private readonly waveform = inject(WaveformService);
  private readonly timers = inject(PageTimers);

  private readonly pointsState = signal<readonly number[]>([]);
  private readonly selectModeState = signal(false);
  private readonly playingState = signal(false);
  private readonly withMeaningState = signal(true);
  private readonly loopState = signal(true);

  readonly points = this.pointsState.asReadonly();
  readonly canCompare = computed(() => canCompare(this.pointsState()));
  readonly selectMode = this.selectModeState.asReadonly();
  readonly isPlaying = this.playingState.asReadonly();
  readonly playWithMeaning = this.withMeaningState.asReadonly();
  readonly loopPlay = this.loopState.asReadonly();
  /** The A/B/C badges on the drawing, the compare bar's labels and the select banner's text. */
  readonly badges = computed(() => compareBadges(this.pointsState()));
  readonly labels = computed((): CompareLabel[] =>
    this.badges().map((badge) => {
      const marker = this.waveform.characterMarkers().find((m) => m.index === badge.index);
      return {
        index: badge.index,
        label: badge.label,
        char: marker?.char ?? '',
        toneColor: marker?.color ?? badge.color,
      };
    }),
  );
  readonly bannerText = computed(() => selectBannerText(this.pointsState().length));

  /** A long press marked a point: the tap that ends it is not a tap. */
  get isLongPress(): boolean {
    return this.longPressed;
  }

  private host: ComparePlayerHost | null = null;
  private longPressed = false;
  private longPressTimer: TimerHandle | undefined;
  private repeatTimer: TimerHandle | undefined;
  private startTimer: TimerHandle | undefined;
  private readonly runs = new Turns();

  connect(host: ComparePlayerHost): void {
    this.host = host;
  }

  // Points and select mode

  setPoint(position: number): void {
    this.pointsState.update((points) => setComparePoint(points, position));
  }

  /** Replaces the points (the report's "train this pair") and starts after `ms`. */
  trainPoints(points: readonly number[], ms: number): void {
    this.pointsState.set(points);
    this.scheduleStart(ms);
  }

  /** True once after a long press marked a point, for the tap that ends the press. */
  takeLongPress(): boolean {
    const pressed = this.longPressed;
    this.longPressed = false;
    return pressed;
  }

  longPressStart(position: number): void {
    this.longPressed = false;
    this.timers.cancel(this.longPressTimer);
    this.longPressTimer = this.timers.schedule(() => {
      this.longPressTimer = undefined;
      this.longPressed = true;
      this.setPoint(position);
    }, LONG_PRESS_MS);
  }

  longPressEnd(): void {
    this.timers.cancel(this.longPressTimer);
    this.longPressTimer = undefined;
  }

  toggleSelectMode(): void {
    const on = !this.selectModeState();
    this.selectModeState.set(on);
    if (!on) return;
    this.pointsState.set([]);
    this.stop();
    this.host?.leaveOtherModes();
  }

  /** A tap in select mode: marks the point; the third starts the comparison after `ms`. */
  select(position: number, ms: number): void {
    this.setPoint(position);
    if (!this.canCompare()) return;
    this.selectModeState.set(false);
    this.scheduleStart(ms);
  }

  /** The compare bar's "×". */
  clear(): void {
    this.pointsState.set([]);
    this.selectModeState.set(false);
    this.stop();
  }

  // Playback

  togglePlay(): void {
    if (this.playingState()) {
      this.stop();
      return;
    }
    if (this.canCompare()) void this.start();
  }

  toggleWithMeaning(): void {
    this.withMeaningState.update((on) => !on);
  }

  toggleLoop(): void {
    this.loopState.update((on) => !on);
    if (!this.loopState()) this.stop();
  }

  async start(): Promise<void> {
    if (!this.canCompare()) return;
    this.timers.cancel(this.startTimer);
    this.timers.cancel(this.repeatTimer);
    const run = this.runs.begin();
    this.playingState.set(true);
    this.host?.quietOthers();
    this.tts.reset();
    await this.playOnce(run);
    if (!this.isRunning(run)) return;
    if (this.loopState()) this.scheduleRepeat(run);
    else this.endRun();
  }

  /** The utterance in progress is not cut; the running pass ends at its next check. */
  stop(): void {
    this.endRun();
    this.timers.cancel(this.repeatTimer);
    this.timers.cancel(this.startTimer);
    this.repeatTimer = undefined;
    this.startTimer = undefined;
    this.host?.showPlaying(null);
  }

  private endRun(): void {
    this.runs.stop();
    this.playingState.set(false);
  }

  private scheduleStart(ms: number): void {
    this.timers.cancel(this.startTimer);
    this.startTimer = this.timers.schedule(() => {
      this.startTimer = undefined;
      void this.start();
    }, ms);
  }

  private isRunning(run: number): boolean {
    return this.runs.isCurrent(run);
  }

  private scheduleRepeat(run: number): void {
    this.timers.cancel(this.repeatTimer);
    this.repeatTimer = this.timers.schedule(() => void this.repeat(run), COMPARE_REPEAT_MS);
  }

  private async repeat(run: number): Promise<void> {
    this.repeatTimer = undefined;
    if (!this.isRunning(run) || !this.loopState()) return;
    await this.playOnce(run);
    if (this.isRunning(run) && this.loopState()) this.scheduleRepeat(run);
  }

  /** One pass: the characters in point order, then, after 600 ms, their glosses. */
  private async playOnce(run: number): Promise<void> {
    if (!this.isRunning(run)) return;
    await this.playItems(run, false);
    if (!this.isRunning(run) || !this.withMeaningState()) return;
    await this.timers.delay(COMPARE_GLOSS_GAP_MS);
    await this.playItems(run, true);
  }

  private async playItems(run: number, glosses: boolean): Promise<void> {
    const markers = this.waveform.characterMarkers;
    for (const position of [...this.pointsState()]) {
      if (!this.isRunning(run)) return;
      const place = markers().findIndex((marker) => marker.index === position);
      const marker = markers()[place];
      if (!marker) continue;
      this.host?.showPlaying(marker.char);
      this.waveform.replayWaveformLineAnimation(place);
      const rate = this.speed.getCurrentSpeed();
      try {
        if (glosses) {
          if (marker.meaning.trim()) {
            await this.tts.speak(marker.meaning, { rate, volume: this.gains.getMeaningGain() });
          }
        } else {
          await this.tts.speak(marker.char, { rate }, marker.jyutping);
        }
      } catch (error) {
        console.error('[TonesPage] 对比播放失败:', error);
      }
    }
    if (this.isRunning(run)) this.host?.showPlaying(null);
  }
}
