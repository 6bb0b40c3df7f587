import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { buildFullCalibration, CALIBRATION_STORAGE_KEY } from '../calibration/calibration-model';
import type { PitchPoint } from '../pitch/pitch-extraction';
import { answerLiveScoreRequest, LiveScoreReply, LiveScoreRequest } from './live-score-protocol';
import { LiveScorer, LiveScoreWorker, START_LIVE_SCORE_WORKER } from './live-scorer';
import type { ScoreDetail } from './pitch-scoring';
import { PitchScoringService } from './pitch-scoring.service';

/** Two syllables, a high level one and a rising one, split by a pause marker. */
const TAKE: PitchPoint[] = [
  ...Array.from({ length: 12 }, (_, k) => ({ time: k * 0.02, pitch: 220 + (k % 2) })),
  { time: 0.25, pitch: -1 },
  ...Array.from({ length: 12 }, (_, k) => ({ time: 0.3 + k * 0.02, pitch: 150 + k * 4 })),
];
const TONES = [1, 2];

/** A worker that answers only when told to, through the real request handler. */
class FakeWorker implements LiveScoreWorker {
  readonly received: LiveScoreRequest[] = [];
  onmessage: ((event: MessageEvent<LiveScoreReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  postMessage(message: LiveScoreRequest): void {
    // What crosses the boundary is a structured clone.
    this.received.push(structuredClone(message));
  }
  answer(reply: LiveScoreReply = answerLiveScoreRequest(this.received.shift())): void {
    this.onmessage?.({ data: reply } as MessageEvent<LiveScoreReply>);
  }
  crash(): void {
    this.onerror?.({ message: 'boom', preventDefault: () => undefined } as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

function setUp(options: { worker?: FakeWorker | null; calibrated?: boolean } = {}) {
  const platform = createPlatformFakes();
  if (options.calibrated) {
    const samples = (pitch: number) => Array.from({ length: 20 }, (_, i) => pitch - 10 + i);
    const record = buildFullCalibration({ 1: samples(220), 3: samples(180), 6: samples(150) }, 1);
    platform.store.entries.set(CALIBRATION_STORAGE_KEY, JSON.stringify(record));
  }
  TestBed.configureTestingModule({
    providers: [
      ...platform.providers,
      { provide: START_LIVE_SCORE_WORKER, useValue: () => options.worker ?? null },
    ],
  });
  const scorer = TestBed.inject(LiveScorer);
  const expected = TestBed.inject(PitchScoringService).calculateMultiCharScore(TAKE, TONES);
  const scores: ScoreDetail[] = [];
  const ask = () => scorer.score(TAKE, TONES, (score) => scores.push(score));
  return { scorer, expected, scores, ask };
}

describe('LiveScorer', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it.each([
    ['uncalibrated', false],
    ['calibrated', true],
  ])('the worker gives the score the page would compute (%s)', (_, calibrated) => {
    const worker = new FakeWorker();
    const { expected, scores, ask } = setUp({ worker, calibrated });
    ask();
    expect(scores).toEqual([]);
    expect(worker.received[0].calibration.isCalibrated).toBe(calibrated);
    worker.answer();
    expect(scores).toEqual([expected]);
  });

  it('without a worker scores at once on the page', () => {
    const { expected, scores, ask } = setUp({ worker: null });
    ask();
    expect(scores).toEqual([expected]);
  });

  it('a worker that fails: what it owed and what follows is scored on the page', () => {
    const worker = new FakeWorker();
    const { expected, scores, ask } = setUp({ worker });
    ask();
    ask();
    worker.crash();
    expect(worker.terminated).toBe(true);
    expect(scores).toEqual([expected, expected]);
    ask();
    expect(scores).toHaveLength(3);
    expect(worker.received).toHaveLength(2);
  });

  it('an answer with an error is scored on the page; an unreadable request gets an error', () => {
    const worker = new FakeWorker();
    const { expected, scores, ask } = setUp({ worker });
    ask();
    worker.answer({ id: worker.received[0].id, error: 'bad' });
    expect(scores).toEqual([expected]);
    expect(answerLiveScoreRequest({ id: 7, points: 'x' })).toEqual({
      id: 7,
      error: 'unreadable request',
    });
  });
});
