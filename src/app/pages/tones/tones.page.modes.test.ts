/*
 * Runs the tones page without its template and checks what its compare, speak and listening
 * challenge modes say, show and save. `setUp` builds the page on fakes and hands back the page
 * with the services it shares. Each test then calls their methods and moves a fake clock, because
 * pauses, repeats and long presses are told apart only by time. Results are read from the log of
 * spoken texts with their start times, from the services' signals, from the navigation mock and
 * from the stored history. Tests in one group share no state: each calls `setUp` itself and real
 * timers return after it.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/common';
import { NEVER, Subject } from 'rxjs';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { createSpeechFakes, webVoice } from '../../../testing/speech-fakes';
import { VoiceSelectionService } from '../../core/voice/voice-selection.service';
import { ApiService } from '../../core/api/api.service';
import { NOW } from '../../core/clock';
import { TtsService } from '../../core/speech/tts.service';
import type { ExampleGroup } from '../../core/tones/tone-data';
import type { TopConfusionPair } from './challenge/challenge-stats';
import { CHALLENGE_RANDOM, ChallengeService } from './challenge/challenge.service';
import { HISTORY_STORAGE_KEY, type PracticeSession } from './history/practice-session';
import { ChallengePlayer } from './challenge/challenge-player';
import { ComparePlayer } from './compare/compare-player';
import { RowPlayer } from './row/row-player';
import { TonesPage } from './tones.page';
import { TimedTtsFake } from '../../../testing/timed-tts-fake';

/**
 * Length of one fake utterance. Some expected times are written out with it already added in, such
 * as 500, 2100 and 3600 in the compare pass or 3300 in the challenge, so a new value here means
 * new numbers there.
 */
const SPEECH_MS = 500;

/** Speech of SPEECH_MS per utterance; a newer utterance or `stop` ends the one in progress. */

/** The page's template-only operations, reached the way its controls reach them. */
interface PageControls {
  /**
   * The page is cast to this interface through `unknown`, which turns off the compiler's check. A
   * method renamed on the page shows up only as a failing call at run time, so keep these
   * signatures in step by hand.
   */
  startChallenge(): void;
  restartPractice(): void;
  openAdviceModal(pair: TopConfusionPair): void;
  showCompareBar(): boolean;
}

/**
 * Characters and digits are paired by position, so an empty string keeps its place and still gets
 * a syllable: in the row for `wan`, the blank at index 1 becomes `wan2`. That is how tests make
 * positions with no character. `digits` must be at least as long as `chars`, or the syllable would
 * end in "undefined".
 */
const row = (base: string, chars: string[], digits = [1, 2, 3, 4, 5, 6]): ExampleGroup => ({
  baseJyutping: base,
  examples: chars.map((char, i) => ({
    char,
    jyutping: `${base}${digits[i]}`,
    meaning: `义${i + 1}`,
  })),
});

