/*
 * Runs the real voice selection service against fake storage, browser speech and native speech,
 * from loading the list to choosing and remembering a voice. Creating the service already starts
 * the one load of the run, so a test sets up its fakes first and then awaits `initVoices`, which
 * hands back that same load. Stored choices are checked through the fake store, and failures
 * through the console messages and the list that remains. Fake timers drive the cases in which the
 * browser announces its voices late or not at all.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes, type FakeKeyValueStore } from '../../../testing/platform-fakes';
import { createSpeechFakes, nativeVoice, type SpeechFakes, webVoice } from '../../../testing/speech-fakes';
import { SELECTED_VOICE_KEY, VoiceSelectionService } from './voice-selection.service';

interface Launch extends SpeechFakes {
  readonly service: VoiceSelectionService;
  readonly store: FakeKeyValueStore;
}

/** A fresh service, as at a launch; `prepare` sets up the fakes before it is created. */
function launch(options: { native?: boolean; stored?: string; prepare?: (fakes: SpeechFakes) => void } = {}): Launch {
  const platform = createPlatformFakes({ native: options.native });
  const speech = createSpeechFakes();
  // Stored id and fakes must be in place before the service is injected: its constructor asks the
  // engine for voices straight away, and the stored id is read when that load ends.
  if (options.stored !== undefined) platform.store.entries.set(SELECTED_VOICE_KEY, options.stored);
  options.prepare?.(speech);
  // The service lives in the root injector, so a new injector is what gives a new instance with an
  // empty list and no load begun.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [...platform.providers, ...speech.providers] });
  return { ...speech, store: platform.store, service: TestBed.inject(VoiceSelectionService) };
}

/**
 * The English voice comes first so that filtering shows: "sam" is known to the browser but never
 * enters the service's list.
 */
const browserVoices = [
  webVoice('Samantha', 'en-US', 'sam'),
  webVoice('Google 粤語（香港）', 'zh-HK', 'g-yue'),
  webVoice('Sinji', 'zh-HK', 'sinji'),
];

