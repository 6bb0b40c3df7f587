/*
 * Drives the recording service through whole takes on a fake microphone and a hand-set clock,
 * watching its signals, the blob it returns and the order in which devices are released. Each test
 * launches a fresh service, starts it, steers the fake recorder and then stops, cancels or fails
 * the take. Many cases turn on timing: a stop completes only when the recorder reports it, so a
 * cancel, an error or a new take can come in between. Failures are expected in the error signal,
 * not as rejected promises.
 */
import { TestBed } from '@angular/core/testing';
import { createAudioEngineFakes, FakeMicrophone } from '../../../testing/audio-engine-fakes';
import { NOW } from '../../core/clock';
import { RecordingService } from './recording.service';

const T0 = Date.UTC(2025, 0, 1);
/**
 * The provider reads `clock.now` at every call, so a test moves time by assigning to it;
 * `beforeEach` puts it back because the object is shared by all tests.
 */
const clock = { now: T0 };
const piece = (text: string, type = 'audio/webm;codecs=opus') => new Blob([text], { type });

/**
 * `configure` sets up the fake before the service exists; the microphone is also returned so that
 * a test can change its behaviour between two takes.
 */
function launch(configure?: (microphone: FakeMicrophone) => void) {
  const fakes = createAudioEngineFakes();
  configure?.(fakes.microphone);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: NOW, useValue: () => clock.now }],
  });
  return { service: TestBed.inject(RecordingService), microphone: fakes.microphone };
}

function expectIdle(service: RecordingService): void {
  expect(service.isRecording()).toBe(false);
  expect(service.recordingDuration()).toBe(0);
  expect(service.getAnalyser()).toBeNull();
  expect(service.getAudioContext()).toBeNull();
}

