/*
 * Plays whole recognition sessions through the native recogniser with a faked plugin and compares
 * the events the page would receive. Each test sets up the device with fakePlugin, starts a
 * session, lets the pending promises settle and then reads the recorder's log or the plugin's
 * calls. Device events are fired by hand through the listeners the adapter registered.
 */
import type { NativeSpeechRecognizer as Adapter, RecognizerEvents } from './speech-recognizer';

const { SpeechRecognition } = vi.hoisted(() => ({
  SpeechRecognition: {
    available: vi.fn(),
    requestPermissions: vi.fn(),
    addListener: vi.fn(),
    start: vi.fn(),
    stop: vi.fn(),
  },
}));
vi.mock('@capacitor-community/speech-recognition', () => ({ SpeechRecognition }));

type Listener = (data: Record<string, unknown>) => void;

const OPTIONS = { lang: 'zh-HK', continuous: true, interimResults: true, maxAlternatives: 5 };

/** The plugin as a phone with a recogniser answers, its listeners kept for the test to fire. */
function fakePlugin({ available = true, permission = 'granted' } = {}) {
  // Keeps one listener per event name; a second registration under the same name would replace the
  // first.
  const listeners = new Map<string, Listener>();
  const removed: string[] = [];
  SpeechRecognition.available.mockResolvedValue({ available });
  SpeechRecognition.requestPermissions.mockResolvedValue({ speechRecognition: permission });
  SpeechRecognition.addListener.mockImplementation((name: string, listener: Listener) => {
    listeners.set(name, listener);
    // Removal is only noted and the listener stays in the map, so a test can still fire an event
    // after the session has ended.
    return Promise.resolve({ remove: async () => void removed.push(name) });
  });
  SpeechRecognition.start.mockResolvedValue({ matches: [] });
  SpeechRecognition.stop.mockResolvedValue(undefined);
  // Firing an event nobody listens to does nothing, so a missing registration shows up only as a
  // missing log entry.
  const fire = (name: string, data: Record<string, unknown>) => listeners.get(name)?.(data);
  return { fire, removed };
}

/**
 * All four callbacks write to one log, which lets a test check their order as well as their
 * arguments.
 */
function recorder(): RecognizerEvents & { log: unknown[][] } {
  const log: unknown[][] = [];
  return {
    log,
    started: () => log.push(['started']),
    results: (results) => log.push(['results', results]),
    error: (code) => log.push(['error', code]),
    ended: () => log.push(['ended']),
  };
}

/**
 * A zero timer runs after the queued microtasks, so a chain of already resolved plugin promises
 * has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeSpeechRecognizer', () => {
  let NativeSpeechRecognizer: typeof Adapter;
  // Test files share loaded modules: load the adapter afresh so that it imports the fake,
  // and let the files after this one load the real plugin again.
  beforeAll(async () => {
    vi.resetModules();
    ({ NativeSpeechRecognizer } = await import('./speech-recognizer'));
  });
  afterAll(() => {
    vi.doUnmock('@capacitor-community/speech-recognition');
    vi.resetModules();
  });
  afterEach(() => vi.resetAllMocks());

  it('asks for permission, listens in the language with partial results and hands on each transcript', async () => {
    const plugin = fakePlugin();
    const events = recorder();
    new NativeSpeechRecognizer().create(OPTIONS, events).start();
    await settle();

    // The page's options under the plugin's names: lang becomes language, maxAlternatives 5
    // becomes maxResults and interimResults becomes partialResults.
    expect(SpeechRecognition.start).toHaveBeenCalledWith({
      language: 'zh-HK',
      maxResults: 5,
      partialResults: true,
      popup: false,
    });
    plugin.fire('listeningState', { status: 'started' });
    plugin.fire('partialResults', { matches: ['詩', '思'] });
    // A silence ends the session on the device's side; the page hears it as the end.
    plugin.fire('listeningState', { status: 'stopped' });
    // This still reaches the adapter's listener, so the adapter itself must ignore it: the log
    // below ends with 'ended'.
    plugin.fire('partialResults', { matches: ['too late'] });
    await settle();

    expect(events.log).toEqual([
      ['started'],
      ['results', [{ alternatives: [{ transcript: '詩' }, { transcript: '思' }], isFinal: false }]],
      ['ended'],
    ]);
    // Sorted because the order of removal does not matter, only that both listeners were released.
    expect(plugin.removed.sort()).toEqual(['listeningState', 'partialResults']);
  });

  it.each([
    ['no recogniser on the device', { available: false }, 'service-not-allowed'],
    ['the learner refuses the permission', { permission: 'denied' }, 'not-allowed'],
  ])('reports %s as an error and ends without listening', async (_case, device, code) => {
    // Each row changes one answer and keeps the other default, so { available: false } still has
    // the permission granted.
    fakePlugin(device);
    const events = recorder();
    new NativeSpeechRecognizer().create(OPTIONS, events).start();
    await settle();
    expect(events.log).toEqual([['error', code], ['ended']]);
    expect(SpeechRecognition.start).not.toHaveBeenCalled();
  });

  it('stops the device recogniser, and a refused stop is only logged', async () => {
    fakePlugin();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const recognizer = new NativeSpeechRecognizer().create(OPTIONS, recorder());
    recognizer.start();
    await settle();

    // Queued after the session has started; it overrides the fake's normal answer for one stop
    // call.
    SpeechRecognition.stop.mockRejectedValueOnce(new Error('not listening'));
    recognizer.stop();
    await settle();
    expect(SpeechRecognition.stop).toHaveBeenCalledTimes(1);
    // Errors are compared by their content, not identity, so a new Error with the same message
    // matches.
    expect(console.warn).toHaveBeenCalledWith(
      '[SpeechRecognizer] 停止识别失败:',
      new Error('not listening'),
    );
  });
});
