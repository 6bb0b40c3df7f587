import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { Subscription, timeout } from 'rxjs';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { SavedRecordingsService } from '../../audio/saved-recordings/saved-recordings.service';
import type { ScoreDetail } from '../../audio/scoring/pitch-scoring';
import type { VoicedSpan } from '../../audio/recording/take-cut';
import { ApiService } from '../../core/api/api.service';
import type { RelatedWord } from '../../core/api/api.types';
import { PlaybackSpeedService } from '../../core/speech/playback-speed.service';
import { TtsService } from '../../core/speech/tts.service';
import type { ExampleGroup } from '../../core/tones/tone-data';
import { parseRecordingExample } from '../../core/routes/route-params';
import { ToneDataService } from '../../core/tones/tone-data.service';
import { readGroupsReply } from '../tones/group-slider';
import {
  audioTypeOfBase64,
  buildPracticeList,
  cardSpeechText,
  NO_SELECTION,
  parsePitchData,
  PracticeExample,
  practiceKeyOf,
  practiceTargetsOf,
  savedSegmentCount,
  savedWordsOf,
  SHOWN_WORD_COUNT,
  SPEECH_RATE_FACTOR,
  SyllableCard,
  syllableCardIndex,
  syllableCardsOf,
  syllableKeyOf,
  syllableOf,
  syllablePositionOf,
  syllableTargetsOf,
  targetToneOf,
  TONE_GROUP_INDEX,
  toneGroupLabel,
  toneGroupOf,
  wordJyutping,
} from './recording-rules';
import type { ShownSavedTake } from './recording-session';

/** Saved scores a card shows. */
export const LAST_SCORES_SHOWN = 3;

/** ms: the related words count as failed after this long without an answer. */
export const RELATED_WORDS_TIMEOUT_MS = 8000;

/**
 * The recording page's cards: the example from the route, its tone group, the related words
 * (or, without the server, the words this syllable has saved takes for), the selected card and
 * which cards have saved takes, with the saving, loading and deleting of those takes. Provide it
 * in the page's `providers`: its requests end with the page.
 */
@Injectable()
export class PracticeCards {
  private readonly api = inject(ApiService);
  private readonly toneData = inject(ToneDataService);
  private readonly savedRecordings = inject(SavedRecordingsService);
  private readonly tts = inject(TtsService);
  private readonly speed = inject(PlaybackSpeedService);

  // Built by a function so that its initial values read the imported constants when the page
  // is made.
  private readonly state = createCardsState();
  /** The content's tone groups: those the home screen loaded, else the server's, else built in. */
  private readonly groups = signal<readonly ExampleGroup[]>(this.toneData.getCachedExampleGroups());

  readonly selectedExample = this.state.selectedExample.asReadonly();
  readonly practiceList = this.state.practiceList.asReadonly();
  readonly isLoadingRelatedWords = this.state.isLoadingRelatedWords.asReadonly();
  /** The related-words request failed (offline, server down): the list shows saved words only. */
  readonly relatedWordsFailed = this.state.relatedWordsFailed.asReadonly();
  readonly currentPracticeIndex = this.state.currentPracticeIndex.asReadonly();
  /** Cards with a take in storage, from the index alone. */
  readonly savedIndices = this.state.savedIndices.asReadonly();
  /** The selected card has a saved take (it offers "加载已保存的录音"). */
  readonly hasSavedRecording = this.state.hasSavedRecording.asReadonly();

  readonly syllable = computed(() => syllableOf(this.selectedExample()?.jyutping));
  readonly toneGroup = computed(() => toneGroupOf(this.syllable(), this.groups()));
  readonly toneGroupLabel = computed(() => toneGroupLabel(this.syllable()));
  /** Each character said alone, from the example the page was opened with. */
  readonly syllableCards = computed(() =>
    syllableCardsOf(this.state.routeExample(), this.groups()).map((card, position) => ({
      ...card,
      index: syllableCardIndex(position),
    })),
  );
  /** The single-syllable card on show: the one last selected, the opened character at first. */
  readonly shownSyllable = computed(() => {
    const cards = this.syllableCards();
    return cards[Math.min(this.state.shownSyllable(), cards.length - 1)] ?? null;
  });
  readonly practiceKey = computed(() => {
    const card = this.syllableCardAt(this.currentPracticeIndex());
    return card
      ? syllableKeyOf(card)
      : practiceKeyOf(this.currentPracticeIndex(), this.selectedExample());
  });
  readonly targets = computed(() => {
    const card = this.syllableCardAt(this.currentPracticeIndex());
    return card
      ? syllableTargetsOf(card)
      : practiceTargetsOf(this.currentPracticeIndex(), this.selectedExample(), this.groups());
  });
  /** The highlighted zone of the visualiser and the tone of the hint. */
  readonly targetTone = computed(
    () =>
      this.syllableCardAt(this.currentPracticeIndex())?.tone ??
      targetToneOf(this.selectedExample()),
  );
  readonly wordCards = computed(() =>
    this.practiceList()
      .slice(0, SHOWN_WORD_COUNT)
      .map((word, index) => ({ index, word, jyutping: wordJyutping(word) })),
  );