describe('VoiceSelectionService', () => {
  // Fake timers left on would stall a later test that waits for the browser's voices, and console
  // spies would go on swallowing output.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts empty, then lists the human voice first and makes it current', async () => {
    const { service } = launch({ prepare: (f) => (f.webSpeech.voices = browserVoices) });
    // Still empty although the browser has its voices ready, because the load passes through an
    // await before it publishes the list.
    expect(service.voices()).toEqual([]);
    expect(service.currentVoice()).toBeNull();
    expect(service.isLoaded()).toBe(false);
    expect(service.isHumanVoice()).toBe(false);

    await service.initVoices();
    expect(service.voices().map((v) => [v.id, v.name])).toEqual([
      ['human-voice', '真人发音'],
      ['g-yue', '粤語（香港） (粤语)'],
      ['sinji', 'Sinji (粤语)'],
    ]);
    expect(service.isLoaded()).toBe(true);
    expect(service.currentVoice()?.id).toBe('human-voice');
    expect(service.isHumanVoice()).toBe(true);
    expect(await service.getSelectedSpeechVoice()).toBeNull();
  });

  it('restores a stored voice that is still there', async () => {
    const { service } = launch({ stored: 'sinji', prepare: (f) => (f.webSpeech.voices = browserVoices) });
    await service.initVoices();
    expect(service.currentVoice()?.id).toBe('sinji');
    expect(service.isHumanVoice()).toBe(false);
    // Compares identity, not content: the caller gets the browser's own voice object, found again
    // by its URI.
    expect(await service.getSelectedSpeechVoice()).toBe(browserVoices[2]);
  });

  it('falls back to the human voice when the stored voice disappeared, keeping the stored id', async () => {
    const { service, store } = launch({ stored: 'gone', prepare: (f) => (f.webSpeech.voices = browserVoices) });
    await service.initVoices();
    expect(service.currentVoice()?.id).toBe('human-voice');
    // Restoring only reads the store, so the id survives and the voice can be current again at a
    // launch where it is back.
    expect(store.get(SELECTED_VOICE_KEY)).toBe('gone');
  });

  it('takes and stores only listed ids, and ignores every pick before loading ends', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, store } = launch({ prepare: (f) => (f.webSpeech.voices = browserVoices) });
    // The list is still empty at this point, so the id is not found and the call returns before
    // touching the selection or the store.
    service.selectVoice('sinji');
    await service.initVoices();
    expect(service.currentVoice()?.id).toBe('human-voice');
    expect(store.entries.size).toBe(0);

    service.selectVoice('g-yue');
    expect(service.currentVoice()?.id).toBe('g-yue');
    expect(store.get(SELECTED_VOICE_KEY)).toBe('g-yue');
    expect(log).toHaveBeenCalledWith('[VoiceSelectionService] 已选择语音:', '粤語（香港） (粤语)');

    service.selectVoice('sam');
    expect(service.currentVoice()?.id).toBe('g-yue');
    expect(store.get(SELECTED_VOICE_KEY)).toBe('g-yue');
  });

  it('keeps a choice for the run when it cannot be stored', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, store } = launch({ prepare: (f) => (f.webSpeech.voices = browserVoices) });
    // The selection is set before the store is written, so a failed write costs the memory across
    // launches but not the current choice.
    store.full = true;
    await service.initVoices();
    service.selectVoice('sinji');
    expect(service.currentVoice()?.id).toBe('sinji');
    expect(warn).toHaveBeenCalledWith('[VoiceSelectionService] 无法保存语音设置');
  });

  it('waits for a late browser voice list and stops listening', async () => {
    // The timers must be faked before `launch`, since the constructor already starts the 1000 ms
    // timeout.
    vi.useFakeTimers();
    const { service, webSpeech } = launch();
    await vi.advanceTimersByTimeAsync(500);
    expect(service.isLoaded()).toBe(false);
    // The announcement at 500 ms ends the wait early; the service then reads the browser's list
    // again, and that second reading is what gets filtered.
    webSpeech.announceVoices([webVoice('Tingting', 'zh-CN', 'ting')]);
    await service.initVoices();
    // No Cantonese voice: the Chinese ones stand in.
    expect(service.voices().map((v) => v.id)).toEqual(['human-voice', 'ting']);
    expect(webSpeech.listenerCount).toBe(0);
  });

  it('gives up on the browser after 1000 ms and keeps the list for the run', async () => {
    vi.useFakeTimers();
    const { service, webSpeech } = launch();
    // 999 ms is the last moment still waiting; the next millisecond reaches the limit and the load
    // ends with an empty browser list.
    await vi.advanceTimersByTimeAsync(999);
    expect(service.isLoaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await service.initVoices();
    expect(service.voices().map((v) => v.id)).toEqual(['human-voice']);
    expect(webSpeech.listenerCount).toBe(0);
    // Nobody listens any more and the finished load is never repeated, so these voices do not
    // appear in this run.
    webSpeech.announceVoices(browserVoices);
    expect(service.voices()).toHaveLength(1);
  });

  it('lists the human voice alone without speech synthesis', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service } = launch({ prepare: (f) => (f.webSpeech.available = false) });
    await service.initVoices();
    expect(service.voices().map((v) => v.id)).toEqual(['human-voice']);
    expect(warn).toHaveBeenCalledWith('[VoiceSelectionService] 浏览器不支持语音合成');
  });

  it('lists the native engine voices with their positions in the phone build', async () => {
    const { service, store } = launch({
      native: true,
      stored: 'zh-hk-x-jar-local',
      // Both engines have voices here, so the result also shows that the phone build ignores the
      // browser's.
      prepare: (f) => {
        f.webSpeech.voices = browserVoices;
        f.nativeTts.voices = [
          nativeVoice('en-us-x-sfg-local', 'en-US', 'en-us-x-sfg-local'),
          nativeVoice('yue-hk-default', 'zh-HK', 'yue-hk-default'),
          nativeVoice('zh-hk-x-jar-local', 'zh-HK', 'zh-hk-x-jar-local'),
        ];
      },
    });
    await service.initVoices();
    // "yue-hk-default" is Cantonese but is skipped as an alias, since a real Cantonese voice
    // exists. The one left keeps its engine position 2, and its language is the first five
    // characters of its URI, in their own case.
    expect(service.voices().slice(1)).toEqual([
      {
        id: 'zh-hk-x-jar-local',
        name: 'zh-hk-x-jar-local',
        lang: 'zh-hk',
        voiceURI: 'zh-hk-x-jar-local',
        voiceIndex: 2,
        isDefault: false,
        type: 'tts',
      },
    ]);
    expect(service.currentVoice()?.id).toBe('zh-hk-x-jar-local');
    // Null although a synthesis voice is chosen: the phone build has no browser voice object to
    // give.
    expect(await service.getSelectedSpeechVoice()).toBeNull();
    expect(store.get(SELECTED_VOICE_KEY)).toBe('zh-hk-x-jar-local');
  });

  // The failure is caught inside the load and becomes an empty list, so `initVoices` still
  // resolves and the human voice stays usable.
  it('keeps the human voice alone when the native engine cannot list its voices', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('engine down');
    const { service } = launch({ native: true, prepare: (f) => (f.nativeTts.listError = failure) });
    await service.initVoices();
    expect(service.voices().map((v) => v.id)).toEqual(['human-voice']);
    expect(error).toHaveBeenCalledWith('[VoiceSelectionService] 获取原生语音列表失败:', failure);
  });
});
