/*
 * Checks that a track's curve comes out the same whether a worker or the main thread computes it,
 * and that the worker's handler rejects malformed requests. A fake factory injected through
 * TestBed records posted requests and answers them, fails, or supplies no worker. The client cases
 * compare the outcome with a direct analyzeTrack call, while the last case calls the handler
 * alone.
 */
import { TestBed } from '@angular/core/testing';
import { sine } from '../../../testing/audio-engine-signals';
import { analyzeTrack } from './track-analysis';
import {
  TRACK_WORKER_FACTORY,
  TRACK_ANALYSIS_CLIENT,
  TrackWorkerEvents,
  TrackWorkerFactory,
} from './track-analysis-client';
import { answerTrackAnalysisRequest, TrackAnalysisRequest } from './track-analysis-protocol';

/** Workers that answer in-process a task later, with the worker's own handler; or break. */
function workers(mode: 'answer' | 'break' | 'none') {
  const requests: TrackAnalysisRequest[] = [];
  let started = 0;
  const factory: TrackWorkerFactory = (events: TrackWorkerEvents) => {
    // Returns before the count goes up, so a missing worker leaves started() at 0.
    if (mode === 'none') return null;
    started++;
    return {
      post: (request) => {
        requests.push(request);
        // The handler gets its own samples, while requests keeps the posted array for the identity
        // check.
        const copy = { ...request, samples: request.samples.slice() };
        setTimeout(() => {
          if (mode === 'break') events.fail(new Error('worker script failed to load'));
          else events.reply(answerTrackAnalysisRequest(copy));
        }, 0);
      },
      terminate: () => undefined,
    };
  };
  TestBed.configureTestingModule({
    providers: [{ provide: TRACK_WORKER_FACTORY, useValue: factory }],
  });
  return { client: TestBed.inject(TRACK_ANALYSIS_CLIENT), requests, started: () => started };
}

describe('TrackAnalysisClient', () => {
  const RATE = 16000;
  const samples = sine(220, RATE, RATE);
  // No threshold here or in the client calls, so both sides use analyzeTrack's default.
  const expected = analyzeTrack(samples, RATE, 1);

  it('analyses in the worker with the tone, on a copy of the samples', async () => {
    const { client, requests } = workers('answer');
    expect(await client.analyse(samples, RATE, 1)).toEqual(expected);
    expect(requests.map((r) => [r.sampleRate, r.toneNumber, r.samples.length])).toEqual([
      [RATE, 1, RATE],
    ]);
    expect(requests[0].samples).not.toBe(samples);
  });

  it.each([
    ['no worker', 'none'],
    ['a broken worker', 'break'],
  ] as const)('with %s gives the same curve from the main thread', async (_case, mode) => {
    const { client, started } = workers(mode);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await client.analyse(samples, RATE, 1)).toEqual(expected);
    // The second call covers the state left by the first, when a broken worker has already failed.
    expect(await client.analyse(samples, RATE, 1)).toEqual(expected);
    // A broken worker is not started again.
    expect(started()).toBe(mode === 'break' ? 1 : 0);
    warn.mockRestore();
  });

  it('answers a malformed request with an error, not a throw', () => {
    // A plain array is no Float32Array, yet the numeric id is still echoed; a non-numeric one
    // would become -1.
    expect(answerTrackAnalysisRequest({ id: 4, samples: [1, 2] })).toEqual({
      id: 4,
      error: 'invalid request',
    });
    // A detector threshold outside (0, 1) would mark every frame voiced or none.
    for (const threshold of [0, 1, Number.NaN, '0.3']) {
      // The bounds are strict, NaN fails both comparisons, and '0.3' fails the type check.
      const request = {
        id: 5,
        samples: new Float32Array(8),
        sampleRate: RATE,
        toneNumber: 1,
        threshold,
      };
      expect(answerTrackAnalysisRequest(request)).toEqual({ id: 5, error: 'invalid request' });
    }
    // An error reply has no points key, so this also shows that eight samples do not make the
    // analysis throw.
    expect(
      'points' in
        answerTrackAnalysisRequest({
          id: 6,
          samples: new Float32Array(8),
          sampleRate: RATE,
          toneNumber: 1,
          threshold: 0.3,
        }),
    ).toBe(true);
  });
});
