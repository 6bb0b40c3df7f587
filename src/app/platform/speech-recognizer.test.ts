/*
 * Drives the Web Speech adapter from both sides: tests put a fake recogniser class on the global
 * scope, call the adapter as the app would, then raise browser events by hand on the instance the
 * adapter constructed. That instance is reached through a static list the fake fills in its
 * constructor, while a recorder writes each adapter event to a log in order of arrival. The cases
 * cover finding the class under either global name, the refusal when there is none, and one whole
 * session from start to end.
 */
import { type RecognizerEvents, WebSpeechRecognizer } from './speech-recognizer';

/** A browser recogniser whose events the test raises, as Chromium's would. */
class FakeRecognition {
  /**
   * The adapter calls `new` itself, so this list is the way a test gets hold of the instance; it
   * has to be emptied between tests for index 0 to be the current one.
   */
  static made: FakeRecognition[] = [];
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 1;
  onstart: (() => void) | null = null;
  onresult: ((event: { results: unknown }) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  readonly calls: string[] = [];
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
  }
}

/** A result list as the Web Speech API gives it: indexed, with a length, not an array. */
function resultList(...results: { isFinal: boolean; alternatives: [string, number][] }[]) {
  // A plain object with `length` and numeric keys has no `map` or iterator, so an adapter that
  // treated the list as an array would fail here.
  const list: Record<number, unknown> & { length: number } = { length: results.length };
  results.forEach(({ isFinal, alternatives }, i) => {
    const result: Record<number, unknown> & { length: number; isFinal: boolean } = {
      length: alternatives.length,
      isFinal,
    };
    alternatives.forEach(([transcript, confidence], k) => (result[k] = { transcript, confidence }));
    list[i] = result;
  });
  return list;
}

/**
 * Events go into one shared log, so comparing it checks their order as well as their content.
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

const OPTIONS = { lang: 'zh-HK', continuous: true, interimResults: true, maxAlternatives: 5 };

describe('WebSpeechRecognizer', () => {
  beforeEach(() => (FakeRecognition.made = []));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['the standard name', 'SpeechRecognition'],
    ["Chromium's prefixed name", 'webkitSpeechRecognition'],
  ])('finds the recogniser under %s', (_case, name) => {
    // Both names are cleared before one is set, so a recogniser found in the test environment or
    // under the other name cannot make the case pass.
    vi.stubGlobal('SpeechRecognition', undefined);
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    vi.stubGlobal(name, FakeRecognition);
    const adapter = new WebSpeechRecognizer();
    expect(adapter.isSupported()).toBe(true);
    // `create` only builds and configures; the single recorded 'start' comes from this call on the
    // returned session.
    adapter.create(OPTIONS, recorder()).start();
    expect(FakeRecognition.made).toHaveLength(1);
    expect(FakeRecognition.made[0].calls).toEqual(['start']);
  });

  it('without one says so, and refuses a session with the message the page shows', () => {
    vi.stubGlobal('SpeechRecognition', undefined);
    vi.stubGlobal('webkitSpeechRecognition', undefined);
    const adapter = new WebSpeechRecognizer();
    expect(adapter.isSupported()).toBe(false);
    expect(() => adapter.create(OPTIONS, recorder())).toThrow('浏览器不支持语音识别功能');
  });

  it('sets the options and turns a session of browser events into the adapter events', () => {
    vi.stubGlobal('webkitSpeechRecognition', FakeRecognition);
    vi.stubGlobal('SpeechRecognition', undefined);
    const events = recorder();
    const session = new WebSpeechRecognizer().create(OPTIONS, events);
    const browser = FakeRecognition.made[0];
    expect({
      lang: browser.lang,
      continuous: browser.continuous,
      interimResults: browser.interimResults,
      maxAlternatives: browser.maxAlternatives,
    }).toEqual(OPTIONS);

    session.start();
    browser.onstart?.();
    // An interim result, then the list grown by a final one with two alternatives.
    browser.onresult?.({ results: resultList({ isFinal: false, alternatives: [['詩', 0.4]] }) });
    // The second event carries the whole list again, so the log expects two results here, not just
    // the new one.
    browser.onresult?.({
      results: resultList(
        { isFinal: false, alternatives: [['詩', 0.4]] },
        {
          isFinal: true,
          alternatives: [
            ['詩歌', 0.92],
            ['師哥', 0.31],
          ],
        },
      ),
    });
    browser.onerror?.({ error: 'no-speech' });
    session.stop();
    browser.onend?.();

    // The raised events add nothing to `calls`; just the session's own `start` and `stop` reach
    // the browser object.
    expect(browser.calls).toEqual(['start', 'stop']);
    expect(events.log).toEqual([
      ['started'],
      ['results', [{ isFinal: false, alternatives: [{ transcript: '詩', confidence: 0.4 }] }]],
      [
        'results',
        [
          { isFinal: false, alternatives: [{ transcript: '詩', confidence: 0.4 }] },
          {
            isFinal: true,
            alternatives: [
              { transcript: '詩歌', confidence: 0.92 },
              { transcript: '師哥', confidence: 0.31 },
            ],
          },
        ],
      ],
      ['error', 'no-speech'],
      ['ended'],
    ]);
  });
});
