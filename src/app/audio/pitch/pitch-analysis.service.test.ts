/*
 * Checks that a recording gives the same curve whichever way it is analysed, with a direct call of
 * extractPitchCurve as the reference. launch builds an injector around fakes for decoding and
 * workers; a test sets the decoding result or breaks the workers, then asks the service for a
 * blob's curve. Two tests go below the service to the worker client, to look at request ids and
 * error replies. The last block calls the request handler directly, with no worker or injector.
 */
import { TestBed } from '@angular/core/testing';
import { createAudioEngineFakes } from '../../../testing/audio-engine-fakes';
import { sine, voicedGlide } from '../../../testing/audio-engine-signals';
import { toDecodedAudio } from '../decoding/decoded-audio';
import { PitchAnalysisService } from './pitch-analysis.service';
import { extractPitchCurve } from './pitch-extraction';
import {
  PITCH_WORKER_CLIENT,
  PITCH_WORKER_FACTORY,
  PitchWorkerFactory,
} from './pitch-worker-client';
import { answerPitchRequest } from './pitch-worker-protocol';

const RATE = 48000;

/**
 * Resetting first discards an injector that is already built, so the service, the client and the
 * fakes are new for each call. Otherwise worker counts and request ids would run on from one test
 * to the next.
 */
function launch(options: { worker?: boolean } = {}) {
  const fakes = createAudioEngineFakes(options);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { service: TestBed.inject(PitchAnalysisService), ...fakes };
}

describe('PitchAnalysisService', () => {
  // One second of sound, 48000 samples, shared by the tests below, so nothing under test may
  // change or detach it.
  const take = voicedGlide(140, 220, RATE, 1);
  const expected = extractPitchCurve(take, RATE);

  it('extracts the curve of channel 0 of decoded audio', () => {
    const { service } = launch();
    // The second channel holds another tone, so mixing the channels or picking the wrong one would
    // change the curve.
    const audio = toDecodedAudio(RATE, [take, sine(500, RATE, take.length)]);
    expect(service.extractPitchData(audio)).toEqual(expected);
    expect(service.extractPitchData(toDecodedAudio(RATE, []))).toEqual([]);
    expect(service.yinPitchDetection(sine(200, RATE, 2048), RATE)).toBeCloseTo(200, 0);
    expect(service.yinPitchDetection(sine(900, RATE, 2048), RATE)).toBe(0);
  });

  it('analyses a blob in the worker, with the main thread’s result and the caller’s samples intact', async () => {
    const { service, decoding, pitchWorkers } = launch();
    decoding.result = { sampleRate: RATE, channels: [take] };
    const points = await service.extractPitchDataFromBlob(new Blob(['take']));
    expect(points).toEqual(expected);
    expect(pitchWorkers.workers.length).toBe(1);
    // Transferring a buffer to a worker detaches it and leaves its arrays with length 0. The
    // request must therefore carry a different array, and the take must still have its 48000
    // samples.
    expect(pitchWorkers.workers[0].requests[0].samples).not.toBe(take);
    expect(take.length).toBe(RATE);
    // One worker serves every later take.
    await service.extractPitchDataFromBlob(new Blob(['again']));
    expect(pitchWorkers.workers.length).toBe(1);
  });

  it('falls back to the main thread with the same result when the worker fails, and stays there', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, decoding, pitchWorkers } = launch();
    decoding.result = { sampleRate: RATE, channels: [take] };
    // The workers must be broken before the first request, so that this request is the one that
    // fails.
    pitchWorkers.breakWorkers();
    expect(await service.extractPitchDataFromBlob(new Blob(['take']))).toEqual(expected);
    expect(pitchWorkers.workers[0].terminated).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      '[PitchWorkerClient] 后台音高分析失败，改在主线程分析:',
      expect.any(Error),
    );
    expect(await service.extractPitchDataFromBlob(new Blob(['again']))).toEqual(expected);
    // A count still at 1 shows that the second blob started no new worker after the failure.
    expect(pitchWorkers.workers.length).toBe(1);
    warn.mockRestore();
  });

  it('analyses on the main thread where there is no worker', async () => {
    const { service, decoding } = launch({ worker: false });
    decoding.result = { sampleRate: RATE, channels: [take] };
    expect(await service.extractPitchDataFromBlob(new Blob(['take']))).toEqual(expected);
  });

  it('passes decoding failures on, and gives nothing for audio without channels', async () => {
    const { service, decoding } = launch();
    decoding.failWith = new Error('Unable to decode audio data');
    await expect(service.extractPitchDataFromBlob(new Blob(['junk']))).rejects.toThrow(
      'Unable to decode',
    );
    decoding.failWith = null;
    decoding.result = { sampleRate: RATE, channels: [] };
    expect(await service.extractPitchDataFromBlob(new Blob(['x']))).toEqual([]);
  });

  it('answers requests in flight by their ids', async () => {
    const { pitchWorkers } = launch();
    const client = TestBed.inject(PITCH_WORKER_CLIENT);
    const a = sine(200, RATE, 8000);
    const b = sine(300, RATE, 8000);
    // Both requests go out before either answer is awaited. The tones differ, so swapped answers
    // would fail the comparisons.
    const [first, second] = await Promise.all([client.analyse(a, RATE), client.analyse(b, RATE)]);
    expect(first).toEqual(extractPitchCurve(a, RATE));
    expect(second).toEqual(extractPitchCurve(b, RATE));
    expect(pitchWorkers.workers[0].requests.map((request) => request.id)).toEqual([1, 2]);
  });

  it('falls back for a request the worker answers with an error, and keeps the worker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const posted: number[] = [];
    const factory: PitchWorkerFactory = (events) => ({
      post: (request) => {
        posted.push(request.id);
        // The reply comes from a timer, after post has returned, as a real worker's would.
        setTimeout(() => events.reply({ id: request.id, error: 'out of memory' }), 0);
      },
      terminate: () => undefined,
    });
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: PITCH_WORKER_FACTORY, useValue: factory }],
    });
    const client = TestBed.inject(PITCH_WORKER_CLIENT);
    const samples = sine(200, RATE, 8000);
    expect(await client.analyse(samples, RATE)).toEqual(extractPitchCurve(samples, RATE));
    await client.analyse(samples, RATE);
    // The second id shows that an error reply costs one request, not the worker: the next request
    // is posted to it too.
    expect(posted).toEqual([1, 2]);
    expect(warn).toHaveBeenCalledWith(
      '[PitchWorkerClient] 后台音高分析失败，改在主线程分析:',
      new Error('out of memory'),
    );
    warn.mockRestore();
  });
});

describe('answerPitchRequest', () => {
  it('runs the extraction for a request and refuses anything else', () => {
    const samples = sine(200, RATE, 8000);
    expect(answerPitchRequest({ id: 4, samples, sampleRate: RATE })).toEqual({
      id: 4,
      points: extractPitchCurve(samples, RATE),
    });
    // A plain array is refused, yet the reply keeps id 5 so the caller can match it. With no id to
    // read, as for null, the reply carries -1.
    expect(answerPitchRequest({ id: 5, samples: [1, 2], sampleRate: RATE })).toEqual({
      id: 5,
      error: 'invalid request',
    });
    expect(answerPitchRequest(null)).toEqual({ id: -1, error: 'invalid request' });
  });
});