  private relatedWordsSubscription: Subscription | null = null;
  private groupsSubscription: Subscription | null = null;
  private destroyed = false;
  private scoresTicket = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.relatedWordsSubscription?.unsubscribe();
      this.groupsSubscription?.unsubscribe();
    });
  }

  /** The route's example; false when there is none to practise. */
  open(params: Parameters<typeof parseRecordingExample>[0]): boolean {
    const example: PracticeExample | null = parseRecordingExample(params);
    if (!example) {
      if (params.example) console.error('[RecordingPage] 解析例字参数失败:', params.example);
      return false;
    }
    this.state.selectedExample.set(example);
    this.state.routeExample.set(example);
    // Opened from a character: its own card is the one to say first.
    if (this.syllableCards().length > 0) {
      this.state.currentPracticeIndex.set(syllableCardIndex(0));
      void this.refreshHasSavedRecording();
    }
    // The saved marks come from the device's own index, whatever the server answers.
    void this.refreshSavedMarks();
    if (example.jyutping) this.loadRelatedWords(example.jyutping);
    this.loadGroupsIfMissing(syllableOf(example.jyutping));
    return true;
  }

  /** A card the page shows: the tone group when it has one, or a listed word. */
  isCard(index: number): boolean {
    if (index === TONE_GROUP_INDEX) return this.toneGroup().length > 0;
    if (syllablePositionOf(index) !== null) return this.syllableCardAt(index) !== null;
    return index >= 0 && index < this.practiceList().length;
  }

  /** Says the card: the tone group's characters in a row, or the word. */
  async say(index: number): Promise<void> {
    const text =
      this.syllableCardAt(index)?.char ??
      cardSpeechText(index, this.selectedExample(), this.practiceList()[index], this.groups());
    if (!text) return;
    this.tts.reset();
    await this.tts.speak(text, { rate: this.speed.getCurrentSpeed() * SPEECH_RATE_FACTOR });
  }

  /** Shows the single-syllable card `step` places on (wrapping round); its practice index. */
  stepSyllable(step: number): number | null {
    const count = this.syllableCards().length;
    if (count === 0) return null;
    const position = (((this.state.shownSyllable() + step) % count) + count) % count;
    // At once: a second tap while the first card is still being said steps on from here.
    this.state.shownSyllable.set(position);
    return syllableCardIndex(position);
  }

  /**
   * The native sound of the card beside the learner's take, at `rate` times the playback speed:
   * a single syllable by its human recording where there is one, else as the card is said.
   */
  async sayNative(index: number, rate: number): Promise<void> {
    const card = this.syllableCardAt(index);
    const text =
      card?.char ??
      cardSpeechText(index, this.selectedExample(), this.practiceList()[index], this.groups());
    if (!text) return;
    this.tts.reset();
    await this.tts.speak(text, { rate: this.speed.getCurrentSpeed() * rate }, card?.jyutping);
  }

  /**
   * The native sound of syllable `position` of the card's take (a tone group's character or a
   * word's), by its human recording where there is one, at `rate` times the playback speed.
   */
  async saySyllableNative(index: number, position: number, rate: number): Promise<void> {
    const character = this.targets().characters[position];
    if (!character) return;
    const jyutping = this.syllableJyutpings(index)[position];
    this.tts.reset();
    await this.tts.speak(character.char, { rate: this.speed.getCurrentSpeed() * rate }, jyutping);
  }

  /** The Jyutping of each syllable of the card, by position (undefined where it is unknown). */
  syllableJyutpings(index: number): readonly (string | undefined)[] {
    const card = this.syllableCardAt(index);
    if (card) return [card.jyutping];
    if (index === TONE_GROUP_INDEX) return this.toneGroup().map((example) => example.jyutping);
    const word = index >= 0 ? this.practiceList()[index] : undefined;
    return word ? wordJyutping(word).trim().split(/\s+/) : [];
  }

  select(index: number): boolean {
    if (index === TONE_GROUP_INDEX || this.syllableCardAt(index)) {
      this.state.currentPracticeIndex.set(index);
      return true;
    }
    const word = this.practiceList()[index];
    if (!word) return false;
    this.state.selectedExample.set(word);
    this.state.currentPracticeIndex.set(index);
    return true;
  }

  setHasSavedRecording(saved: boolean): void {
    this.state.hasSavedRecording.set(saved);
  }

  /** Whether the selected card has a readable saved take. */
  async refreshHasSavedRecording(): Promise<void> {
    const key = this.practiceKey();
    if (!key) {
      this.state.hasSavedRecording.set(false);
      return;
    }
    const latest = await this.savedRecordings.getLatestRecording(key);
    this.state.hasSavedRecording.set(latest !== null);
  }

  // Related words and groups

  loadRelatedWords(jyutping: string): void {
    this.relatedWordsSubscription?.unsubscribe();
    this.state.isLoadingRelatedWords.set(true);
    this.state.relatedWordsFailed.set(false);
    this.relatedWordsSubscription = this.api
      .getRelatedWords(jyutping)
      // A server that never answers must not keep the saved words out of reach.
      .pipe(timeout(RELATED_WORDS_TIMEOUT_MS))
      .subscribe({
        next: (reply) => {
          const list = buildPracticeList(reply);
          this.state.isLoadingRelatedWords.set(false);
          if (list === null) {
            void this.showSavedWordsOnly();
            return;
          }
          this.state.practiceList.set(list);
          // A word index named a card of the old list; the tone group's card is still the same
          // (a take of it may be under way while the words arrive).
          if (this.currentPracticeIndex() >= 0) this.state.currentPracticeIndex.set(NO_SELECTION);
          void this.refreshSavedMarks();
        },
        error: (error: unknown) => {
          console.error('[RecordingPage] 加载相关例词失败:', error);
          this.state.isLoadingRelatedWords.set(false);
          this.state.relatedWordsFailed.set(true);
          void this.showSavedWordsOnly();
        },
        complete: () => this.state.isLoadingRelatedWords.set(false),
      });
  }

  /** Opened without the home screen's groups (a reload, a link): ask the server for them. */
  private loadGroupsIfMissing(syllable: string): void {
    if (!syllable || toneGroupOf(syllable, this.groups()).length > 0) return;
    this.groupsSubscription?.unsubscribe();
    this.groupsSubscription = this.api.getToneGroups().subscribe({
      next: (reply) => {
        const groups = readGroupsReply(reply);
        if (groups) this.groups.set(groups);
      },
      // The built-in groups stay; the client has logged the failure.
      error: () => undefined,
    });
  }

  /**
   * Without the server's words (offline, an error, a reply without words) the cards of the
   * words this syllable has saved takes for, so the learner's own recordings stay reachable.
   */
  private async showSavedWordsOnly(): Promise<void> {
    const syllable = this.syllable();
    const keys = await this.savedRecordings.getSavedKeys();
    if (this.destroyed || this.practiceList().length > 0 || syllable !== this.syllable()) return;
    this.state.practiceList.set(savedWordsOf(keys, syllable));
    await this.refreshSavedMarks();
  }

  // Saved takes

  /**
   * Which cards have a saved take, from one read of the index: no record is opened, so the
   * page opens as fast with a hundred takes as with one.
   */
  async refreshSavedMarks(): Promise<void> {
    const example = this.selectedExample();
    const words = this.practiceList();
    const keys = await this.savedRecordings.getSavedKeys();
    const saved: number[] = [];
    if (example?.jyutping && keys.has(practiceKeyOf(TONE_GROUP_INDEX, example))) {
      saved.push(TONE_GROUP_INDEX);
    }
    for (const card of this.syllableCards()) {
      if (keys.has(syllableKeyOf(card))) saved.push(card.index);
    }
    words.forEach((word, i) => {
      if (keys.has(practiceKeyOf(i, word))) saved.push(i);
    });
    // The list may have changed while the index was read; that change runs its own check.
    if (words === this.practiceList()) this.state.savedIndices.set(saved);
    await this.refreshRecentScores();
  }

  /** Stores a take of the selected card with its score; its id, or a rejection when the store fails. */
  async saveTake(
    audio: Blob,
    points: readonly PitchPoint[],
    recognized: string,
    score: ScoreDetail | null,
    spans: readonly VoicedSpan[] | null = null,
  ): Promise<string> {
    const key = this.practiceKey();
    const index = this.currentPracticeIndex();
    const segmentCount = savedSegmentCount(index, points, this.targets().segmentCount);
    const meaning =
      index === TONE_GROUP_INDEX
        ? this.toneGroupLabel()
        : (this.syllableCardAt(index)?.char ?? this.selectedExample()?.meaning ?? '');
    const id = await this.savedRecordings.saveRecording(
      key,
      meaning,
      audio,
      points,
      segmentCount,
      recognized || null,
      score,
      spans,
    );
    this.state.hasSavedRecording.set(true);
    void this.refreshRecentScores();
    if (!this.savedIndices().includes(index)) {
      this.state.savedIndices.update((list) => [...list, index]);
    }
    return id;
  }

  /**
   * The newest readable take of `key`; 'unreadable' when the index names one that cannot be
   * read, 'none' when it names none.
   */
  async latestTake(key: string): Promise<ShownSavedTake | 'unreadable' | 'none'> {
    const record = await this.savedRecordings.getLatestRecording(key);
    if (!record) {
      const listed = (await this.savedRecordings.getSavedKeys()).has(key);
      return listed ? 'unreadable' : 'none';
    }
    return {
      id: record.id,
      audio: this.savedRecordings.base64ToBlob(
        record.audioData,
        audioTypeOfBase64(record.audioData),
      ),
      points: parsePitchData(record.pitchData),
      recognizedText: record.recognizedText ?? '',
      score: record.score ?? null,
      spans: record.spans ?? null,
    };
  }

  deleteTake(key: string, id: string): Promise<boolean> {
    return this.savedRecordings.deleteRecording(key, id);
  }

  /** Removes the card's takes that cannot be read; how many went. */
  deleteDamagedTakes(key: string): Promise<number> {
    return this.savedRecordings.deleteUnreadable(key);
  }

  /** A saved take scored again on loading: its score joins the card's last scores. */
  async noteScore(key: string, id: string, total: number): Promise<void> {
    await this.savedRecordings.noteScore(key, id, total);
    await this.refreshRecentScores();
  }

  /** The last three saved scores of the card at `index`, oldest first. */
  lastScoresOf(index: number): readonly number[] {
    const card = this.syllableCardAt(index);
    const example =
      index === TONE_GROUP_INDEX ? this.selectedExample() : this.practiceList()[index];
    const key = card ? syllableKeyOf(card) : practiceKeyOf(index, example ?? null);
    return (this.state.recentScores().get(key) ?? []).slice(-LAST_SCORES_SHOWN);
  }

  private syllableCardAt(index: number): SyllableCard | null {
    const position = syllablePositionOf(index);
    return position === null ? null : (this.syllableCards()[position] ?? null);
  }

  async refreshRecentScores(): Promise<void> {
    // A read started before a save may answer after the one started after it.
    const ticket = ++this.scoresTicket;
    const scores = await this.savedRecordings.getRecentScores();
    if (!this.destroyed && ticket === this.scoresTicket) this.state.recentScores.set(scores);
  }

  /** After a deletion: the card's saved state and every mark follow the index. */
  async refreshAfterDelete(key: string): Promise<void> {
    const stillSaved = (await this.savedRecordings.getSavedKeys()).has(key);
    if (this.practiceKey() === key) this.state.hasSavedRecording.set(stillSaved);
    await this.refreshSavedMarks();
  }
}

function createCardsState() {
  return {
    selectedExample: signal<PracticeExample | null>(null),
    /** The example the page was opened with; word cards do not replace it. */
    routeExample: signal<PracticeExample | null>(null),
    shownSyllable: signal(0),
    practiceList: signal<readonly RelatedWord[]>([]),
    isLoadingRelatedWords: signal(false),
    relatedWordsFailed: signal(false),
    currentPracticeIndex: signal(NO_SELECTION),
    savedIndices: signal<readonly number[]>([]),
    hasSavedRecording: signal(false),
    recentScores: signal<ReadonlyMap<string, readonly number[]>>(new Map()),
  };
}
