/*
 * Tests the browser speech synthesis adapter against stubbed globals, first with no synthesiser
 * and then with one that merely queues utterances. The test fires the end and error callbacks
 * itself and checks that each settles the promise of its own utterance.
 */
import { BrowserWebSpeech, WebSpeechError } from './web-speech';

class FakeUtterance {
  lang = '';
  rate = 1;
  pitch = 1;
  volume = 1;
  voice: SpeechSynthesisVoice | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

describe('BrowserWebSpeech', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reports a browser without speech synthesis', async () => {
    // The adapter reads the global when it is constructed, so the stub has to come first.
    vi.stubGlobal('speechSynthesis', undefined);
    const speech = new BrowserWebSpeech();
    expect(speech.available).toBe(false);
    expect(speech.getVoices()).toEqual([]);
    expect(() => speech.cancel()).not.toThrow();
    await expect(speech.speak({ text: '詩', lang: 'zh-HK', rate: 1, pitch: 1, volume: 1, voice: null })).rejects.toThrow(
      '浏览器不支持语音合成',
    );
  });

  it('speaks with the given values and turns the browser events into the outcome', async () => {
    const queued: FakeUtterance[] = [];
    vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
    vi.stubGlobal('speechSynthesis', {
      getVoices: () => [],
      // Queues without speaking, so both promises stay pending until the test raises an event.
      speak: (u: FakeUtterance) => queued.push(u),
      cancel: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    });
    const speech = new BrowserWebSpeech();
    const voice = { name: 'Sinji', lang: 'zh-HK', voiceURI: 'sinji', default: false, localService: true };
    const ended = speech.speak({ text: '詩', lang: 'zh-HK', rate: 0.8, pitch: 1, volume: 0.7, voice });
    const cut = speech.speak({ text: '史', lang: 'zh-HK', rate: 1, pitch: 1, volume: 1, voice: null });
    // A null voice is not assigned, so the second utterance keeps its initial null and `?.` gives
    // undefined.
    expect(queued.map(({ text, lang, rate, volume, voice }) => [text, lang, rate, volume, voice?.voiceURI])).toEqual([
      ['詩', 'zh-HK', 0.8, 0.7, 'sinji'],
      ['史', 'zh-HK', 1, 1, undefined],
    ]);
    queued[0]!.onend!();
    // Being cut off counts as a failure: the browser's code becomes the error's message and
    // `code`.
    queued[1]!.onerror!({ error: 'interrupted' });
    await expect(ended).resolves.toBeUndefined();
    await expect(cut).rejects.toEqual(new WebSpeechError('interrupted'));
  });
});
