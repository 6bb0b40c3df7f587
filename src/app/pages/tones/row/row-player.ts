import { inject, Injectable, signal } from '@angular/core';
import { NOW } from '../../../core/clock';
import { AudioGainService } from '../../../core/speech/audio-gain.service';
import { PlaybackSpeedService } from '../../../core/speech/playback-speed.service';
import { TtsService } from '../../../core/speech/tts.service';
import { PageTimers, TimerHandle } from '../../../core/timing/page-timers';
import { Turns } from '../../../core/timing/turns';
import { ToneExample } from '../../../core/tones/tone-data';
import { WaveformService } from '../waveform/waveform.service';
import { ExampleRows } from './example-rows';

/** A tapped character is said this many times. */
export const MAX_LOOP_COUNT = 3;
/** Pause between the sayings of a tapped character. */
export const LOOP_GAP_MS = 600;
/** A second tap on the same character within this time is a double tap. */
export const DOUBLE_TAP_MS = 300;
/** Pause after the third character of a row longer than three. */
export const ROW_PAUSE_MS = 1000;
/** Pause between a row switch's cut and the new row (150 ms) and before its playback (100 ms). */
const SWITCH_PAUSE_MS = 150;
const SWITCH_PLAY_DELAY_MS = 100;
/** Pause before "听" plays the row. */
const REPLAY_DELAY_MS = 200;

/** What the row player needs from the home screen it plays on. */
export interface RowPlayerHost {
  /** Ends the listening challenge, which a row playback would talk over. */
  closeChallenge(): void;
}

/**
 * The row on the home screen as it sounds: the row played through and drawn in character by
 * character ("听", a row switch), a tapped character said three times, a gloss, and the taps
 * that tell a single tap from a double one. Provide it in the page's `providers` (its timers
 * are the page's) and `connect` the page once.
 *
 * The row playback and the character loop each run in turns (`Turns`): a start or a stop ends
 * the older turn at its next check, and an utterance in progress is cut only where a method
 * says so. `playingChar` is the one "playing" highlight of the page, which the compare player
 * shares through `showPlaying`.
 */
@Injectable()
export class RowPlayer {
  private readonly tts = inject(TtsService);
  private readonly speed = inject(PlaybackSpeedService);
  private readonly gains = inject(AudioGainService);
  private readonly waveform = inject(WaveformService);
  private readonly timers = inject(PageTimers);
  private readonly now = inject(NOW);
  private readonly rows = inject(ExampleRows);

  private readonly playing = signal<string | null>(null);
  private readonly loopingIndex = signal<number | null>(null);

  /** The character being said, whoever says it. */
  readonly playingChar = this.playing.asReadonly();
  /** The position of the character being said by a tap, while its loop runs. */
  readonly loopingCharIndex = this.loopingIndex.asReadonly();
  /** The row as drawn so far, and the contours to replay. */
  readonly markers = this.waveform.characterMarkers;
  readonly contourReplays = this.waveform.contourReplays;

  private host: RowPlayerHost | null = null;
  private readonly rowTurns = new Turns();
  private readonly loopTurns = new Turns();
  /** A row playback is drawing the row in. */
  private drawingIn = false;
  private loopCount = 0;
  private loopTimer: TimerHandle | undefined;
  private lastTap: { time: number; index: number } | null = null;
  private pendingTap: TimerHandle | undefined;

  connect(host: RowPlayerHost): void {
    this.host = host;
  }

  /** Sets the shared highlight (the compare player's passes). */
  showPlaying(char: string | null): void {
    this.playing.set(char);
  }

  // The row

  /** Draws the whole row on screen at once, saying nothing. */
  redraw(): void {
    const row = this.rows.examples();
    this.waveform.prepareCanvas();
    row.forEach((_, position) => this.waveform.drawCharacterWaveformSegment(position, row));
  }

  /** Clears the drawing for a row that is about to be drawn in. */
  clearDrawing(): void {
    this.waveform.prepareCanvas();
  }

  /** A row switch's first half: ends the row, the loop and the utterance, then pauses 150 ms. */
  async leaveRow(): Promise<void> {
    this.rowTurns.stop();
    this.stopLoop();
    await this.tts.stop();
    this.playing.set(null);
    await this.timers.delay(SWITCH_PAUSE_MS);
  }

  /** A row switch's second half: the new row on screen plays after 100 ms. */
  async playNewRow(): Promise<void> {
    const turn = this.beginRow();
    await this.timers.delay(SWITCH_PLAY_DELAY_MS);
    await this.playRow(turn);
  }

  /** "听": the row on screen again, drawn in as it is said, after 200 ms. */
  async replay(): Promise<void> {
    if (this.rows.examples().length === 0) return;
    this.stopLoop();
    this.host?.closeChallenge();
    await this.tts.stop();
    this.waveform.prepareCanvas();
    const turn = this.beginRow();
    await this.timers.delay(REPLAY_DELAY_MS);
    await this.playRow(turn);
  }

