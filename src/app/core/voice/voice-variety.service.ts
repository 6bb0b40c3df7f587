import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';
import { WORD_HISTORY_STORAGE_KEY } from '../progress/word-practice';
import { readStoredList } from '../stored-list';
import { DEFAULT_SPEAKER_ID, SYNTHESIS_SPEAKER } from './speakers';
import { SpeakersService } from './speakers.service';
import { VoiceSelectionService } from './voice-selection.service';
import {
  nextRound,
  readVariety,
  speakerForQuestion,
  VOICE_ROUND_KEY,
  VOICE_VARIETY_KEY,
  type VoiceVariety,
} from './voice-variety';

/** A number in [0, 1) for the mixed voices; replaced in tests. */
export const VOICE_RANDOM = new InjectionToken<() => number>('VOICE_RANDOM', {
  providedIn: 'root',
  factory: () => () => Math.random(),
});

/** The single-syllable challenge's saved sessions (kept by its history service). */
const CHALLENGE_HISTORY_KEY = 'tone_practice_history';

/** One session's voices: who says each question, and the rotation carried on at its end. */
export interface VoiceSession {
  /**
   * The speaker of the next question: an id to play that speaker's recording, or null for
   * the chosen voice as it is.
   */
  next(): string | null;
  /** The speaker an answer to a question said by `next()`'s value is stored with. */
  heardAs(speaker: string | null): string;
  /** Ends the session: the next one starts with the round after this session's last. */
  finish(): void;
}

/**
 * The "多种声音" setting of the listening challenge and the word mode, remembered on the device,
 * and the sessions that follow it. Speakers come from the server's list of recordings.
 */
@Injectable({ providedIn: 'root' })
export class VoiceVarietyService {
  private readonly store = inject(KeyValueStore);
  private readonly speakers = inject(SpeakersService);
  private readonly voiceSelection = inject(VoiceSelectionService);
  private readonly random = inject(VOICE_RANDOM);

  private readonly setting = signal<VoiceVariety>(
    readVariety(this.store.get(VOICE_VARIETY_KEY), this.hasPracticed()),
  );
  readonly variety = this.setting.asReadonly();

  setVariety(variety: VoiceVariety): void {
    this.setting.set(variety);
    if (!this.store.set(VOICE_VARIETY_KEY, variety)) {
      console.warn('[VoiceVarietyService] 无法保存多种声音设置');
    }
  }

  /**
   * A session of the single-syllable challenge or of the word mode; each keeps its own
   * rotation, so words start with the familiar voice too.
   */
  startSession(practice: 'syllables' | 'words' = 'syllables'): VoiceSession {
    // Asked for at the first session, not when the page is created: the home screen creates
    // this service with its first screen. Until the server answers, the stored list is used.
    void this.speakers.load();
    const roundKey = practice === 'words' ? `${VOICE_ROUND_KEY}_words` : VOICE_ROUND_KEY;
    const firstRound = Math.max(0, Math.floor(Number(this.store.get(roundKey)) || 0));
    const heard: string[] = [];
    let asked = 0;
    let finished = false;
    return {
      next: () => {
        const ids = this.speakers.speakers().map((s) => s.id);
        const speaker = speakerForQuestion(
          this.setting(),
          ids,
          this.voiceSelection.currentSpeaker(),
          firstRound,
          asked,
          this.random,
          heard,
        );
        asked++;
        if (speaker !== null) heard.push(speaker);
        return speaker;
      },
      heardAs: (speaker) =>
        speaker ??
        (this.voiceSelection.isHumanVoice()
          ? (this.voiceSelection.currentSpeaker() ?? DEFAULT_SPEAKER_ID)
          : SYNTHESIS_SPEAKER),
      finish: () => {
        if (finished || this.setting() !== 'rotate') return;
        finished = true;
        this.store.set(roundKey, String(nextRound(firstRound, asked)));
      },
    };
  }

  private hasPracticed(): boolean {
    return [CHALLENGE_HISTORY_KEY, WORD_HISTORY_STORAGE_KEY].some(
      (key) => readStoredList(this.store.get(key)).length > 0,
    );
  }
}
