/*
 * Drives the page through its rendered buttons and document key events, with the word service,
 * speech, recordings, voice choice, clock and random source replaced by fakes. `setUp` builds the
 * page, lets the first word be picked and spoken, and hands back the speech log, the storage map
 * and the root element. The tests then read what was said, what the page shows, or what was
 * stored. Rendering is not automatic here, so a `detectChanges()` must come between a click or key
 * press and the check of its effect on the page.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';
import { NEVER, type Observable, of, Subject } from 'rxjs';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { ApiService } from '../../core/api/api.service';
import { HumanAudioCacheService } from '../../core/audio-cache/human-audio-cache.service';
import { NOW } from '../../core/clock';
import { WORD_HISTORY_STORAGE_KEY } from '../../core/progress/word-practice';
import { type SpeakOptions, TtsService } from '../../core/speech/tts.service';
import { ToneDataService } from '../../core/tones/tone-data.service';
import { VoiceSelectionService } from '../../core/voice/voice-selection.service';
import { CHALLENGE_RANDOM } from '../tones/challenge/challenge.service';
import { WordChallengePage } from './word-challenge.page';

// The built-in first row is si; its only word here is 詩歌 (si1 go1).
const WORDS = {
  same: [{ char: '詩', jyutping: 'si1', meaning: '詩歌', meaningJyutping: 'si1 go1' }],
};

/**
 * `human` decides the chosen speaker ('male-a' or null), `recorded` lists the syllables that have
 * an audio URL, and `words` answers the related-words request. By default only si1 brings a word,
 * so the list has a single entry and each question asks 詩歌 again. No cached groups are given,
 * which makes the page fall back on the built-in rows.
 */
async function setUp(
  human: boolean,
  recorded: readonly string[],
  words: (syllable: string) => Observable<unknown> = (s) =>
    of({ success: true, data: { words: s === 'si1' ? WORDS : {} } }),
) {
  const platform = createPlatformFakes();
  // Filled by the fake `speak` in call order. A recorded syllable leaves an entry with its
  // `jyutping`, a synthesised word one with `text` alone, and that is how the tests tell the two
  // ways of playing apart.
  const spoken: { text: string; jyutping?: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: NOW, useValue: () => Date.parse('2024-05-01T08:00:00Z') },
      { provide: CHALLENGE_RANDOM, useValue: () => 0 },
      {
        provide: ApiService,
        // The speaker list stays unanswered: the default speaker is enough here.
        useValue: { getRelatedWords: words, getSpeakerAudios: () => NEVER },
      },
      {
        provide: TtsService,
        useValue: {
          speak: async (text: string, _o?: SpeakOptions, jyutping?: string) => {
            spoken.push({ text, ...(jyutping ? { jyutping } : {}) });
          },
          stop: async () => undefined,
          reset: () => undefined,
        },
      },
      {
        provide: VoiceSelectionService,
        useValue: { isHumanVoice: signal(human), currentSpeaker: signal(human ? 'male-a' : null) },
      },
      {
        provide: HumanAudioCacheService,
        useValue: { getAudioUrl: async (s: string) => (recorded.includes(s) ? `blob:${s}` : null) },
      },
      { provide: ToneDataService, useValue: { getCachedExampleGroups: () => [] } },
      {
        provide: NavController,
        useValue: { back: vi.fn(), navigateBack: vi.fn(), navigateForward: vi.fn() },
      },
    ],
  });
  const fixture = TestBed.createComponent(WordChallengePage);
  fixture.detectChanges();
  await fixture.whenStable();
  // The page starts playback without awaiting it, and the player passes several promises before it
  // calls `speak`. A timer turn lets them settle, so `spoken` is complete when the test reads it.
  await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
  return { fixture, spoken, store: platform.store, root: fixture.nativeElement as HTMLElement };
}

const button = (root: HTMLElement, label: string) =>
  root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

