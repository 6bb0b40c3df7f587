/*
 * Plays the platform's recogniser events by hand and checks what SpeechRecognitionService makes of
 * them: the results stream, the isRecognizing flag and the console output. setUp wires the service
 * to a fake platform, and follow starts recognition and records what the stream delivers. A
 * recogniser exists only once recognition has started, so events are fired on platform.last after
 * that call. The cases run from a normal take through errors, a double start and a stop to a start
 * that fails.
 */
import { TestBed } from '@angular/core/testing';
import { createRecordingFakes } from '../../../testing/recording-fakes';
import { RecognitionResult, SpeechRecognitionService } from './speech-recognition.service';

/**
 * The providers go in before the inject call, because the service takes its SpeechRecognizer in a
 * field initialiser.
 */
function setUp() {
  const fakes = createRecordingFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { service: TestBed.inject(SpeechRecognitionService), platform: fakes.recognizer };
}

/**
 * The arrays are filled in place, so a test can read them after later events; the completed flag
 * is a plain boolean and needs the done function to be read late.
 */
function follow(service: SpeechRecognitionService) {
  const seen: RecognitionResult[] = [];
  const failures: unknown[] = [];
  let completed = false;
  service.startRealtimeRecognition().subscribe({
    next: (result) => seen.push(result),
    error: (error) => failures.push(error),
    complete: () => (completed = true),
  });
  return { seen, failures, done: () => completed };
}

describe('SpeechRecognitionService', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('starts a continuous zh-HK recogniser with interim results and five alternatives', () => {
    const { service, platform } = setUp();
    follow(service);
    expect(platform.last?.options).toEqual({
      lang: 'zh-HK',
      continuous: true,
      interimResults: true,
      maxAlternatives: 5,
    });
    expect(platform.last?.starts).toBe(1);
    // The flag waits for the recogniser's own word.
    expect(service.isRecognizing()).toBe(false);
    platform.last?.started();
    expect(service.isRecognizing()).toBe(true);
  });

  it('sends the latest result only, with its alternatives and 0 for a missing confidence', () => {
    const { service, platform } = setUp();
    const { seen } = follow(service);
    const recognizer = platform.last!;
    recognizer.hear(['詩', '丝'], false);
    recognizer.hear(['詩史'], true, 0.8);
    // Without alternatives toRecognitionResult returns null and nothing is emitted, so three
    // events leave two results.
    recognizer.hear([]);

    expect(seen).toEqual([
      {
        text: '詩',
        confidence: 0,
        isFinal: false,
        alternatives: [
          { text: '詩', confidence: 0 },
          { text: '丝', confidence: 0 },
        ],
      },
      {
        text: '詩史',
        confidence: 0.8,
        isFinal: true,
        alternatives: [{ text: '詩史', confidence: 0.8 }],
      },
    ]);
  });

  // The error handler logs before it looks the code up in HARMLESS_ERROR_CODES, so the log appears
  // even though the subscriber sees no failure.
  it.each(['no-speech', 'audio-capture'])('logs "%s" and keeps the stream open', (code) => {
    const { service, platform } = setUp();
    const { seen, failures } = follow(service);
    platform.last!.fail(code);
    platform.last!.hear(['試']);
    expect(failures).toEqual([]);
    expect(seen.map((r) => r.text)).toEqual(['試']);
    expect(console.error).toHaveBeenCalledWith('[SpeechRecognition] 识别错误:', code);
  });

  it('ends the stream on any other error, and the next take gets a live stream', () => {
    const { service, platform } = setUp();
    const first = follow(service);
    platform.last!.started();
    platform.last!.fail('network');
    // An error alone does not clear the session, only the ended event does. Without this call the
    // second start would be handed the failed stream again.
    platform.last!.end();
    expect(first.failures).toEqual([new Error('语音识别失败: network')]);
    expect(service.isRecognizing()).toBe(false);

    const second = follow(service);
    expect(platform.recognizers).toHaveLength(2);
    platform.last!.hear(['時']);
    expect(second.seen.map((r) => r.text)).toEqual(['時']);
  });

  // Both subscribers hang on the same Subject, so one event reaches each of them once.
  it('hands out the running stream to a second start without a second recogniser', () => {
    const { service, platform } = setUp();
    const first = follow(service);
    const second = follow(service);
    expect(platform.recognizers).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[SpeechRecognition] 已经在识别中');
    platform.last!.hear(['市']);
    expect(first.seen).toHaveLength(1);
    expect(second.seen).toHaveLength(1);
  });

  it('stops a recogniser, also one that has not reported its start yet', () => {
    const { service, platform } = setUp();
    follow(service);
    service.stopRealtimeRecognition();
    expect(platform.last?.stops).toBe(1);
    // A late "started" of the stopped recogniser changes nothing.
    platform.last!.started();
    // Stopping has already cleared the session, so the started callback no longer finds itself
    // current.
    expect(service.isRecognizing()).toBe(false);
    // With no session left this returns early, and the stop count stays at 1.
    service.stopRealtimeRecognition();
    expect(platform.last?.stops).toBe(1);
  });

  it('completes the stream when the recogniser ends on its own, without restarting it', () => {
    const { service, platform } = setUp();
    const take = follow(service);
    platform.last!.started();
    platform.last!.end();
    expect(take.done()).toBe(true);
    expect(service.isRecognizing()).toBe(false);
    expect(platform.recognizers).toHaveLength(1);
  });

  it('fails at once when unsupported, and passes on a recogniser that cannot start', () => {
    const { service, platform } = setUp();
    platform.supported = false;
    expect(service.isSupported()).toBe(false);
    // The error is thrown by the call itself, not sent through the stream, hence the wrapping
    // function.
    expect(() => service.startRealtimeRecognition()).toThrow('浏览器不支持语音识别功能');

    platform.supported = true;
    platform.failNextStart = new Error('InvalidStateError');
    expect(() => service.startRealtimeRecognition()).toThrow('InvalidStateError');
    expect(console.error).toHaveBeenCalledWith('[SpeechRecognition] 启动失败:', expect.any(Error));
    expect(service.isRecognizing()).toBe(false);
    // Nothing is left running: the next start makes a new recogniser.
    follow(service);
    // The recogniser is created before its start is tried, so the failed one counts too: one
    // failed plus one new makes 2. Had the failed session stayed, the count would still be 1.
    expect(platform.recognizers).toHaveLength(2);
  });
});
