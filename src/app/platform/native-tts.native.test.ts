/*
 * Runs the Capacitor speech adapter against a faked plugin, checking how voices and utterances are
 * translated without a device. The static import is type-only and loads nothing at run time; the
 * class arrives through a dynamic import once the fake is registered. The tests share the hoisted
 * mock functions and queue one-time answers before calling the adapter.
 */
import type { CapacitorNativeTts as Adapter } from './native-tts';

const { TextToSpeech } = vi.hoisted(() => ({
  TextToSpeech: { getSupportedVoices: vi.fn(), speak: vi.fn(), stop: vi.fn() },
}));
// The queue values are the plugin's own: Flush = 0, Add = 1.
vi.mock('@capacitor-community/text-to-speech', () => ({
  TextToSpeech,
  QueueStrategy: { Flush: 0, Add: 1 },
}));

const SI1 = { text: '詩', lang: 'zh-HK', rate: 0.8, pitch: 1, volume: 0.7 };

describe('CapacitorNativeTts', () => {
  let CapacitorNativeTts: typeof Adapter;
  // Test files share loaded modules: load the adapter afresh so that it imports the fake,
  // and let the files after this one load the real plugin again.
  beforeAll(async () => {
    vi.resetModules();
    ({ CapacitorNativeTts } = await import('./native-tts'));
  });
  afterAll(() => {
    // Unlike vi.unmock, doUnmock is not moved to the top of the file, so the fake stays registered
    // until the tests are done.
    vi.doUnmock('@capacitor-community/text-to-speech');
    vi.resetModules();
  });
  // Also drops recorded calls: toHaveBeenCalledWith accepts any matching call, so one left over
  // from an earlier row could satisfy a later one.
  afterEach(() => vi.resetAllMocks());

  it('lists the engine voices in its order with the four fields the app uses', async () => {
    TextToSpeech.getSupportedVoices.mockResolvedValueOnce({
      voices: [
        {
          name: 'yue-hk-x-jar',
          lang: 'yue-HK',
          voiceURI: 'yue-hk-x-jar-local',
          default: false,
          localService: true,
        },
        {
          name: 'en-us-x-sfg',
          lang: 'en-US',
          voiceURI: 'en-us-x-sfg',
          default: true,
          localService: false,
        },
      ],
    });
    // The plugin's extra localService must be gone, since toEqual fails on an additional defined
    // field.
    await expect(new CapacitorNativeTts().getSupportedVoices()).resolves.toEqual([
      { name: 'yue-hk-x-jar', lang: 'yue-HK', voiceURI: 'yue-hk-x-jar-local', default: false },
      { name: 'en-us-x-sfg', lang: 'en-US', voiceURI: 'en-us-x-sfg', default: true },
    ]);
  });

  it.each([
    ['no voice: the engine picks one for the language', undefined, {}],
    // Voice numbers are positions: the first voice is 0 and must still be sent.
    ['the first voice', 0, { voice: 0 }],
    ['the third voice', 2, { voice: 2 }],
  ])('speaks with %s, cutting what is being said', async (_case, voice, voiceField) => {
    TextToSpeech.speak.mockResolvedValueOnce(undefined);
    // Voice 0 passes the undefined check and is sent; a plain truthiness test would drop it and
    // fail the second row.
    await new CapacitorNativeTts().speak({ ...SI1, ...(voice === undefined ? {} : { voice }) });
    expect(TextToSpeech.speak).toHaveBeenCalledWith({
      ...SI1,
      ...voiceField,
      queueStrategy: 0,
    });
  });

  it('completes when the engine has finished, fails with its message, and stops it', async () => {
    let finish!: () => void;
    TextToSpeech.speak.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    const tts = new CapacitorNativeTts();
    let done = false;
    const spoken = tts.speak(SI1).then(() => (done = true));
    // One microtask turn is enough for done to turn true if speak did not wait for the plugin's
    // promise.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await spoken;
    expect(done).toBe(true);

    TextToSpeech.speak.mockRejectedValueOnce(new Error('Language not supported'));
    await expect(tts.speak(SI1)).rejects.toThrow('Language not supported');

    TextToSpeech.stop.mockResolvedValueOnce(undefined);
    await tts.stop();
    expect(TextToSpeech.stop).toHaveBeenCalledTimes(1);
  });
});
