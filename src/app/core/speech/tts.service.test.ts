/*
 * Runs the speech service on fake engines, a fake recording player and cache, and a fake clock.
 * `launch` builds a fresh service with its stored speed, voice lists and chosen voice, `track`
 * watches a `speak` without awaiting it, and `settle` lets short waits pass. A test then ends or
 * fails the fake utterance or player by hand and checks what sounded, what was looked up and which
 * promises finished. Timing matters throughout: the cases differ mainly in what happens while a
 * voice list, a recording or an engine is still pending.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { createSpeechFakes, nativeVoice, type SpeechFakes, webVoice } from '../../../testing/speech-fakes';
import { WebSpeechError } from '../../platform/web-speech';
import { VoiceSelectionService } from '../voice/voice-selection.service';
import { PLAYBACK_SPEED_KEY } from './playback-speed.service';
import { RECORDING_DEADLINE_MS, TtsService } from './tts.service';

const SI1_URL = 'blob:http://app/si1';
/**
 * The order matters: tests that choose no voice expect `sinji`, the first zh-HK entry. `aasing`
 * stands behind it to show that an explicit choice is followed.
 */
const browserVoices = [
  webVoice('Samantha', 'en-US', 'sam'),
  webVoice('Tingting', 'zh-CN', 'ting'),
  webVoice('Sinji', 'zh-HK', 'sinji'),
  webVoice('Aasing', 'zh-HK', 'aasing'),
];
/**
 * The Cantonese voice sits at position 1, the number the native engine is expected to receive.
 */
const engineVoices = [nativeVoice('English', 'en-US', 'en-us-x-1'), nativeVoice('Jar', 'zh-HK', 'zh-hk-x-jar-local')];

interface Launch extends SpeechFakes {
  readonly tts: TtsService;
}

/** A loaded service with the given voice current (the human voice by default). */
async function launch(options: { native?: boolean; voice?: string; speed?: string; webVoices?: SpeechSynthesisVoice[] } = {}): Promise<Launch> {
  const platform = createPlatformFakes({ native: options.native });
  const speech = createSpeechFakes();
  speech.webSpeech.voices = options.webVoices ?? browserVoices;
  speech.nativeTts.voices = engineVoices;
  // Only `si1` has a recording by default; a test that needs another syllable to play adds its URL
  // itself.
  speech.audioCache.urls.set('si1', SI1_URL);
  // The stored speed has to be in place before the service is injected, because
  // `PlaybackSpeedService` reads the store once, in its constructor.
  if (options.speed) platform.store.entries.set(PLAYBACK_SPEED_KEY, options.speed);
  // Root services live as long as the test module, so without the reset a second launch would get
  // the earlier instance and its state.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [...platform.providers, ...speech.providers] });
  const tts = TestBed.inject(TtsService);
  const voices = TestBed.inject(VoiceSelectionService);
  // A browser without voices keeps both lists waiting; those tests drive the wait themselves.
  if (speech.webSpeech.voices.length > 0 || options.native) await voices.initVoices();
  if (options.voice) voices.selectVoice(options.voice);
  return { ...speech, tts };
}

/** Follows a `speak` without awaiting it. */
function track(promise: Promise<void>) {
  // Staying unfinished is an outcome the tests check: some speaks are meant never to settle, and
  // awaiting one would hang the test. Handling the rejection here also keeps an expected failure
  // from surfacing as unhandled.
  const state = { finished: false, error: undefined as unknown };
  promise.then(
    () => (state.finished = true),
    (error: unknown) => (state.error = error),
  );
  return state;
}

/**
 * Searches both levels, so a case depends on the message and not on whether it was a warning or an
 * error. It works only while the console spies of `beforeEach` are in place.
 */
const logged = (message: string) =>
  [console.warn, console.error].some((log) => vi.mocked(log).mock.calls.some((call) => call[0] === message));

/** Lets pending waits run, including the 10 ms queueing delay. */
const settle = () => vi.advanceTimersByTimeAsync(20);

/**
 * Reduces the voice to its URI, or null for none, so that an utterance can be compared with a
 * plain object.
 */
const utterance = (f: SpeechFakes, i = 0) => {
  const { text, lang, rate, pitch, volume, voice } = f.webSpeech.spoken[i]!.utterance;
  return { text, lang, rate, pitch, volume, voice: voice?.voiceURI ?? null };
};

