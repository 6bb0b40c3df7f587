/*
 * Runs a round of tone questions as a small state machine around the `phase` signal. On start the
 * related words of each syllable in the row are requested together and merged into one list;
 * `nextWord` then picks a word and its speaker, resets the choices and has it played. `choose`
 * gathers the two tones, scores them once both are there, and adds the result to `pairs` and
 * `answers`, from which the totals, the report and the saved session come. Buttons and keys go
 * through the same methods, and those check the phase, so late or repeated input does not change
 * an answer.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { parseGroupIndex } from '../../core/routes/route-params';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronBack, volumeHighOutline } from 'ionicons/icons';
import { catchError, forkJoin, map, of, type Subscription } from 'rxjs';
import { ApiService } from '../../core/api/api.service';
import type { RelatedWordSets } from '../../core/api/api.types';
import { WordHistoryService } from '../../core/progress/word-history.service';
import {
  collectWords,
  countPair,
  MIN_WORD_SESSION_ANSWERS,
  type PairCount,
  pairAccuracy,
  pickWordIndex,
  type PracticeWord,
  scoreWordAnswer,
  type WordAnswer,
} from '../../core/progress/word-practice';
import { answerKey } from '../../core/keyboard/answer-keys';
import { KeyboardScreenService } from '../../core/keyboard/keyboard-screen.service';
import { ThemeService } from '../../core/theme/theme.service';
import { defaultExampleGroups, type ExampleGroup, tonesData } from '../../core/tones/tone-data';
import { ToneDataService } from '../../core/tones/tone-data.service';
import { CHALLENGE_RANDOM } from '../tones/challenge/challenge.service';
import { provideRouterOutletAlias } from '../../platform/router-outlet-alias';
import { WordPlayer } from './word-player';
import { speakerName } from '../../core/voice/speakers';
import { SpeakersService } from '../../core/voice/speakers.service';
import { VOICE_VARIETY_OPTIONS, type VoiceVariety } from '../../core/voice/voice-variety';
import { type VoiceSession, VoiceVarietyService } from '../../core/voice/voice-variety.service';
import type { WordAnswerRecord } from '../../core/progress/word-practice';

/**
 * 'loading' leads to 'unavailable' or 'asking'; the second chosen tone leads to 'answered', and
 * the next word back to 'asking'. 'report' follows a round that was long enough, and `restart`
 * leaves it for 'asking'.
 */
type Phase = 'loading' | 'unavailable' | 'asking' | 'answered' | 'report';

/**
 * The length also serves as the upper bound for digit keys in `onKey`.
 */
const TONE_CHOICES = [1, 2, 3, 4, 5, 6] as const;

/**
 * The word mode of the listening challenge: a two-syllable word from the related words of the
 * row on screen is spoken, and the learner picks the tone of each syllable. With the human
 * voice and a recording for both syllables it plays the two recordings; otherwise synthesis
 * says the whole word. Sessions of three or more answers are kept for the progress page.
 */