/** Built-in row: 詩 史 試 時 市 事 (si1-si6), glosses 诗歌 历史 尝试 时间 市场 事情. */
async function setUp(questions: number[] = [], voice: 'human' | 'synthesis' = 'human') {
  // Must come before the page is created, so that the timers it starts and each `Date.now()`
  // follow the fake clock.
  vi.useFakeTimers();
  const platform = createPlatformFakes();
  const speech = createSpeechFakes();
  if (voice === 'synthesis') speech.webSpeech.voices = [webVoice('Sinji', 'zh-HK')];
  const tts = new TimedTtsFake(SPEECH_MS);
  const groups$ = new Subject<unknown>();
  const nav = { navigateForward: vi.fn(async () => true) };
  // A copy, since each draw shifts one entry off and the caller's array should stay as it was.
  const queue = [...questions];
  // `questions` lists the positions to be asked. An entry q becomes (q + 0.5) / 6, the middle of
  // the q-th sixth of the range 0 to 1: 3 gives about 0.583, which lands on index 3 of six
  // choices. An exhausted queue counts as 0, so later draws give the first choice. `NOW` calls
  // `Date.now()` at each use and so moves with the fake clock.
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      ...speech.providers,
      { provide: TtsService, useValue: tts },
      {
        provide: ApiService,
        // The speaker list stays unanswered: these tests are about the home row.
        useValue: { getToneGroups: () => groups$, getSpeakerAudios: () => NEVER },
      },
      { provide: NavController, useValue: nav },
      { provide: NOW, useValue: () => Date.now() },
      { provide: CHALLENGE_RANDOM, useValue: () => ((queue.shift() ?? 0) + 0.5) / 6 },
    ],
  });
  // With an empty template no child views are built, so the tests call the page's methods
  // directly. The override has to stand before `createComponent`, which fixes the component's
  // definition.
  TestBed.overrideComponent(TonesPage, { set: { imports: [], template: '' } });
  // The page's template defers the views of its modes, which makes its metadata load lazily.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(TonesPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  await vi.advanceTimersByTimeAsync(100); // the row is drawn
  const voices = TestBed.inject(VoiceSelectionService);
  const synthesis = voices.voices().find((v) => v.type !== 'human');
  // For `human` the page's initial voice is kept. If no synthetic voice is listed yet, this
  // silently selects nothing, which is why the test that depends on the voice checks
  // `isHumanVoice()` first.
  if (voice === 'synthesis' && synthesis) voices.selectVoice(synthesis.id);
  // Reads the platform store anew at each call, so tests see what was really written and not what
  // a service holds in memory. Nothing saved yet reads as an empty list.
  const history = (): PracticeSession[] =>
    JSON.parse(platform.store.get(HISTORY_STORAGE_KEY) ?? '[]');
  // `ChallengeService` comes from the test module's injector. The players come from the
  // component's element injector, which looks at the page's own providers first, so the tests act
  // on the same instances the page uses.
  return {
    page,
    controls: page as unknown as PageControls,
    tts,
    nav,
    groups$,
    history,
    challenge: TestBed.inject(ChallengeService),
    compare: fixture.debugElement.injector.get(ComparePlayer),
    player: fixture.debugElement.injector.get(RowPlayer),
    questions: fixture.debugElement.injector.get(ChallengePlayer),
    fixture,
  };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/**
 * The example is looked up at the moment of the tap, so after a row switch the same position gives
 * the new row's character.
 */
const tap = (page: TonesPage, position: number) =>
  page.onCharClick(page.currentRowExamples()[position], position);

/**
 * Moves the clock by 500 ms, the shortest hold that counts as a long press. The closing tap
 * belongs to the gesture: a browser sends a click after the release, and the page has to swallow
 * that one and not the next.
 */
async function longPress(compare: ComparePlayer, page: TonesPage, position: number) {
  compare.longPressStart(position);
  await vi.advanceTimersByTimeAsync(500);
  compare.longPressEnd();
  tap(page, position); // the click that the release produces
}