describe('TtsService', () => {
  beforeEach(() => {
    // The fake clock must be running before `launch`, since the wait for the voice list starts
    // when the service is created.
    vi.useFakeTimers();
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('stop state', () => {
    it('refuses speak without sound or a number until reset', async () => {
      const f = await launch({ voice: 'sinji' });
      await f.tts.stop();
      expect(f.tts.speakingId()).toBe(1);

      // Both refused calls are awaited directly, so they must resolve, not hang or reject. The
      // number stays at the 1 that `stop` left.
      await f.tts.speak('詩', {}, 'si1');
      await f.tts.speak('詩');
      expect(f.tts.speakingId()).toBe(1);
      expect([f.webSpeech.spoken.length, f.players.players.length, f.audioCache.lookups.length]).toEqual([0, 0, 0]);

      f.tts.reset();
      // `reset` lifts the refusal without taking a number; the next accepted `speak` moves it from
      // 1 to 2.
      expect(f.tts.speakingId()).toBe(1);
      const spoken = track(f.tts.speak('詩'));
      await settle();
      expect(f.tts.speakingId()).toBe(2);
      expect(f.webSpeech.texts).toEqual(['詩']);
      f.webSpeech.spoken[0]!.end();
      await settle();
      expect(spoken.finished).toBe(true);
    });

    it('stop rewinds the recording, which never finishes, and silences what follows', async () => {
      const f = await launch();
      const first = track(f.tts.speak('詩', {}, 'si1'));
      await settle();
      const player = f.players.last!;
      expect(player.calls).toEqual(['play']);

      await f.tts.stop();
      expect(player.calls).toEqual(['play', 'pause', 'rewind', 'release']);
      // Events from a released player must not settle the old promise, neither as an end nor as a
      // failure. The minute that follows gives later timers a chance to do so too.
      player.end();
      player.fail();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(first).toEqual({ finished: false, error: undefined });

      // No `reset` came in between, so this call is refused before the cache is asked, and `si1`
      // remains the only lookup.
      await f.tts.speak('史', {}, 'si2');
      expect(f.players.players).toHaveLength(1);
      expect(f.audioCache.lookups).toEqual(['si1']);
    });
  });

  describe('human voice', () => {
    it('plays the recording at volume 1 and the caller rate, and finishes at its end', async () => {
      const f = await launch({ speed: '0.75' });
      const spoken = track(f.tts.speak('詩', { rate: 1.25, pitch: 2, volume: 0.3 }, 'si1'));
      await settle();
      const player = f.players.last!;
      // The caller's rate 1.25 wins over the stored 0.75, while its pitch and volume do not reach
      // the recording. Volume 1 agrees with the human gain of 1.4 clamped to a player's range.
      expect([player.url, player.volume, player.playbackRate]).toEqual([SI1_URL, 1, 1.25]);
      expect(spoken.finished).toBe(false);
      player.end();
      await settle();
      expect(spoken.finished).toBe(true);
      expect(player.released).toBe(true);
      expect(f.webSpeech.spoken).toHaveLength(0);

      // With no rate from the caller, the stored speed 0.75 applies.
      void f.tts.speak('詩', {}, 'si1');
      await settle();
      expect(f.players.last!.playbackRate).toBe(0.75);
    });

    it('lets a newer recording cut the older one, whose speak never finishes', async () => {
      const f = await launch();
      f.audioCache.urls.set('si2', 'blob:http://app/si2');
      const first = track(f.tts.speak('詩', {}, 'si1'));
      await settle();
      const second = track(f.tts.speak('史', {}, 'si2'));
      await settle();
      const [older, newer] = f.players.players;
      // Unlike `stop`, a newer recording does not rewind the older one; it only pauses and
      // releases it.
      expect(older!.calls).toEqual(['play', 'pause', 'release']);
      older!.end();
      newer!.end();
      await settle();
      expect(first.finished).toBe(false);
      expect(second.finished).toBe(true);
    });

    it('waits for the voice list before choosing the source, so an early tap gets the recording', async () => {
      // An empty list makes `launch` skip `initVoices`, so the speaks below arrive while the
      // service is still waiting for voices.
      const f = await launch({ webVoices: [] });
      const early = track(f.tts.speak('詩', {}, 'si1'));
      const superseded = track(f.tts.speak('史', {}, 'si2'));
      const latest = track(f.tts.speak('詩', {}, 'si1'));
      await vi.advanceTimersByTimeAsync(1000);
      // Calls overtaken during this wait do finish, unlike a recording cut while it plays. Only
      // the latest one goes on to look up its recording.
      expect([early.finished, superseded.finished, latest.finished]).toEqual([true, true, false]);
      expect(f.audioCache.lookups).toEqual(['si1']);
      expect(f.players.last!.url).toBe(SI1_URL);
      expect(f.webSpeech.spoken).toHaveLength(0);
    });

    it('drops a recording whose URL arrives after a newer utterance began', async () => {
      const f = await launch({ voice: undefined });
      // Holding the cache keeps the first lookup open until the second `speak` has taken over.
      f.audioCache.hold = true;
      const first = track(f.tts.speak('詩', {}, 'si1'));
      const second = track(f.tts.speak('你好'));
      f.audioCache.release();
      await settle();
      expect(first.finished).toBe(true);
      expect(f.players.players).toHaveLength(0);
      expect(f.webSpeech.texts).toEqual(['你好']);
      // Still unfinished because nothing ends its fake utterance, which shows that the first
      // call's completion did not carry over.
      expect(second.finished).toBe(false);
    });

    it('speaks by synthesis once the deadline passes without a recording, and plays it on the next tap', async () => {
      const f = await launch();
      f.audioCache.hold = true;
      const spoken = track(f.tts.speak('詩', {}, 'si1'));
      // Stops one millisecond short to pin the limit: silence up to here, synthesis after the next
      // millisecond plus the queueing delay.
      await vi.advanceTimersByTimeAsync(RECORDING_DEADLINE_MS - 1);
      expect(f.webSpeech.spoken).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(f.webSpeech.texts).toEqual(['詩']);
      expect(f.notice.reports).toEqual(['slow']);
      expect(logged('[TtsService] 真人录音未能及时取到，先用合成发音:')).toBe(true);

      // The late recording is not played over the synthesis.
      f.audioCache.release();
      await settle();
      expect(f.players.players).toHaveLength(0);
      f.webSpeech.spoken[0]!.end();
      await settle();
      expect(spoken.finished).toBe(true);

      f.audioCache.hold = false;
      void f.tts.speak('詩', {}, 'si1');
      await settle();
      expect(f.players.last!.url).toBe(SI1_URL);
      // The count stays at the one utterance from the first tap, so the second tap used the
      // recording alone.
      expect(f.webSpeech.spoken).toHaveLength(1);
    });

    it('leaves a superseded tap silent when its deadline passes', async () => {
      const f = await launch();
      f.audioCache.hold = true;
      void f.tts.speak('詩', {}, 'si1');
      await f.tts.stop();
      // The deadline passes after `stop`, so it must cause neither synthesis nor a "slow" notice.
      await vi.advanceTimersByTimeAsync(RECORDING_DEADLINE_MS + 100);
      expect([f.webSpeech.spoken.length, f.notice.reports]).toEqual([0, []]);
    });

    // The second row breaks nothing beforehand; its failure comes from the `fail` call in the
    // body, once the player has started.
    it.each([
      ['the cache has none', (f: SpeechFakes) => f.audioCache.urls.delete('si1'), '[TtsService] 真人发音音频不可用，降级到 TTS:'],
      ['the player fails', () => undefined, '[TtsService] 真人发音播放失败:'],
      ['the player refuses to start', (f: SpeechFakes) => (f.players.refuse = true), '[TtsService] 真人发音播放失败:'],
    ])('synthesises the text at the caller rate, pitch 1, volume 1 when %s', async (_case, breakIt, message) => {
      const f = await launch({ speed: '0.75' });
      breakIt(f);
      const spoken = track(f.tts.speak('詩', { rate: 1.25, pitch: 2, volume: 0.3 }, 'si1'));
      await settle();
      // Optional because without a cached URL there is no player to fail.
      f.players.last?.fail();
      await settle();
      // Of the caller's options only the rate 1.25 survives the fallback; pitch 2 and volume 0.3
      // are replaced by 1.
      expect(utterance(f)).toEqual({ text: '詩', lang: 'zh-HK', rate: 1.25, pitch: 1, volume: 1, voice: 'sinji' });
      expect(logged(message)).toBe(true);
      f.webSpeech.spoken[0]!.end();
      await settle();
      expect(spoken.finished).toBe(true);
    });

    it('falls back at the playback speed in the phone build, with the engine choosing the voice', async () => {
      const f = await launch({ native: true, speed: '1.5' });
      f.audioCache.urls.delete('si1');
      void f.tts.speak('詩', {}, 'si1');
      await settle();
      // The expected object has no voice, and `toEqual` treats a voice of undefined the same as a
      // missing one. Leaving it out is what lets the engine choose.
      expect(f.nativeTts.spoken.map((s) => s.utterance)).toEqual([{ text: '詩', lang: 'zh-HK', rate: 1.5, pitch: 1, volume: 1 }]);
    });

    it.each([
      [false, { text: '詩', lang: 'zh-HK', rate: 1, pitch: 1, volume: 1, voice: 'sinji' }],
      [true, { text: '詩', lang: 'zh-HK', rate: 1, pitch: 1, volume: 1 }],
    ])('synthesises text without a Jyutping (phone build %s)', async (native, expected) => {
      const f = await launch({ native });
      void f.tts.speak('詩');
      await settle();
      const spoken = native ? f.nativeTts.spoken[0]!.utterance : utterance(f);
      expect(spoken).toEqual(expected);
      expect(f.audioCache.lookups).toEqual([]);
    });

    it('uses the first Chinese browser voice when there is no Cantonese one', async () => {
      const f = await launch({ webVoices: [webVoice('Samantha', 'en-US', 'sam'), webVoice('Tingting', 'zh-CN', 'ting')] });
      void f.tts.speak('詩');
      await settle();
      expect(utterance(f).voice).toBe('ting');
    });
  });

  describe('synthesis voices', () => {
    it('speaks a meaning at 0.7 times the synthesis gain with the chosen voice', async () => {
      const f = await launch({ voice: 'aasing', speed: '1.25' });
      void f.tts.speak('诗歌', { volume: 0.7 }, 'si1');
      await settle();
      // The caller's 0.7 times the synthesis gain of 1 gives 0.7. A Jyutping is passed as well,
      // but with a synthesis voice chosen it must not lead to a lookup.
      expect(utterance(f)).toEqual({ text: '诗歌', lang: 'zh-HK', rate: 1.25, pitch: 1, volume: 0.7, voice: 'aasing' });
      expect(f.audioCache.lookups).toEqual([]);
    });

    it('hands the native engine the voice language and number', async () => {
      const f = await launch({ native: true, voice: 'zh-hk-x-jar-local' });
      void f.tts.speak('詩', { rate: 0.9, pitch: 1.1, volume: 0.7 });
      await settle();
      // With a chosen voice the language is the lower-case `zh-hk`, whereas the engine's own
      // choice is requested with `zh-HK`. Voice 1 is the position in `engineVoices`.
      expect(f.nativeTts.spoken[0]!.utterance).toEqual({ text: '詩', lang: 'zh-hk', rate: 0.9, pitch: 1.1, volume: 0.7, voice: 1 });
    });

    // The gaps fall before, inside and after the 10 ms pause, so the first utterance is overtaken
    // both while it waits and once the engine has it.
    it.each([
      ['at once', 0],
      ['during the 10 ms pause', 5],
      ['after the first was queued', 20],
    ])('two quick speaks in the browser, the second %s: the first finishes, only the second sounds', async (_case, gapMs) => {
      const f = await launch({ voice: 'sinji' });
      const first = track(f.tts.speak('詩'));
      await vi.advanceTimersByTimeAsync(gapMs);
      const second = track(f.tts.speak('史'));
      await settle();
      expect(first).toEqual({ finished: true, error: undefined });
      // Settled entries are left out, so the check holds whether the first text never reached the
      // engine or was cut there.
      const live = f.webSpeech.spoken.filter((s) => !s.settled).map((s) => s.utterance.text);
      expect(live).toEqual(['史']);
      expect(second.finished).toBe(false);
    });

    it('fails on a browser error other than a cut-off, and without browser synthesis', async () => {
      const f = await launch({ voice: 'sinji' });
      const spoken = track(f.tts.speak('詩'));
      await settle();
      f.webSpeech.spoken[0]!.fail(new WebSpeechError('synthesis-failed'));
      await settle();
      expect(spoken.error).toEqual(new WebSpeechError('synthesis-failed'));
      expect(console.error).toHaveBeenCalledWith('[TtsService] Web TTS 错误:', 'synthesis-failed');

      // Availability is switched off after launch, so it has to be checked at the time of the call
      // and not remembered from creation.
      f.webSpeech.available = false;
      await expect(f.tts.speak('詩')).rejects.toThrow('浏览器不支持语音合成');
    });
  });

  describe('native fallback', () => {
    it.each([
      ['still the newest', async () => undefined, ['詩']],
      ['superseded', async (f: Launch) => void f.tts.speak('史'), ['史']],
      ['stopped', (f: Launch) => f.tts.stop(), []],
    ])('goes to the browser only for the newest, unstopped utterance (%s)', async (_case, meanwhile, heard) => {
      const f = await launch({ native: true, voice: 'zh-hk-x-jar-local' });
      void f.tts.speak('詩', { rate: 0.8 });
      await settle();
      // The change happens while the first native utterance is still pending, so its failure
      // arrives when it may no longer be the current one. Falling back then would talk over the
      // newer text or break the silence after `stop`.
      await meanwhile(f);
      f.nativeTts.spoken[0]!.fail(new Error('engine busy'));
      // The superseding utterance also fails natively, so it shows up in the browser too.
      f.nativeTts.spoken[1]?.fail(new Error('engine busy'));
      await settle();
      expect(f.webSpeech.texts).toEqual(heard);
      if (heard[0] === '詩') expect(utterance(f)).toMatchObject({ lang: 'zh-HK', rate: 0.8, pitch: 1, volume: 1 });
    });

    it('falls back to the browser when the engine fails in place of a recording', async () => {
      const f = await launch({ native: true });
      // Walks the whole chain: no recording leads to the native engine, and its failure leads to
      // the browser. The rate 0.8 has to survive both steps.
      f.audioCache.urls.delete('si1');
      void f.tts.speak('詩', { rate: 0.8 }, 'si1');
      await settle();
      f.nativeTts.spoken[0]!.fail(new Error('no zh-HK'));
      await settle();
      expect(utterance(f)).toEqual({ text: '詩', lang: 'zh-HK', rate: 0.8, pitch: 1, volume: 1, voice: 'sinji' });
      expect(console.warn).toHaveBeenCalledWith('[TtsService] 原生 TTS 降级失败:', 'no zh-HK');
    });

    it('stop tells the native engine to stop', async () => {
      const f = await launch({ native: true });
      await f.tts.stop();
      expect(f.nativeTts.stops).toBe(1);
    });
  });

  describe('browser voice list', () => {
    it('is requested once at creation and shared, waiting up to 1000 ms', async () => {
      const f = await launch({ webVoices: [] });
      // One listener for the voice list of the selector, one for the speech service.
      expect(f.webSpeech.listenerCount).toBe(2);
      // `toBe` compares the promises themselves, so repeated calls must share one wait and not
      // merely give equal results.
      expect(f.tts.loadVoices()).toBe(f.tts.loadVoices());
      void f.tts.speak('詩');
      void f.tts.speak('史');
      // Still two after both speaks: they join the wait already running and add no listener of
      // their own.
      expect(f.webSpeech.listenerCount).toBe(2);
      await vi.advanceTimersByTimeAsync(999);
      expect(f.webSpeech.spoken).toHaveLength(0);
      // The 20 ms carry the clock past the 1000 ms limit and also through the 10 ms queueing
      // delay, so the utterance is already with the engine.
      await settle();
      expect(console.warn).toHaveBeenCalledWith('[TtsService] 语音加载超时，使用当前列表:', 0);
      expect(f.tts.voicesLoaded).toBe(false);
      expect(f.webSpeech.listenerCount).toBe(0);
      // The first browser utterance is the second text, because the earlier call was overtaken
      // during the wait. Its voice is null as the list is still empty.
      expect(utterance(f)).toMatchObject({ text: '史', voice: null });
    });

    it('keeps the list that arrived first for the rest of the run', async () => {
      const f = await launch({ webVoices: [] });
      f.webSpeech.announceVoices([webVoice('Tingting', 'zh-CN', 'ting')]);
      // The fuller list appears only after the first has been accepted. Using it would select the
      // Cantonese `sinji`, so `ting` shows that the early list was kept.
      f.webSpeech.voices = browserVoices;
      void f.tts.speak('詩');
      await settle();
      expect(f.tts.voicesLoaded).toBe(true);
      expect(utterance(f).voice).toBe('ting');
    });
  });
});
