/*
 * Tests the life of one microphone take on fake audio devices: open builds stream, context and
 * analyser in that order, and release closes the context before stopping the stream. The cases
 * cover a normal take, a step that fails halfway, a release that overtakes the permission answer,
 * and a close that throws.
 */
import { TestBed } from '@angular/core/testing';
import { createAudioEngineFakes, FakeMicrophone } from '../../../testing/audio-engine-fakes';
import { LiveCapture, LiveCaptureService } from './live-capture.service';

const RAW = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

/**
 * `configure` prepares the fake microphone, for example to fail, before a capture exists.
 */
function launch(configure?: (microphone: FakeMicrophone) => void): {
  capture: LiveCapture;
  microphone: FakeMicrophone;
} {
  const fakes = createAudioEngineFakes();
  configure?.(fakes.microphone);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { capture: TestBed.inject(LiveCaptureService).create(), microphone: fakes.microphone };
}

describe('LiveCapture', () => {
  it('opens the microphone with the settings and an analyser of the frame size, and releases context then tracks', async () => {
    const { capture, microphone } = launch();
    const chain = await capture.open(RAW, 1024);
    expect(microphone.openedWith).toEqual([RAW]);
    expect(chain).toEqual({
      stream: microphone.streams[0],
      context: microphone.contexts[0],
      analyser: microphone.analysers[0],
    });
    expect(chain?.analyser.fftSize).toBe(1024);
    expect([capture.stream, capture.context, capture.analyser]).toEqual([
      chain?.stream,
      chain?.context,
      chain?.analyser,
    ]);
    capture.release();
    // The second release finds the held fields already null, so the log below shows one close and
    // one stop.
    capture.release();
    expect(microphone.log).toEqual(['context.close', 'stream.stop']);
    expect([capture.stream, capture.context, capture.analyser]).toEqual([null, null, null]);
  });

  // A failed context leaves the granted stream held and running until release. A refused
  // microphone yields no stream at all, so the `?? null` applies and the `every` checks pass on an
  // empty list.
  it.each([
    ['the processing context', (m: FakeMicrophone) => (m.failContext = new Error('no audio'))],
    ['the microphone', (m: FakeMicrophone) => (m.refuse = new Error('NotAllowedError'))],
  ])('a failing step (%s) throws and holds what came before until release', async (_, breakIt) => {
    const { capture, microphone } = launch(breakIt);
    await expect(capture.open(RAW, 2048)).rejects.toThrow();
    expect(capture.context).toBeNull();
    expect(capture.stream).toBe(microphone.streams[0] ?? null);
    expect(microphone.streams.every((s) => !s.stopped)).toBe(true);
    capture.release();
    expect(microphone.streams.every((s) => s.stopped)).toBe(true);
  });

  it('released while the microphone is granted: the late stream closes at once, nothing more is built', async () => {
    const { capture, microphone } = launch();
    let grant!: () => void;
    // Bound before the spy replaces the method, so the mock can still hand out a real fake stream
    // once granted.
    const open = microphone.open.bind(microphone);
    vi.spyOn(microphone, 'open').mockImplementation(
      (settings) => new Promise((resolve) => (grant = () => resolve(open(settings)))),
    );
    // `open` runs up to its first `await` at once, so `grant` is already assigned when it is
    // called below. Releasing in between sets the flag that `open` checks after the wait.
    const opening = capture.open(RAW, 2048);
    capture.release();
    grant();
    expect(await opening).toBeNull();
    expect(microphone.streams[0].stopped).toBe(true);
    expect([microphone.contexts, capture.stream]).toEqual([[], null]);
  });

  it('a release reaches every step when closing one fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { capture, microphone } = launch();
    const chain = await capture.open(RAW, 2048);
    // Throws directly instead of returning a rejected promise, so the `try` around the close has
    // to catch it for the stream to be stopped.
    vi.spyOn(chain!.context, 'close').mockImplementation(() => {
      throw new Error('InvalidStateError');
    });
    capture.release();
    expect(microphone.streams[0].stopped).toBe(true);
    expect(warn).toHaveBeenCalledWith('[LiveCapture] 关闭音频处理环境失败:', expect.any(Error));
    warn.mockRestore();
  });
});