describe('WordChallengePage', () => {
  // Playing by syllable needs a speaker and both recordings. With only si1 recorded the word is
  // synthesised whole rather than mixed, and with a null speaker the recordings are not used even
  // though both exist.
  it.each([
    [
      'human voice, both syllables recorded',
      true,
      ['si1', 'go1'],
      [
        { text: '詩', jyutping: 'si1' },
        { text: '歌', jyutping: 'go1' },
      ],
    ],
    ['human voice, one syllable missing', true, ['si1'], [{ text: '詩歌' }]],
    ['a synthesised voice', false, ['si1', 'go1'], [{ text: '詩歌' }]],
  ])('with %s plays %j', async (_name, human, recorded, expected) => {
    const { spoken } = await setUp(human, recorded);
    expect(spoken).toEqual(expected);
  });

  it('says nothing when the words arrive after the page is gone', async () => {
    const replies = new Subject<unknown>();
    const { fixture, spoken } = await setUp(false, [], () => replies);
    fixture.destroy();
    replies.next({ success: true, data: { words: WORDS } });
    // The page joins its requests with `forkJoin`, which emits only when the sources complete.
    // Without this call nothing would be spoken even if the page were still subscribed, and the
    // test would prove nothing.
    replies.complete();
    await new Promise((resolve) => setTimeout(resolve));
    expect(spoken).toEqual([]);
  });

  it('scores both tones, marks the buttons and keeps the session per pair', async () => {
    const { fixture, root, store } = await setUp(false, []);
    // The word's tones are 1-1, so the rounds are right, wrong in the second syllable, and right
    // again: 3 asked, 2 correct.
    for (const [first, second] of [
      [1, 1],
      [1, 3],
      [1, 1],
    ]) {
      button(root, `第一字 第${first}声`).click();
      button(root, `第二字 第${second}声`).click();
      fixture.detectChanges();
      const reveal = root.querySelector('[data-testid="word-reveal"]')!;
      expect(reveal.textContent).toContain('詩歌');
      expect(reveal.textContent).toContain(second === 1 ? '✓ 正确' : '✗');
      // The correct tone of each syllable is marked whether it was picked or not, hence two right
      // marks in every round. Picking 1 then 3 adds one wrong mark, on tone 3 of the second row.
      expect(root.querySelectorAll('.tone-choice.right')).toHaveLength(2);
      expect(root.querySelectorAll('.tone-choice.wrong')).toHaveLength(second === 1 ? 0 : 1);
      // The answer is final: another tap changes nothing.
      button(root, '第一字 第4声').click();
      fixture.detectChanges();
      expect(root.querySelectorAll('.tone-choice.right')).toHaveLength(2);
      Array.from(root.querySelectorAll('button'))
        .find((b) => b.textContent?.includes('下一题'))!
        .click();
      fixture.detectChanges();
    }
    // The last pass of the loop has already put a fourth word on screen. It stays unanswered, so
    // it must not show up in the counts below.
    (
      Array.from(root.querySelectorAll('ion-button')).find((b) =>
        b.textContent?.includes('结束'),
      ) as HTMLElement
    ).click();
    fixture.detectChanges();
    expect(root.querySelector('[data-testid="word-report"]')?.textContent).toContain(
      '两个声调都对 2 题',
    );
    const saved = JSON.parse(store.get(WORD_HISTORY_STORAGE_KEY)!)[0];
    expect(saved.pairs).toEqual([{ pair: '1-1', asked: 3, correct: 2 }]);
    // Each answer with the voice that said it: here the synthesis voice.
    expect(saved.answers).toEqual([
      { pair: '1-1', correct: true, speaker: 'tts' },
      { pair: '1-1', correct: false, speaker: 'tts' },
      { pair: '1-1', correct: true, speaker: 'tts' },
    ]);
  });

  it.each([
    // The word's own gloss, not the row character's.
    ['老師', '教书的人', '教书的人', 'lou5 si1'],
    ['詩人', '写诗的人', '写诗的人', 'si1 jan4'],
    // Content from before words had a gloss: the gloss of the row character it contains.
    ['詩人', undefined, '「詩」诗歌', 'si1 jan4'],
    ['老師', undefined, null, 'lou5 si1'],
  ])('shows %s glossed %s as %s', async (meaning, gloss, shown, meaningJyutping) => {
    const entry = { char: '詩', jyutping: 'si1', meaning, meaningJyutping, gloss };
    const { fixture, root } = await setUp(false, [], (s) =>
      of({ success: true, data: { words: s === 'si1' ? { same: [entry] } : {} } }),
    );
    // Tapping 1 and 1 is a wrong answer for lou5 si1, but the reveal appears after any complete
    // answer, so the same two taps serve each case.
    button(root, '第一字 第1声').click();
    button(root, '第二字 第1声').click();
    fixture.detectChanges();
    expect(root.querySelector('[data-testid="word-reveal"]')?.textContent).toContain(meaning);
    // A missing gloss element gives null, while an empty one would give ''. The last case
    // therefore checks that no gloss element is rendered at all.
    expect(root.querySelector('[data-testid="word-gloss"]')?.textContent?.trim() ?? null).toBe(
      shown,
    );
  });

  it('takes keys: 1-6 for the first then the second tone, Space again, Escape ends', async () => {
    const { fixture, root, spoken } = await setUp(false, []);
    const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key }));
    press(' ');
    await new Promise((resolve) => setTimeout(resolve));
    // One playback came from the first word being shown, the second from Space.
    expect(spoken).toHaveLength(2);
    press('1');
    press('3');
    fixture.detectChanges();
    expect(root.querySelector('[data-testid="word-reveal"]')?.textContent).toContain('✗');
    // The first digit went to the first syllable and the second digit to the second, so the wrong
    // mark has to sit on tone 3 of the second row.
    expect(root.querySelector('.tone-choice.wrong')?.getAttribute('aria-label')).toBe(
      '第二字 第3声',
    );
    press('Escape'); // one answer: the round just leaves
    expect(TestBed.inject(NavController).navigateBack).toHaveBeenCalledWith('/tones');
  });
});