@Component({
  selector: 'app-word-challenge',
  providers: [provideRouterOutletAlias(), WordPlayer],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './word-challenge.page.html',
  styleUrl: './word-challenge.page.scss',
  host: { '[class]': 'themeClass()', '(document:keydown)': 'onKey($event)' },
})
export class WordChallengePage implements OnInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly toneData = inject(ToneDataService);
  private readonly player = inject(WordPlayer);
  private readonly history = inject(WordHistoryService);
  private readonly theme = inject(ThemeService);
  private readonly random = inject(CHALLENGE_RANDOM);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly variety = inject(VoiceVarietyService);
  private readonly speakers = inject(SpeakersService);

  /** Query parameter: the home screen's row. */
  readonly groupIndex = input<string | number | undefined>();

  protected readonly themeClass = computed(() => `theme-${this.theme.currentTheme()}`);
  /**
   * Tone n takes the colour at index n - 1, so `tonesData` has to stay in tone order.
   */
  protected readonly toneChoices = TONE_CHOICES.map((tone) => ({
    tone,
    color: tonesData[tone - 1].color,
  }));
  protected readonly phase = signal<Phase>('loading');
  protected readonly words = signal<readonly PracticeWord[]>([]);
  protected readonly current = signal<PracticeWord | null>(null);
  /**
   * Null means not chosen yet. Either row may be filled first by tapping, and a choice can still
   * be replaced until the other row has one too.
   */
  protected readonly first = signal<number | null>(null);
  protected readonly second = signal<number | null>(null);
  protected readonly answer = signal<WordAnswer | null>(null);
  /**
   * One count per tone pair of the words asked. The totals are derived from it, so resetting it
   * resets them as well.
   */
  protected readonly pairs = signal<readonly PairCount[]>([]);
  protected readonly asked = computed(() => this.pairs().reduce((sum, p) => sum + p.asked, 0));
  protected readonly correct = computed(() => this.pairs().reduce((sum, p) => sum + p.correct, 0));
  protected readonly reportPairs = computed(() =>
    this.pairs().map((p) => ({ ...p, accuracy: pairAccuracy(p) })),
  );

  protected readonly keyboard = inject(KeyboardScreenService);
  /** The page is the one on screen (the progress page may be opened over it). */
  private onScreen = true;
  /**
   * Index of the word asked last, handed to the next pick. `restart` leaves it alone, so the first
   * pick of a new round still knows the previous word.
   */
  private currentIndex: number | null = null;
  private wordsRequest: Subscription | null = null;

  /** "多种声音" and who says the word on screen (null: the chosen voice). */
  protected readonly voiceVariety = this.variety.variety;
  protected readonly varietyOptions = VOICE_VARIETY_OPTIONS;
  private readonly wordSpeaker = signal<string | null>(null);
  protected readonly speakerLabel = computed(() => {
    const speaker = this.wordSpeaker();
    return speaker === null ? '' : speakerName(speaker, this.speakers.speakers());
  });
  /**
   * Opened by the first `nextWord` of a round and dropped by `finishVoices`, so a round after the
   * report gets a session of its own.
   */
  private voices: VoiceSession | null = null;
  /**
   * One record per answer in the order given, kept in step with `pairs`: `choose` adds to both and
   * `restart` empties both.
   */
  private answers: WordAnswerRecord[] = [];

  constructor() {
    addIcons({ chevronBack, volumeHighOutline });
  }

  ngOnInit(): void {
    const group = this.group();
    const entries = group.examples.filter((e) => e.char.trim() && e.jyutping);
    // Character and syllable must both match, since one character can have several readings.
    // Without a match the gloss is ''.
    const glossOf = (char: string, syllable: string) =>
      group.examples.find((e) => e.char === char && e.jyutping === syllable)?.meaning ?? '';
    // `forkJoin` over an empty list completes without emitting, so without this exit the page
    // would stay in 'loading'.
    if (entries.length === 0) {
      this.phase.set('unavailable');
      return;
    }
    // The callback runs once, after all requests have completed, with the lists in the order of
    // `entries`. A failed request or an unsuccessful reply counts as an empty set.
    this.wordsRequest = forkJoin(
      entries.map((e) =>
        this.api.getRelatedWords(e.jyutping).pipe(
          map((reply): RelatedWordSets => (reply?.success ? (reply.data?.words ?? {}) : {})),
          // One syllable without words leaves the others usable.
          catchError(() => of({} as RelatedWordSets)),
        ),
      ),
    ).subscribe((lists) => {
      const words = collectWords(lists, glossOf);
      this.words.set(words);
      if (words.length === 0) {
        this.phase.set('unavailable');
        return;
      }
      this.nextWord();
    });
  }

  ngOnDestroy(): void {
    // A reply after the page is gone would start saying a word over the next page.
    this.wordsRequest?.unsubscribe();
    // Covers leaving in the middle of a round; after a finished one there is no session left and
    // the call changes nothing.
    this.finishVoices();
  }

  /**
   * Ionic can keep a page alive beneath the one opened over it, so leaving is not the same as
   * being destroyed. The key listener sits on the document and would go on answering questions
   * from below without this flag.
   */
  ionViewWillLeave(): void {
    this.onScreen = false;
    this.silence();
  }

  ionViewDidEnter(): void {
    this.onScreen = true;
  }

  /**
   * By keyboard: 1-6 choose the first syllable's tone, then the second's; Space says the
   * word again; Escape ends the round as "结束" does.
   */
  protected onKey(event: KeyboardEvent): void {
    if (!this.onScreen) return;
    const key = answerKey(event);
    const phase = this.phase();
    if (!key || (phase !== 'asking' && phase !== 'answered')) return;
    if (key.kind === 'digit') {
      // Returning before `preventDefault` leaves digits that mean nothing here to the browser.
      if (phase !== 'asking' || key.value > TONE_CHOICES.length) return;
      event.preventDefault();
      // The row follows from what is still empty, so a first tone chosen by tapping sends the next
      // digit to the second syllable.
      this.choose(this.first() === null ? 0 : 1, key.value);
    } else {
      // Space would otherwise scroll the page as well.
      event.preventDefault();
      if (key.kind === 'replay') this.replay();
      else this.finish();
    }
  }

  protected choose(row: 0 | 1, tone: number): void {
    if (this.phase() !== 'asking') return;
    (row === 0 ? this.first : this.second).set(tone);
    const word = this.current();
    const a = this.first();
    const b = this.second();
    // With one row still empty the method stops here, so scoring happens once per word, on the
    // second choice.
    if (!word || a === null || b === null) return;
    const result = scoreWordAnswer(word.tones, [a, b]);
    this.answer.set(result);
    this.pairs.update((pairs) => countPair(pairs, word.tones, result.correct));
    // The pair is made of the word's own tones, not the learner's: 1-1 answered as 1 and 3 is
    // logged as '1-1' with `correct` false. The speaker is read now because `nextWord` replaces
    // it.
    this.answers.push({
      pair: `${word.tones[0]}-${word.tones[1]}`,
      correct: result.correct,
      speaker: this.voices?.heardAs(this.wordSpeaker()) ?? '',
    });
    this.phase.set('answered');
  }

  /** Marks of one choice button once the answer is shown. */
  protected mark(row: 0 | 1, tone: number): 'right' | 'wrong' | null {
    const word = this.current();
    if (this.phase() !== 'answered' || !word) return null;
    // The correct tone is tested first, so a right pick is never marked wrong. For tones 1-1
    // answered 1 and 3, the second row gives 'right' on 1, 'wrong' on 3 and null elsewhere.
    if (word.tones[row] === tone) return 'right';
    return (row === 0 ? this.first() : this.second()) === tone ? 'wrong' : null;
  }

  protected nextWord(): void {
    const words = this.words();
    if (words.length === 0) return;
    const index = pickWordIndex(words.length, this.random(), this.currentIndex);
    this.currentIndex = index;
    this.current.set(words[index]);
    // `onKey` sends a digit to the first syllable only while `first` is null, so the old choices
    // must be gone before the phase allows answers again.
    this.first.set(null);
    this.second.set(null);
    this.answer.set(null);
    this.voices ??= this.variety.startSession('words');
    // Drawn once per word and kept in the signal, so hearing the word again uses the same speaker.
    this.wordSpeaker.set(this.voices.next());
    this.phase.set('asking');
    // Comes last because it reads the word and the speaker set above.
    this.replay();
  }

  protected replay(): void {
    const word = this.current();
    // A null speaker is passed as undefined, which makes the player use the chosen voice. Playback
    // is not awaited; a repeated call replaces the one still running.
    if (word) void this.player.play(word, this.wordSpeaker() ?? undefined);
  }

  /** Changes "多种声音"; it applies from the next word. */
  protected setVoiceVariety(variety: VoiceVariety): void {
    this.variety.setVariety(variety);
  }

  /** Ends the round: three or more answers are kept and reported, fewer just leave. */
  protected finish(): void {
    this.silence();
    // `asked` counts answers, not words shown: two answers and a third word on screen make 2, and
    // the page just leaves without saving.
    if (this.asked() < MIN_WORD_SESSION_ANSWERS) {
      this.goBack();
      return;
    }
    // Saved while the counts are still those of this round. They are left in place afterwards
    // because the report is computed from `pairs`.
    this.history.saveSession(this.pairs(), this.answers);
    this.finishVoices();
    this.phase.set('report');
  }

  protected restart(): void {
    this.pairs.set([]);
    // A new array instead of clearing the old one, which was handed to the history service.
    this.answers = [];
    this.nextWord();
  }

  private finishVoices(): void {
    // Does no harm when repeated: without a session it only clears the speaker again, so both
    // `finish` and `ngOnDestroy` can call it.
    this.voices?.finish();
    this.voices = null;
    this.wordSpeaker.set(null);
  }

  protected openProgress(): void {
    void this.nav.navigateForward('/progress');
  }

  protected goBack(): void {
    // Goes back in the outlet's own stack if there is somewhere to go; with no outlet or no
    // earlier page it opens the tones page instead.
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/tones');
  }

  private group(): ExampleGroup {
    const groups = this.toneData.getCachedExampleGroups();
    const list = groups.length > 0 ? groups : defaultExampleGroups;
    // The parsed value is used as an index directly, so it must lie within the list actually
    // chosen; that is why this list's length is passed along.
    return list[parseGroupIndex(this.groupIndex(), list.length)];
  }

  private silence(): void {
    this.player.silence();
  }
}
