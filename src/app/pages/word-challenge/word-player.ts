import { DestroyRef, inject, Injectable } from '@angular/core';
import { HumanAudioCacheService } from '../../core/audio-cache/human-audio-cache.service';
import type { PracticeWord } from '../../core/progress/word-practice';
import { PlaybackSpeedService } from '../../core/speech/playback-speed.service';
import { TtsService } from '../../core/speech/tts.service';
import { Turns } from '../../core/timing/turns';
import { VoiceSelectionService } from '../../core/voice/voice-selection.service';

/**
 * Says the word of a question. With the human voice and a recording for both syllables it plays
 * the two recordings one after the other; otherwise synthesis says the whole word. A newer
 * playback or `silence` ends an older one before its second syllable. Provided by the page, and
 * silent once the page is gone.
 */
@Injectable()
export class WordPlayer {
  private readonly tts = inject(TtsService);
  private readonly speed = inject(PlaybackSpeedService);
  private readonly voiceSelection = inject(VoiceSelectionService);
  private readonly audioCache = inject(HumanAudioCacheService);
  private readonly turns = new Turns();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.silence());
  }

  /**
   * `speaker`: play that speaker's recordings (the practice across voices) whatever voice is
   * chosen; none: the chosen voice.
   */
  async play(word: PracticeWord, speaker?: string): Promise<void> {
    const turn = this.turns.begin();
    await this.tts.stop();
    this.tts.reset();
    const rate = this.speed.getCurrentSpeed();
    try {
      if (await this.hasRecordings(word, speaker)) {
        if (!this.turns.isCurrent(turn)) return;
        const chars = Array.from(word.word);
        await this.tts.speak(chars[0], { rate }, word.syllables[0], speaker);
        if (!this.turns.isCurrent(turn)) return;
        await this.tts.speak(chars[1], { rate }, word.syllables[1], speaker);
      } else if (this.turns.isCurrent(turn)) {
        await this.tts.speak(word.word, { rate });
      }
    } catch (error) {
      // "再听" is always there.
      console.error('[WordChallengePage] 词语播放失败:', error);
    }
  }

  silence(): void {
    this.turns.stop();
    void this.tts.stop();
  }

  /** Both syllables recorded by the speaker, or (none given) by the chosen human voice. */
  private async hasRecordings(word: PracticeWord, speaker?: string): Promise<boolean> {
    const who = speaker ?? this.voiceSelection.currentSpeaker();
    if (who === null) return false;
    try {
      const urls = await Promise.all(
        word.syllables.map((s) => this.audioCache.getAudioUrl(s, who)),
      );
      return urls.every((url) => !!url);
    } catch {
      return false;
    }
  }
}