  /**
   * Ends a row playback in progress and cuts its character off (leaving the page). The rest
   * of the row is drawn at once: the learner comes back to the whole row, never to a few
   * characters that a challenge would ask among.
   */
  stopRow(): void {
    if (!this.drawingIn) return;
    this.rowTurns.stop();
    this.drawingIn = false;
    this.playing.set(null);
    this.redraw();
    // The stop state would silence the page opened next: it is only for cutting this row off.
    void this.tts.stop().finally(() => this.tts.reset());
  }

  /**
   * A row still drawing itself in would leave characters missing for the modes that
   * tap or play them: end that playback and draw the whole row at once.
   */
  finishRow(): void {
    if (!this.drawingIn) return;
    this.rowTurns.stop();
    this.drawingIn = false;
    this.playing.set(null);
    this.redraw();
  }

  /** A playback still running belongs to the old groups: end it as a row switch would. */
  abandonRow(): void {
    if (!this.drawingIn) return;
    this.rowTurns.stop();
    this.playing.set(null);
    void this.tts.stop();
  }

  private beginRow(): number {
    const turn = this.rowTurns.begin();
    this.tts.reset();
    return turn;
  }

  private async playRow(turn: number): Promise<void> {
    const row = this.rows.examples();
    if (row.length === 0) return;
    this.stopLoop();
    this.host?.closeChallenge();
    this.drawingIn = true;
    try {
      for (let position = 0; position < row.length; position++) {
        if (!this.rowTurns.isCurrent(turn)) return this.playing.set(null);
        this.waveform.drawCharacterWaveformSegment(position, row);
        const example = row[position];
        if (!example.char?.trim()) continue;

        this.playing.set(example.char);
        try {
          await this.tts.speak(
            example.char,
            { rate: this.speed.getCurrentSpeed() },
            example.jyutping,
          );
        } catch (error) {
          console.error('TTS 播放失败:', error);
        }
        if (!this.rowTurns.isCurrent(turn)) return this.playing.set(null);
        if (position === 2 && row.length > 3) await this.timers.delay(ROW_PAUSE_MS);
      }
      this.playing.set(null);
    } finally {
      if (this.rowTurns.isLatest(turn)) this.drawingIn = false;
    }
  }

  // A character and its gloss

  /**
   * A tap that no mode took: a second tap on the same character within 300 ms is a double
   * tap and plays nothing; otherwise the character plays 300 ms later unless that second
   * tap comes first.
   */
  tap(example: ToneExample, position: number): 'single' | 'double' {
    const now = this.now();
    const last = this.lastTap;
    if (last && last.index === position && now - last.time < DOUBLE_TAP_MS) {
      this.cancelTap();
      this.lastTap = null;
      return 'double';
    }
    this.lastTap = { time: now, index: position };
    this.timers.cancel(this.pendingTap);
    this.pendingTap = this.timers.schedule(() => {
      this.pendingTap = undefined;
      if (example.char?.trim()) this.playCharacter(example, position);
    }, DOUBLE_TAP_MS);
    return 'single';
  }

  /** A single tap that has not played yet will not. */
  cancelTap(): void {
    this.timers.cancel(this.pendingTap);
    this.pendingTap = undefined;
  }

  /** Says the character three times, 600 ms apart, replaying its contour each time. */
  playCharacter(example: ToneExample, position: number): void {
    this.stopLoop();
    this.tts.reset();
    this.loopingIndex.set(position);
    this.loopCount = 0;
    void this.loopStep(example, position, this.loopTurns.begin());
  }

  /** Ends the character loop; the utterance in progress is not cut. */
  stopLoop(): void {
    this.loopTurns.stop();
    this.loopingIndex.set(null);
    this.loopCount = 0;
    this.timers.cancel(this.loopTimer);
    this.loopTimer = undefined;
  }

  playMeaning(text: string): void {
    if (!text.trim()) return;
    this.tts.reset();
    void this.tts
      .speak(text, { rate: this.speed.getCurrentSpeed(), volume: this.gains.getMeaningGain() })
      .catch((error: unknown) => console.error('TTS 播放失败:', error));
  }

  /** The page is gone: nothing of it keeps sounding. */
  silence(): void {
    void this.tts.stop();
  }

  private async loopStep(example: ToneExample, position: number, turn: number): Promise<void> {
    if (!this.loopTurns.isCurrent(turn)) return;
    if (this.loopCount >= MAX_LOOP_COUNT) {
      this.stopLoop();
      this.playing.set(null);
      return;
    }
    this.loopCount++;
    this.playing.set(example.char);
    this.waveform.replayWaveformLineAnimation(position);
    try {
      await this.tts.speak(example.char, { rate: this.speed.getCurrentSpeed() }, example.jyutping);
    } catch (error) {
      console.error('TTS 播放失败:', error);
    }
    if (!this.loopTurns.isCurrent(turn)) return;
    this.loopTimer = this.timers.schedule(
      () => void this.loopStep(example, position, turn),
      LOOP_GAP_MS,
    );
  }
}