describe('RecordingService', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    clock.now = T0;
    // Keeps the expected failures out of the test output and lets a test check what was logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    errors.mockRestore();
    // Done here and not in the test, so that a failed assertion cannot leave fake timers running
    // for the next one.
    vi.useRealTimers();
  });

  it('opens the microphone with a 2048 analyser and records in the preferred format', async () => {
    const { service, microphone } = launch();
    await service.startRecording();
    expect(microphone.openedWith).toEqual([
      { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
    ]);
    expect(service.isRecording()).toBe(true);
    expect(service.recordingError()).toBeNull();
    expect(service.getAnalyser()?.fftSize).toBe(2048);
    expect(service.getAudioContext()).toBe(microphone.contexts[0]);
    expect(service.getAudioContext()?.sampleRate).toBe(48000);
    expect(service.getRecordingStartTime()).toBe(T0);
    expect(microphone.lastRecorder.mimeType).toBe('audio/webm;codecs=opus');
    expect(microphone.lastRecorder.starts).toBe(1);
  });

  // The service's own order of preference decides, not the order of the supported set: WebM wins
  // although Ogg is listed first. An empty string means that none of the four is available.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg'], 'audio/webm;codecs=opus'],
    [['audio/ogg', 'audio/mp4', 'audio/webm'], 'audio/webm'],
    [['audio/ogg', 'audio/mp4'], 'audio/mp4'],
    [['audio/ogg'], 'audio/ogg'],
    [['audio/wav'], ''],
    [[], ''],
  ])('with %j supported picks %j', async (supported, expected) => {
    const { service } = launch((microphone) => (microphone.supportedFormats = new Set(supported)));
    expect(service.getSupportedMimeType()).toBe(expected);
  });

  // The take's type comes from the recorder and not from the requested format, which is an empty
  // string here.
  it('records in the default format when none of the four is supported, and tags the take so', async () => {
    const { service, microphone } = launch((m) => {
      m.supportedFormats = new Set();
      m.defaultFormat = 'audio/x-caf';
    });
    await service.startRecording();
    microphone.lastRecorder.pieces = [piece('a', 'audio/x-caf')];
    const take = await service.stopRecording();
    expect(take?.type).toBe('audio/x-caf');
    expect(await take?.text()).toBe('a');
  });

  it('ticks the duration every 100 ms, to one decimal, and resets it on stop', async () => {
    // Has to come before the start, or the service's interval would be created with the real
    // timer.
    vi.useFakeTimers();
    const { service } = launch();
    await service.startRecording();
    const seen: number[] = [];
    // The interval only triggers the update; the value comes from the clock. So 1249 ms rounds
    // from 12.49 tenths to 1.2 s, and 1250 ms from 12.5 tenths to 1.3 s.
    for (const elapsed of [40, 140, 1249, 1250, 2000]) {
      clock.now = T0 + elapsed;
      vi.advanceTimersByTime(100);
      seen.push(service.recordingDuration());
    }
    expect(seen).toEqual([0, 0.1, 1.2, 1.3, 2]);
    const stopped = service.stopRecording();
    // Any timer the stop depends on is faked as well, so it must be run before the promise is
    // awaited.
    await vi.runAllTimersAsync();
    await stopped;
    clock.now = T0 + 5000;
    vi.advanceTimersByTime(500);
    expect(service.recordingDuration()).toBe(0);
  });

  it('stops: recording is off at once, the take joins the non-empty pieces, then all is released', async () => {
    const { service, microphone } = launch();
    await service.startRecording();
    const recorder = microphone.lastRecorder;
    recorder.pieces = [piece('one'), piece(''), piece('two')];
    const stopping = service.stopRecording();
    expect(service.isRecording()).toBe(false);
    // The stream must stay open until the recorder has reported its stop, because the last pieces
    // arrive before that.
    expect(microphone.streams[0].stopped).toBe(false);
    const take = await stopping;
    expect(await take?.text()).toBe('onetwo');
    expect(take?.type).toBe('audio/webm;codecs=opus');
    expectIdle(service);
    expect(microphone.log).toEqual(['recorder.stop', 'context.close', 'stream.stop']);
    // The first stop cleared the recorder, so a second one finds nothing to stop and does not
    // return the same take again.
    expect(await service.stopRecording()).toBeNull();
  });

  // Empty pieces are dropped, but the blob is still built from the empty list; null is kept for a
  // stop that had no take to deliver.
  it('gives an empty take, not null, when the recorder delivered only empty pieces', async () => {
    const { service, microphone } = launch();
    await service.startRecording();
    microphone.lastRecorder.pieces = [piece(''), piece('')];
    const take = await service.stopRecording();
    expect(take).toBeInstanceOf(Blob);
    expect(take?.size).toBe(0);
  });

  it('stops harmlessly when nothing records', async () => {
    const { service, microphone } = launch();
    expect(await service.stopRecording()).toBeNull();
    await service.cancelRecording();
    expectIdle(service);
    expect(microphone.log).toEqual([]);
  });

  it('cancels at once and keeps what the stopping recorder still delivers out of the next take', async () => {
    const { service, microphone } = launch();
    await service.startRecording();
    const first = microphone.lastRecorder;
    // Holds back the recorder's last pieces and its stop report until `finish` is called, after
    // the next take has begun.
    first.autoFinish = false;
    first.pieces = [piece('old')];
    await service.cancelRecording();
    expect(first.stops).toBe(1);
    expectIdle(service);
    expect(microphone.streams[0].stopped).toBe(true);
    expect(microphone.contexts[0].closed).toBe(true);

    await service.startRecording();
    // Both late callbacks belong to a recorder that is no longer the current one. Without that
    // comparison the old piece would join the new take, and the late stop would halt the new
    // take's duration timer.
    first.finish();
    expect(service.isRecording()).toBe(true);
    microphone.lastRecorder.pieces = [piece('new')];
    expect(await (await service.stopRecording())?.text()).toBe('new');
  });

  // Cleanup has to settle the waiting promise itself: once the recorder is cleared its stop report
  // is ignored, and the caller would wait forever.
  it('completes a stop that is still waiting when the take is cancelled', async () => {
    const { service, microphone } = launch();
    await service.startRecording();
    microphone.lastRecorder.autoFinish = false;
    const stopping = service.stopRecording();
    await service.cancelRecording();
    expect(await stopping).toBeNull();
  });

  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), '启动录制失败: Permission denied'],
    [new Error(''), '启动录制失败: 未知错误'],
    ['no device', '启动录制失败: no device'],
    [undefined, '启动录制失败: 未知错误'],
  ])('reports a refused microphone (%s) and stays idle', async (failure, message) => {
    // The row with undefined is turned into an empty object, a failure without a message, so it
    // ends in the same fallback text as an error with an empty message.
    const { service } = launch((microphone) => (microphone.refuse = failure ?? {}));
    await expect(service.startRecording()).resolves.toBeUndefined();
    expect(service.isRecording()).toBe(false);
    expect(service.recordingError()).toBe(message);
    // The log receives the original failure, not the text made from it.
    expect(errors).toHaveBeenCalledWith('[RecordingService] 启动录制失败:', failure ?? {});
  });

  it('holds what a failed start obtained until cancel, and clears the error at the next start', async () => {
    const { service, microphone } = launch(
      (m) => (m.failRecorder = new Error('NotSupportedError')),
    );
    await service.startRecording();
    expect(service.recordingError()).toBe('启动录制失败: NotSupportedError');
    // The recorder fails after the stream and context are open, and the service keeps both until a
    // cancel or the next start releases them.
    expect(microphone.streams[0].stopped).toBe(false);
    expect(service.getAudioContext()).toBe(microphone.contexts[0]);
    await service.cancelRecording();
    expect(microphone.streams[0].stopped).toBe(true);
    expect(microphone.contexts[0].closed).toBe(true);

    microphone.failRecorder = null;
    await service.startRecording();
    expect(service.recordingError()).toBeNull();
    expect(service.isRecording()).toBe(true);
  });

  // The capture is stored before it is opened, which is why the next start can still release a
  // stream whose context failed.
  it('lets go of a failed start’s microphone before opening it again', async () => {
    const { service, microphone } = launch((m) => (m.failContext = new Error('no audio')));
    await service.startRecording();
    expect(microphone.streams[0].stopped).toBe(false);
    microphone.failContext = null;
    await service.startRecording();
    expect(microphone.streams[0].stopped).toBe(true);
    expect(service.isRecording()).toBe(true);
  });

  it('a cancel while the microphone is being granted closes the late stream and records nothing', async () => {
    const { service, microphone } = launch();
    // The assertion is needed because the assignment happens inside a callback, where the type
    // checker cannot see it.
    let grant!: () => void;
    // Bound before the spy replaces the method, so that the delayed call reaches the fake's own
    // `open` and not the spy again.
    const open = microphone.open.bind(microphone);
    vi.spyOn(microphone, 'open').mockImplementation(
      (settings) => new Promise((resolve) => (grant = () => resolve(open(settings)))),
    );
    const starting = service.startRecording();
    await service.cancelRecording();
    grant();
    await starting;
    expectIdle(service);
    expect(microphone.streams[0].stopped).toBe(true);
    // The start has to end once it learns of the cancel, before a context or a recorder is made
    // for the late stream.
    expect([microphone.contexts, microphone.recorders]).toEqual([[], []]);
  });

  it.each([
    ['boom', '录制错误: boom'],
    [null, '录制错误: Unknown error'],
  ])('turns a recorder error (%s) into its message and stops', async (text, message) => {
    const { service, microphone } = launch();
    await service.startRecording();
    microphone.lastRecorder.pieces = [piece('partial')];
    microphone.lastRecorder.fail(text);
    expect(service.recordingError()).toBe(message);
    expect(service.isRecording()).toBe(false);
    // The error handler starts the stop without handing its promise to anyone, so the test gives
    // it one turn of the event loop to finish the cleanup.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expectIdle(service);
    expect(microphone.streams[0].stopped).toBe(true);
  });
});