describe('TonesPage compare mode', () => {
  afterEach(() => vi.useRealTimers());

  // A hold of 499 ms sets no point, one of 500 ms does. `isLongPress` has to be false again after
  // the swallowed click, or the next real tap would be lost too.
  it('a long press sets a point and swallows its click; a short press is a tap', async () => {
    const { page, tts, compare } = await setUp();
    compare.longPressStart(1);
    await vi.advanceTimersByTimeAsync(499);
    compare.longPressEnd();
    expect(compare.points()).toEqual([]);

    await longPress(compare, page, 1);
    expect(compare.points()).toEqual([1]);
    expect(compare.isLongPress).toBe(false);
    // A tap speaks with a delay, so silence right after the press would prove nothing; two seconds
    // leave room for a playback that should not come.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tts.spoken).toHaveLength(0);
  });

  // Labels follow the order of the points, not the positions in the row. Points 0, 1, 2 plus 3
  // become 1, 2, 3, so A passes from 詩 to 史.
  it('the fourth long-pressed point drops A; removing a point moves the later labels up', async () => {
    const { page, compare } = await setUp();
    for (const position of [0, 1, 2, 3]) await longPress(compare, page, position);
    expect(compare.points()).toEqual([1, 2, 3]);
    expect(compare.labels().map((l) => `${l.label}: ${l.char}`)).toEqual([
      'A: 史',
      'B: 試',
      'C: 時',
    ]);
    // A long press on a point already set removes it: 1, 2, 3 becomes 2, 3, and 試 moves from B to
    // A.
    await longPress(compare, page, 1);
    expect(compare.labels().map((l) => `${l.label}: ${l.char}`)).toEqual(['A: 試', 'B: 時']);
  });

  it('in select mode the second tap leaves the mode and playback starts 200 ms later', async () => {
    const { page, tts, compare } = await setUp();
    compare.toggleSelectMode();
    tap(page, 0);
    expect(compare.selectMode()).toBe(true);
    expect(compare.points()).toEqual([0]);
    tap(page, 3);
    const tappedAt = Date.now();
    expect(compare.selectMode()).toBe(false);
    // The two steps of 199 ms and 1 ms pin the delay from both sides: still silent just before it
    // ends, speaking as soon as it does.
    await vi.advanceTimersByTimeAsync(199);
    expect(tts.spoken).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(compare.isPlaying()).toBe(true);
    expect(tts.spoken[0]).toMatchObject({ text: '詩', jyutping: 'si1', at: tappedAt + 200 });
    // a third point now only comes by a long press: a tap plays the character
    compare.stop();
    // The points outlive select mode, so this tap must leave 0 and 3 alone. The 300 ms after it
    // let the tapped character be spoken.
    tap(page, 5);
    await vi.advanceTimersByTimeAsync(300);
    expect(compare.points()).toEqual([0, 3]);
    expect(tts.texts().at(-1)).toBe('事');
  });

  it('one pass is the characters, 600 ms, the glosses; the next pass starts 1000 ms later', async () => {
    const { tts, compare } = await setUp();
    // Set in the order 3, 0 to show that playback follows the order in which points were chosen,
    // not the row: 時 is heard before 詩.
    compare.setPoint(3);
    compare.setPoint(0);
    const start = Date.now();
    // Not awaited: with looping on, the playback goes on until it is stopped, and its pauses pass
    // only when the test moves the clock.
    void compare.start();
    // Characters start at 0 and 500 and end at 1000; 600 ms later the glosses start at 1600 and
    // 2100 and end at 2600; 1000 ms later the next pass starts at 3600. The sum is 3601, just
    // enough to catch the first utterance of the second pass.
    await vi.advanceTimersByTimeAsync(4 * SPEECH_MS + 600 + 1000 + 1);
    compare.stop();
    expect(tts.spoken.map((u) => [u.text, u.at - start])).toEqual([
      ['時', 0],
      ['詩', 500],
      ['时间', 1600],
      ['诗歌', 2100],
      ['時', 3600],
    ]);
    expect(tts.spoken[2]).toMatchObject({ jyutping: undefined, options: { rate: 1, volume: 0.7 } });
    expect(tts.spoken[0].jyutping).toBe('si4');
  });

  it('without "听词" a pass is the characters only; without "循环" it plays once', async () => {
    const { page, tts, compare } = await setUp();
    compare.setPoint(1);
    compare.setPoint(2);
    // Both settings are on at first, so one toggle each turns them off. Two utterances then fill
    // exactly 1000 ms, and the playback must be over at that moment, with no trailing pause.
    compare.toggleWithMeaning();
    compare.toggleLoop();
    void compare.start();
    await vi.advanceTimersByTimeAsync(2 * SPEECH_MS);
    expect(compare.isPlaying()).toBe(false);
    expect(page.playingChar()).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.texts()).toEqual(['史', '試']);
  });

  it('turning "循环" off during playback ends after the current utterance', async () => {
    const { page, tts, compare } = await setUp();
    compare.setPoint(0);
    compare.setPoint(1);
    void compare.start();
    // Halfway through 詩. `isPlaying` turns false at once, yet the pass is not completed: 史, the
    // second point, is never spoken.
    await vi.advanceTimersByTimeAsync(SPEECH_MS / 2);
    compare.toggleLoop();
    expect(compare.isPlaying()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.texts()).toEqual(['詩']);
    expect(page.playingChar()).toBeNull();
  });

  it('the bar shows while there is a point; "×" clears the points and stops playback', async () => {
    const { page, controls, tts, compare } = await setUp();
    await longPress(compare, page, 4);
    expect(controls.showCompareBar()).toBe(true);
    expect(compare.canCompare()).toBe(false);
    // One point is not enough to compare, so this call must change nothing. The later list holding
    // 市 alone also shows that it spoke nothing.
    compare.togglePlay(); // disabled with one point
    expect(compare.isPlaying()).toBe(false);
    await longPress(compare, page, 5);
    compare.togglePlay();
    await vi.advanceTimersByTimeAsync(100);
    compare.clear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.texts()).toEqual(['市']);
    expect(controls.showCompareBar()).toBe(false);
  });

  it('a newer start ends the older playback instead of interleaving with it', async () => {
    const { tts, compare } = await setUp();
    compare.setPoint(0);
    compare.setPoint(1);
    // Without glosses and looping the second playback ends by itself, so the list is finite. The
    // first 詩 is from the playback stopped at 100 ms, and 詩, 史 from the new one; had the old one
    // gone on, another 史 would appear.
    compare.toggleWithMeaning();
    compare.toggleLoop();
    void compare.start();
    await vi.advanceTimersByTimeAsync(100);
    compare.stop();
    void compare.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.texts()).toEqual(['詩', '詩', '史']);
  });

  it('a row switch clears the points; leaving the page pauses the loop', async () => {
    const { page, groups$, compare } = await setUp();
    groups$.next({
      success: true,
      data: [
        row('si', ['詩', '史', '試', '時', '市', '事']),
        row('fu', ['夫', '苦', '副', '扶', '婦', '父']),
      ],
    });
    compare.setPoint(0);
    compare.setPoint(1);
    void compare.start();
    await vi.advanceTimersByTimeAsync(100);
    page.ionViewWillLeave();
    expect(compare.isPlaying()).toBe(false);
    // Started again after leaving, so that the row switch has a running playback to end as well as
    // points to clear.
    void compare.start();
    void page.switchRowExamples(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(compare.points()).toEqual([]);
    expect(compare.isPlaying()).toBe(false);
  });
});

