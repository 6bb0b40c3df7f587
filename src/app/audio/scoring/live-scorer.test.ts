/*
 * Runs `LiveScorer` against a fake worker that stays silent until told to answer, and compares
 * each score with the one `PitchScoringService` computes directly for the same take. `setUp`
 * builds the injector, optionally with a stored calibration, and hands back helpers: `ask` starts
 * a request and collects its result, `settle` lets pending promises finish. The tests then play a
 * working worker, a missing one, one that crashes and one that replies with an error; the score
 * has to be the same each time.
 */
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { buildFullCalibration, CALIBRATION_STORAGE_KEY } from '../calibration/calibration-model';
import type { AnalysisWorkerEvents } from '../pitch/analysis-worker-channel';
import type { PitchPoint } from '../pitch/pitch-extraction';
import { answerLiveScoreRequest, LiveScoreRequest } from './live-score-protocol';
import { LIVE_SCORE_WORKER_FACTORY, LiveScorer } from './live-scorer';
import type { ScoreDetail } from './pitch-scoring';
import { PitchScoringService } from './pitch-scoring.service';

/** Two syllables, a high level one and a rising one, split by a pause marker. */
const TAKE: PitchPoint[] = [
  ...Array.from({ length: 12 }, (_, k) => ({ time: k * 0.02, pitch: 220 + (k % 2) })),
  { time: 0.25, pitch: -1 },
  ...Array.from({ length: 12 }, (_, k) => ({ time: 0.3 + k * 0.02, pitch: 150 + k * 4 })),
];
/**
 * One tone for each voiced run in `TAKE`. With more tones than runs the scorer would return its
 * incomplete-recording score, and the comparisons would say nothing about real scoring.
 */
const TONES = [1, 2];

/** A worker that answers only when told to, through the real request handler. */
class FakeWorker {
  readonly received: LiveScoreRequest[] = [];
  events: AnalysisWorkerEvents | null = null;
  terminated = false;
  /**
   * An arrow property, because `setUp` passes it on detached from the instance and it still has to
   * store `events` here.
   */
  readonly factory = (events: AnalysisWorkerEvents) => {
    this.events = events;
    return {
      // What crosses the boundary is a structured clone.
      post: (request: LiveScoreRequest) => void this.received.push(structuredClone(request)),
      terminate: () => void (this.terminated = true),
    };
  };
  /**
   * The default is evaluated only when no reply is passed, so a plain `answer()` takes the oldest
   * request off `received`, while an explicit reply leaves the queue as it is.
   */
  answer(reply: unknown = answerLiveScoreRequest(this.received.shift())): void {
    this.events?.reply(reply);
  }
  crash(): void {
    this.events?.fail(new Error('boom'));
  }
}

function setUp(options: { worker?: FakeWorker | null; calibrated?: boolean } = {}) {
  const platform = createPlatformFakes();
  if (options.calibrated) {
    // Twenty values one apart: for 220 they run from 210 to 229, averaging 219.5.
    const samples = (pitch: number) => Array.from({ length: 20 }, (_, i) => pitch - 10 + i);
    const record = buildFullCalibration({ 1: samples(220), 3: samples(180), 6: samples(150) }, 1);
    // Stored before anything is injected, so the scorer and the service both start from this
    // record.
    platform.store.entries.set(CALIBRATION_STORAGE_KEY, JSON.stringify(record));
  }
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      {
        provide: LIVE_SCORE_WORKER_FACTORY,
        useValue: options.worker ? options.worker.factory : () => null,
      },
    ],
  });
  const scorer = TestBed.inject(LiveScorer);
  const expected = TestBed.inject(PitchScoringService).calculateMultiCharScore(TAKE, TONES);
  const scores: ScoreDetail[] = [];
  const ask = () => void scorer.score(TAKE, TONES).then((score) => scores.push(score));
  // A zero timeout is a macrotask, so promise callbacks already queued run before it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { scorer, expected, scores, ask, settle };
}

describe('LiveScorer', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it.each([
    ['uncalibrated', false],
    ['calibrated', true],
  ])('the worker gives the score the page would compute (%s)', async (_, calibrated) => {
    const worker = new FakeWorker();
    const { expected, scores, ask, settle } = setUp({ worker, calibrated });
    ask();
    await settle();
    // The request is out but unanswered, so nothing may have been scored on the page yet.
    expect(scores).toEqual([]);
    expect(worker.received[0].calibration.isCalibrated).toBe(calibrated);
    worker.answer();
    await settle();
    expect(scores).toEqual([expected]);
  });

  it('without a worker scores on the page', async () => {
    const { expected, scores, ask, settle } = setUp({ worker: null });
    ask();
    await settle();
    expect(scores).toEqual([expected]);
  });

  it('a worker that fails: what it owed and what follows is scored on the page', async () => {
    const worker = new FakeWorker();
    const { expected, scores, ask, settle } = setUp({ worker });
    ask();
    ask();
    worker.crash();
    await settle();
    expect(worker.terminated).toBe(true);
    expect(scores).toEqual([expected, expected]);
    ask();
    await settle();
    expect(scores).toHaveLength(3);
    // A crash takes nothing off `received`, so a count of two shows that the third request was not
    // posted to the worker.
    expect(worker.received).toHaveLength(2);
  });

  it('an answer with an error is scored on the page; an unreadable request gets an error', async () => {
    const worker = new FakeWorker();
    const { expected, scores, ask, settle } = setUp({ worker });
    ask();
    // The reply carries the id of the waiting request, which ties the error to it.
    worker.answer({ id: worker.received[0].id, error: 'bad' });
    await settle();
    expect(scores).toEqual([expected]);
    expect(answerLiveScoreRequest({ id: 7, points: 'x' })).toEqual({
      id: 7,
      error: 'unreadable request',
    });
  });
});