describe('TonesPage speak mode and tone correction', () => {
  afterEach(() => vi.useRealTimers());

  // Position 2 is 試, and its character, syllable and gloss all travel as query parameters. The
  // second `startSpeakMode` shows that the call switches on and does not toggle.
  it('a speak zone opens the recording page for that character and ends speak mode', async () => {
    const { page, nav } = await setUp();
    page.startSpeakMode();
    page.startSpeakMode(); // "说" again keeps it on
    expect(page.speakModeActive()).toBe(true);
    page.onSpeakModeCharSelected(2);
    expect(page.speakModeActive()).toBe(false);
    expect(nav.navigateForward).toHaveBeenCalledWith('/recording', {
      queryParams: { char: '試', jyutping: 'si3', meaning: '尝试' },
    });
  });

  it('compare-select mode ends speak mode; a position without a marker opens nothing', async () => {
    const { page, nav, compare } = await setUp();
    page.startSpeakMode();
    // The row has positions 0 to 5, so 9 matches no marker. Speak mode stays on, and the user can
    // still pick a character.
    page.onSpeakModeCharSelected(9);
    expect(page.speakModeActive()).toBe(true);
    compare.toggleSelectMode();
    expect(page.speakModeActive()).toBe(false);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a double tap sends the Jyutping digit: sik1 sends 1, not 7', async () => {
    const { page, nav, groups$ } = await setUp();
    groups$.next({
      success: true,
      data: [row('sik', ['色', '', '', '', '', '食'], [1, 2, 3, 4, 5, 6])],
    });
    // No time passes between the two taps, which makes them a double tap. The tone goes out as the
    // string '1', taken from the end of `sik1`.
    tap(page, 0);
    tap(page, 0);
    expect(nav.navigateForward).toHaveBeenCalledWith('/tone-correction', {
      queryParams: { char: '色', tone: '1', jyutping: 'sik1' },
    });
  });
});

describe('TonesPage listening challenge', () => {
  afterEach(() => vi.useRealTimers());

  // In a challenge the answer is an ordinary click on a character; the second name only tells the
  // reader which taps are meant as answers.
  const answer = tap;

  // With a synthetic voice only positions 0, 3 and 5 have something to say, so the six draws are
  // spread over three choices. Draw 2 gives 2.5 / 6 × 3 = 1.25, the second choice, position 3;
  // draw 4 gives 2.25, the third, position 5. A human voice keeps all six, and each draw is its
  // own position.
  it.each([
    ['synthesis', [0, 0, 3, 3, 5, 5]],
    ['human', [0, 1, 2, 3, 4, 5]],
  ] as const)(
    'with %s asks a blank position only if its recording can play',
    async (voice, expected) => {
      const { page, controls, questions, groups$, challenge } = await setUp(
        [0, 1, 2, 3, 4, 5],
        voice,
      );
      await vi.advanceTimersByTimeAsync(1000); // the voice list is read
      expect(TestBed.inject(VoiceSelectionService).isHumanVoice()).toBe(voice === 'human');
      groups$.next({ success: true, data: [row('wan', ['溫', '', '', '雲', '', '運'])] });
      controls.startChallenge();
      const asked: number[] = [];
      for (let i = 0; i < 6; i++) {
        await vi.advanceTimersByTimeAsync(300 + SPEECH_MS);
        asked.push(challenge.challengeCorrectIndex()!);
        // Wrong by design: 3 when 0 was asked, otherwise 0. Both positions hold a character in
        // this row, so the tap itself is always possible.
        answer(page, asked[i] === 0 ? 3 : 0);
        // A wrong answer names what was asked: the character, or the syllable of a blank.
        expect(questions.askedLabel()).toBe(['溫', 'wan2', 'wan3', '雲', 'wan5', '運'][asked[i]]);
        questions.continue();
      }
      expect(asked).toEqual(expected);
    },
  );

  it('asks 300 ms after the start, repeats every 2.5 s and never reveals the character', async () => {
    const { page, controls, tts, questions } = await setUp([3]);
    const start = Date.now();
    controls.startChallenge();
    // The first utterance runs from 300 to 800. The repeats count from its end, at 3300, and then
    // every 2500 ms from start to start, at 5800, not from the end of the previous repeat. The
    // clock stops exactly at 5800.
    await vi.advanceTimersByTimeAsync(300 + SPEECH_MS + 2500 * 2);
    expect(tts.spoken.map((u) => [u.text, u.jyutping, u.at - start])).toEqual([
      ['時', 'si4', 300],
      ['時', 'si4', 3300],
      ['時', 'si4', 5800],
    ]);
    expect(page.playingChar()).toBeNull();
    // Speaks within the call, without waiting for the clock, so the fourth utterance is there at
    // once.
    questions.replay();
    expect(tts.spoken).toHaveLength(4);
  });

  it('after a wrong answer the next question comes 2 s later, after a right one 1 s later', async () => {
    const { page, controls, tts, challenge, questions } = await setUp([1, 4, 0]);
    controls.startChallenge();
    await vi.advanceTimersByTimeAsync(300 + SPEECH_MS);
    answer(page, 4); // asked 史, chose 市
    expect(questions.answerMarks()).toEqual([
      { index: 1, result: 'correct' },
      { index: 4, result: 'wrong' },
    ]);
    expect(questions.askedLabel()).toBe('史');
    const wrongAt = Date.now();
    // The 2000 ms for reading the correction are followed by the usual 300 ms before a question,
    // so 市 is heard 2300 ms after the answer. The marks must be gone by then. After a right answer
    // the same sum is 1000 + 300.
    await vi.advanceTimersByTimeAsync(2000 + 300);
    expect(tts.spoken.at(-1)).toMatchObject({ text: '市', at: wrongAt + 2300 });
    expect(questions.answerMarks()).toEqual([]);

    await vi.advanceTimersByTimeAsync(SPEECH_MS);
    answer(page, 4);
    const rightAt = Date.now();
    await vi.advanceTimersByTimeAsync(1300);
    expect(tts.spoken.at(-1)).toMatchObject({ text: '詩', at: rightAt + 1300 });

    // "下一题" asks at once
    answer(page, 0);
    // The queue is empty by now, so the new question is position 0 once more. The totals come from
    // 史 answered wrongly, then 市 and 詩 answered rightly.
    questions.continue();
    expect(challenge.challengeFeedback()).toBeNull();
    expect(challenge.challengeCorrectIndex()).toBe(0);
    expect(challenge.practiceStats()).toMatchObject({ totalQuestions: 3, correctCount: 2 });
  });

  // Indexes start at 0 and tones at 1: asked position 1 and chosen position 4 count in cell [1][4]
  // and read as tones 2 and 5. The two right answers that follow are there to reach the three
  // answers a report needs.
  it('asked 2 chosen 5: cell [1][4] and the pair "2_5" with the character in the report', async () => {
    const { page, controls, challenge, questions } = await setUp([1, 0, 0]);
    controls.startChallenge();
    for (const position of [4, 0, 0]) {
      await vi.advanceTimersByTimeAsync(300);
      answer(page, position);
      questions.continue();
    }
    questions.end();
    expect(challenge.practiceStats().confusionMatrix[1][4]).toBe(1);
    expect(challenge.showPracticeReport()).toBe(true);
    expect(challenge.topConfusionPairs()).toEqual([
      { pair: '2_5', count: 1, chars: ['史'], tones: [2, 5] },
    ]);
  });

  it('a tap while an answer is shown plays the character instead', async () => {
    const { page, controls, tts, challenge } = await setUp([2]);
    controls.startChallenge();
    await vi.advanceTimersByTimeAsync(300 + SPEECH_MS);
    answer(page, 2);
    // The first answer is still on show, so this tap must not be scored. The 300 ms let its
    // character be heard and end before the next question is due, 1300 ms after a right answer.
    answer(page, 5);
    await vi.advanceTimersByTimeAsync(300);
    expect(challenge.practiceStats().totalQuestions).toBe(1);
    expect(tts.texts().at(-1)).toBe('事');
  });

  it('two answers then "×": no report and no history; starting again continues from them', async () => {
    const { page, controls, challenge, history, questions } = await setUp([0, 1, 2]);
    controls.startChallenge();
    for (const position of [0, 1]) {
      await vi.advanceTimersByTimeAsync(300);
      answer(page, position);
      questions.continue();
    }
    questions.end();
    expect(challenge.showPracticeReport()).toBe(false);
    expect(challenge.isChallengeMode()).toBe(false);
    expect(history()).toEqual([]);

    // Closing a challenge early does not reset the statistics: two answers plus this one make
    // three. Only the total is compared, so it does not matter whether this answer is right.
    controls.startChallenge();
    await vi.advanceTimersByTimeAsync(300);
    answer(page, 2);
    expect(challenge.practiceStats().totalQuestions).toBe(3);
  });

  it('three answers then "×": report and one saved session; "听" later opens no report', async () => {
    const { page, controls, challenge, history, questions } = await setUp([0, 1, 2]);
    controls.startChallenge();
    const start = Date.now();
    // Asked 0, 1, 2 and answered 0, 3, 2: the second is wrong, tone 2 taken for tone 4, hence
    // `2_4`.
    for (const position of [0, 3, 2]) {
      await vi.advanceTimersByTimeAsync(300);
      answer(page, position);
      questions.continue();
    }
    await vi.advanceTimersByTimeAsync(5000);
    questions.end();
    expect(challenge.showPracticeReport()).toBe(true);
    const sessions = history();
    expect(sessions).toHaveLength(1);
    // Three waits of 300 ms plus 5000 ms make 5900 ms, rounded to a duration of 6 seconds. An
    // accuracy of 0 can mean a wrong answer (tone 2) or a tone never asked (tone 4); only
    // `toneQuestions` tells them apart.
    expect(sessions[0]).toMatchObject({
      totalQuestions: 3,
      correctCount: 2,
      wrongCount: 1,
      duration: Math.round((Date.now() - start) / 1000),
      toneAccuracy: [100, 0, 100, 0, 0, 0],
      toneQuestions: [1, 1, 1, 0, 0, 0],
      confusionPairs: [{ pair: '2_4', count: 1 }],
      timestamp: Date.now(),
    });

    questions.closeReport();
    // Playing the row goes through the same page while old answers are still counted, so it must
    // not take them for a challenge that has just ended.
    void page.replayWaveform();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(challenge.showPracticeReport()).toBe(false);
    expect(history()).toHaveLength(1);
  });

  it('a challenge saved after each round stores each answer once', async () => {
    const { page, controls, challenge, history, questions } = await setUp(
      // the fourth draw is the question "下一题" brings just before "×"
      [0, 1, 2, 0, 3, 4, 5, 1],
    );
    const round = async (positions: number[]) => {
      controls.startChallenge();
      for (const position of positions) {
        await vi.advanceTimersByTimeAsync(300);
        answer(page, position);
        questions.continue();
      }
      questions.end();
      questions.closeReport();
    };
    await round([0, 1, 2]);
    // Asked 3, 4, 5, 1. Tone 5 taken for tone 1 is saved as `1_5`, and tone 2 taken for tone 1 as
    // `1_2`: a pair puts the lower tone first, whichever was asked.
    await round([3, 0, 5, 0]);
    // The report still shows the running totals of both rounds.
    expect(challenge.practiceStats().totalQuestions).toBe(7);
    // The newest session comes first. The second holds 4 answers, the running total of 7 less the
    // 3 already saved, so history can be summed without counting an answer twice.
    const [second, first] = history();
    expect([first.totalQuestions, second.totalQuestions]).toEqual([3, 4]);
    expect([second.correctCount, second.wrongCount]).toEqual([2, 2]);
    expect(second.confusionPairs).toEqual([
      { pair: '1_5', count: 1 },
      { pair: '1_2', count: 1 },
    ]);
    expect(second.toneQuestions).toEqual([0, 1, 0, 1, 1, 1]);
  });

  it('a row switch with five answers opens the report but saves nothing', async () => {
    const { page, controls, challenge, history, questions } = await setUp([0, 1, 2, 3, 4]);
    controls.startChallenge();
    for (const position of [0, 1, 2, 3, 0]) {
      await vi.advanceTimersByTimeAsync(300);
      answer(page, position);
      questions.continue();
    }
    // Five answers are more than a report needs, so the empty history comes from the way the
    // challenge ended, not from too few answers.
    void page.switchRowExamples(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(challenge.isChallengeMode()).toBe(false);
    expect(challenge.showPracticeReport()).toBe(true);
    expect(history()).toEqual([]);
  });

  it('the training button of pair 1_3 closes the report and compares positions 0 and 2', async () => {
    const { page, controls, challenge, tts, compare, questions } = await setUp([2, 0, 0]);
    controls.startChallenge();
    for (const position of [0, 0, 0]) {
      await vi.advanceTimersByTimeAsync(300);
      answer(page, position);
      questions.continue();
    }
    questions.end();
    const [pair] = challenge.topConfusionPairs();
    expect(pair.pair).toBe('1_3');
    controls.openAdviceModal(pair);
    expect(page.dialogs.advicePair()).toEqual({ pair: '1_3', tones: pair.tones });
    // The questions were spoken into the same log, so only what comes after this count belongs to
    // the training.
    const spokenBefore = tts.spoken.length;
    page.goToCompareTraining();
    expect(page.dialogs.advicePair()).toBeNull();
    expect(challenge.showPracticeReport()).toBe(false);
    expect(compare.points()).toEqual([0, 2]);
    // Training starts 300 ms after the button. The next step runs to 1300 ms, the end of the
    // second character and before any gloss, so the list holds the two characters only.
    await vi.advanceTimersByTimeAsync(299);
    expect(tts.spoken).toHaveLength(spokenBefore);
    await vi.advanceTimersByTimeAsync(1 + SPEECH_MS * 2);
    expect(tts.texts().slice(spokenBefore)).toEqual(['詩', '試']);
  });

  it('"重新练习" starts over with fresh statistics', async () => {
    const { page, controls, challenge, questions } = await setUp([0, 0, 0, 5]);
    controls.startChallenge();
    for (const position of [1, 1, 1]) {
      await vi.advanceTimersByTimeAsync(300);
      answer(page, position);
      questions.continue();
    }
    questions.end();
    // Unlike a plain start, which carries on from the earlier answers, this one sets the count
    // back to 0 and goes straight into a new challenge.
    controls.restartPractice();
    expect(challenge.showPracticeReport()).toBe(false);
    expect(challenge.isChallengeMode()).toBe(true);
    expect(challenge.practiceStats().totalQuestions).toBe(0);
  });

  it('starting a challenge clears the compare points and ends speak mode', async () => {
    const { page, controls, compare } = await setUp([0]);
    compare.setPoint(0);
    compare.setPoint(1);
    void compare.start();
    page.startSpeakMode();
    controls.startChallenge();
    expect(compare.points()).toEqual([]);
    expect(compare.isPlaying()).toBe(false);
    expect(page.speakModeActive()).toBe(false);
  });

  it('still speaks after a visit to a page that stopped the speech on its way out', async () => {
    const { page, controls, tts, questions } = await setUp([1]);
    controls.startChallenge();
    await vi.advanceTimersByTimeAsync(300 + SPEECH_MS);
    page.ionViewWillLeave();
    // The tone table stops all speech as it is torn down, after this page is back.
    page.ionViewDidEnter();
    // The order matters: the stop arrives after the page is active again, so nothing done on
    // entering can undo it. The repeat 2500 ms later must speak all the same.
    await tts.stop();
    await vi.advanceTimersByTimeAsync(2500 + SPEECH_MS);
    expect(tts.texts()).toEqual(['史', '史']);
    questions.replay();
    await vi.advanceTimersByTimeAsync(SPEECH_MS);
    expect(tts.texts()).toEqual(['史', '史', '史']);
  });

  it('"再听一次" speaks even when the stop state is set', async () => {
    const { controls, tts, questions } = await setUp([1]);
    controls.startChallenge();
    await vi.advanceTimersByTimeAsync(300 + SPEECH_MS);
    await tts.stop();
    questions.replay();
    expect(tts.texts()).toEqual(['史', '史']);
  });

  it('a character loop started while the answer is shown ends with the next question', async () => {
    const { page, controls, tts, player, questions } = await setUp([1, 4]);
    controls.startChallenge();
    await vi.advanceTimersByTimeAsync(300 + SPEECH_MS);
    answer(page, 2);
    // The answer is shown: a tap on a character starts its loop.
    tap(page, 0);
    await vi.advanceTimersByTimeAsync(400);
    expect(player.loopingCharIndex()).toBe(0);
    questions.continue();
    expect(player.loopingCharIndex()).toBeNull();
    // Taken after `continue`, so the loop's own 詩 is left out of the comparison and only what
    // follows the new question counts.
    const before = tts.spoken.length;
    await vi.advanceTimersByTimeAsync(10_000);
    const after = tts.texts().slice(before);
    // `every` is true for an empty list, so without this check a silent page would pass.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((text) => text === '市')).toBe(true);
  });

  // Each entry gets the finished setup as an argument, because the page does not exist yet when
  // the table is built.
  it.each([
    ['辨', (t: Setup) => t.controls.startChallenge()],
    ['比', (t: Setup) => t.compare.toggleSelectMode()],
    ['说', (t: Setup) => t.page.startSpeakMode()],
  ])('%s while the report is open closes the report', async (_name, start) => {
    const t = await setUp([0, 0, 0, 0]);
    const { page, controls, challenge, questions } = t;
    controls.startChallenge();
    for (const position of [1, 1, 1]) {
      await vi.advanceTimersByTimeAsync(300);
      answer(page, position);
      questions.continue();
    }
    questions.end();
    expect(challenge.showPracticeReport()).toBe(true);
    start(t);
    expect(challenge.showPracticeReport()).toBe(false);
  });

  it('leaving during 听 stops the row, and the next page may still speak', async () => {
    const { page, tts } = await setUp();
    void page.replayWaveform();
    // Stops in the middle of the row, with something already heard and more to come; only then
    // does the later silence show that leaving ended it.
    await vi.advanceTimersByTimeAsync(200 + SPEECH_MS + 100);
    const heard = tts.spoken.length;
    expect(heard).toBeGreaterThan(0);
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.spoken.length).toBe(heard);
    // The speech service is shared with the next page. Leaving has to end the row's playback
    // without putting the service in its cancelled state.
    expect(tts.cancelled).toBe(false);
  });

  it('a row left while drawing in is whole on return, and every character can be the answer', async () => {
    const { page, controls, player, challenge } = await setUp([3]);
    void page.replayWaveform();
    await vi.advanceTimersByTimeAsync(200 + SPEECH_MS + 100);
    expect(player.markers().length).toBeLessThan(6);
    page.ionViewWillLeave();
    page.ionViewDidEnter();
    expect(player.markers().map((m) => m.char)).toEqual(['詩', '史', '試', '時', '市', '事']);
    controls.startChallenge();
    await vi.advanceTimersByTimeAsync(300 + SPEECH_MS);
    // The position is taken from the drawn marker, so a row that stayed half drawn would fail here
    // even if the page still knew all its characters.
    const asked = player.markers().find((m) => m.index === 3);
    page.onCharClick(page.currentRowExamples()[3], asked!.index);
    expect(challenge.challengeFeedback()).toBe('correct');
  });

  it('answers by keys 1-6, says the question again with Space and ends with Escape', async () => {
    const { page, tts, challenge } = await setUp([3, 1, 2]);
    // Returns whether the page claimed the key. The event has to be cancelable, or
    // `preventDefault` would do nothing and the answer would always be false.
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, cancelable: true });
      document.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press('4')).toBe(false); // no challenge: the key is the browser's
    (page as unknown as PageControls).startChallenge();
    await vi.advanceTimersByTimeAsync(300 + SPEECH_MS);
    const heard = tts.spoken.length;
    expect(press(' ')).toBe(true);
    await vi.advanceTimersByTimeAsync(SPEECH_MS);
    expect(tts.spoken.length).toBe(heard + 1);
    // Keys count from 1 and positions from 0, so '4' answers position 3, the one drawn first.
    expect(press('4')).toBe(true);
    expect(challenge.challengeFeedback()).toBe('correct');
    // While another page is on top, the keys are that page's.
    page.ionViewWillLeave();
    expect(press('Escape')).toBe(false);
    page.ionViewDidEnter();
    expect(press('Escape')).toBe(true);
    expect(challenge.isChallengeMode()).toBe(false);
  });

  it('leaving the page pauses the repeat; coming back resumes it', async () => {
    const { page, controls, tts } = await setUp([1]);
    controls.startChallenge();
    await vi.advanceTimersByTimeAsync(300 + SPEECH_MS);
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tts.spoken).toHaveLength(1);
    page.ionViewDidEnter();
    // The repeat starts a full 2500 ms after the return. The ten seconds away are not made up for:
    // one utterance is added, not several.
    await vi.advanceTimersByTimeAsync(2500);
    expect(tts.spoken).toHaveLength(2);
  });
});
