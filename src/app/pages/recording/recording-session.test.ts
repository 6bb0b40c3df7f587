/*
 * Drives a `RecordingSession` through recording, live scoring, offline analysis, loading a saved
 * take and saying one syllable again, with the recorder, visualizer, chart, cutter and splicer
 * replaced by fakes. `setUp` returns unsettled promises and signals next to the session, so a test
 * decides when the microphone opens, when the recorder stops and when the analysis ends, and can
 * look at the state between these steps. Time is faked, so ticks and delays pass only when a test
 * advances the clock. Because the session reads the recorder's signal as well as its promises, a
 * test sets `recording` before it settles the matching promise.
 */
import { Provider, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { createPlatformFakes } from '../../../testing/platform-fakes';
import { createRecordingFakes } from '../../../testing/recording-fakes';
import { deferred } from '../../../testing/speech-fakes';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import { PitchAnalysisService } from '../../audio/pitch/pitch-analysis.service';
import type { AnalysisWorkerEvents } from '../../audio/pitch/analysis-worker-channel';
import { createEmptyScore } from '../../audio/scoring/pitch-scoring';
import type { LiveScoreRequest } from '../../audio/scoring/live-score-protocol';
import { answerLiveScoreRequest } from '../../audio/scoring/live-score-protocol';
import { LIVE_SCORE_WORKER_FACTORY } from '../../audio/scoring/live-scorer';
import { RecordingService } from '../../audio/recording/recording.service';
import { TakeCutter } from '../../audio/recording/take-cutter.service';
import type { PitchVisualizerHandle } from '../../components/realtime-pitch-visualizer/pitch-visualizer-handle';
import { PageTimers } from '../../core/timing/page-timers';
import { PracticeTargets } from './recording-rules';
import { RecordingPhase, RecordingSession } from './recording-session';
import { TakeSplicer } from './take-splicer';

/** One rising syllable of `n` voiced points. */
const syllable = (n = 12): PitchPoint[] =>
  Array.from({ length: n }, (_, k) => ({ time: k * 0.02, pitch: 200 + k, volume: 0.2 }));

/**
 * A one-syllable target, which is why the tests below expect a progress of "expected: 1"; the
 * group tests pass their own targets instead.
 */
const TARGETS: PracticeTargets = {
  tones: [1],
  segmentCount: 1,
  characters: [{ char: '詩', tone: 1 }],
};

/** A live-score worker that answers when the test says so. */
function heldWorker() {
  // Kept in the order asked, so a test can answer request 2 before request 1.
  const requests: LiveScoreRequest[] = [];
  // Null until the session asks the factory for a worker; answering before that does nothing.
  let events: AnalysisWorkerEvents | null = null;
  const factory = (connected: AnalysisWorkerEvents) => {
    events = connected;
    return {
      // Cloned as posting to a real worker would, so a stored request keeps the curve it was asked
      // with even if the test changes the data afterwards.
      post: (request: LiveScoreRequest) => void requests.push(structuredClone(request)),
      terminate: () => undefined,
    };
  };
  /** Answers the request `index` (in the order asked). */
  const answer = (index: number) => events?.reply(answerLiveScoreRequest(requests[index]));
  return { factory, requests, answer };
}

/** The recorder and the offline analysis as the test drives them. */
function setUp(extraProviders: Provider[] = [], targets: PracticeTargets = TARGETS) {
  // Must come before the session is created and started, so that its intervals and delays run on
  // the fake clock; `afterEach` gives the real one back.
  vi.useFakeTimers();
  // Each promise holds one step open: the microphone opening, the recorder handing over its audio,
  // and the offline reading of the curve.
  const opening = deferred<void>();
  const stopping = deferred<Blob | null>();
  const offline = deferred<PitchPoint[]>();
  // Separate from the promises on purpose: `startRecording` can resolve while this is still false,
  // which is how a refused microphone is played out.
  const recording = signal(false);
  const recorder = {
    isRecording: recording.asReadonly(),
    recordingError: () => 'denied',
    startFailure: () => Object.assign(new Error('denied'), { name: 'NotAllowedError' }),
    startRecording: vi.fn(() => opening.promise),
    stopRecording: vi.fn(() => stopping.promise),
    cancelRecording: vi.fn(async () => undefined),
    // Empty objects are enough, because the fake visualizer does nothing with what it is started
    // with.
    getAnalyser: () => ({}),
    getAudioContext: () => ({}),
    getRecordingStartTime: () => 0,
  };
  // A holder rather than a plain variable, so a test can put in a new curve at any moment and the
  // visualizer's getter returns it at the next call. It starts empty, which is the case of a take
  // without a live curve.
  const live = { curve: [] as PitchPoint[] };
  const visualizer: PitchVisualizerHandle = {
    setTargetTone: () => undefined,
    setTargetSegmentCount: () => undefined,
    startWithAnalyser: vi.fn(),
    stopRecording: () => undefined,
    isVoicing: () => false,
    getValidatedPitchData: () => live.curve,
    getValidatedSpans: () => [],
    clearData: () => undefined,
  };
  const drawn: (readonly PitchPoint[])[] = [];
  /** Set to hold the step after the cut (the card's saved state being read). */
  const kept = { gate: null as Promise<void> | null };
  // The gate is read at the moment of the call, so a test has to set it before the recorder's stop
  // resolves; without a gate the step passes at once.
  const takeKept = vi.fn(() => kept.gate ?? Promise.resolve());
  // `extraProviders` stand last because the last provider of a token wins: that is how a test
  // swaps in its own cutter, splicer or score worker.
  TestBed.configureTestingModule({
    providers: [
      ...createPlatformFakes().providers,
      ...createRecordingFakes().providers,
      // No cut: the session keeps the take as recorded.
      { provide: TakeCutter, useValue: { cut: async () => null } },
      PageTimers,
      RecordingSession,
      { provide: TakeSplicer, useValue: {} },
      { provide: RecordingService, useValue: recorder },
      {
        provide: PitchAnalysisService,
        useValue: { extractPitchDataFromBlob: () => offline.promise },
      },
      ...extraProviders,
    ],
  });
  const session = TestBed.inject(RecordingSession);
  // Card index -1 is the tone group's, so the recordings of these tests are looked up under -1.
  session.connect({
    cardIndex: signal(-1),
    targets: signal(targets),
    targetTone: signal(1),
    visualizer: signal(visualizer),
    chart: signal({
      drawUserPitchOnly: (points) => void drawn.push(points),
      clear: () => undefined,
    }),
    takeKept,
  });
  /** Lets pending promises run. */
  const flush = () => vi.advanceTimersByTimeAsync(0);
  const view = () => ({
    phase: session.phase(),
    live: session.showsLiveView(),
    indicator: session.isRecording(),
    spinner: session.isAnalyzing(),
  });
  // Start is not awaited, since it cannot finish before `opening` resolves. The signal goes true
  // first: resolved with the signal still false, the same call would end as a refusal.
  const open = async () => {
    void session.start(async () => undefined);
    await flush();
    recording.set(true);
    opening.resolve();
    await vi.advanceTimersByTimeAsync(20);
  };
  return {
    session,
    recorder,
    recording,
    opening,
    stopping,
    offline,
    live,
    visualizer,
    drawn,
    takeKept,
    kept,
    flush,
    view,
    open,
  };
}

describe('RecordingSession', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('goes idle, starting, recording, analysing, result, with the live view, indicator and score following', async () => {
    const {
      session,
      recorder,
      recording,
      opening,
      stopping,
      live,
      visualizer,
      drawn,
      kept,
      flush,
      view,
    } = setUp();
    expect(view()).toEqual({ phase: 'idle', live: false, indicator: false, spinner: false });

    // Holds the preparation handed to `start`, to show that the session is busy before its phase
    // has changed.
    const prepared = deferred<void>();
    void session.start(() => prepared.promise);
    await flush();
    // Still preparing (the card's saved state is read): nothing changes on screen yet, yet a
    // second start is ignored.
    expect(session.phase()).toBe('idle');
    expect(session.isBusy()).toBe(true);
    void session.start(async () => undefined);
    prepared.resolve();
    await flush();
    expect(view()).toEqual({ phase: 'starting', live: true, indicator: false, spinner: false });

    recording.set(true);
    opening.resolve();
    await vi.advanceTimersByTimeAsync(20);
    expect(view()).toEqual({ phase: 'recording', live: true, indicator: true, spinner: false });
    expect(visualizer.startWithAnalyser).toHaveBeenCalledTimes(1);
    expect(recorder.startRecording).toHaveBeenCalledTimes(1);
    expect(session.liveProgress()).toEqual({ heard: 0, expected: 1 });

    // Twelve points, just above the 10 that the live score has to exceed; the 500 ms advanced next
    // are one scoring interval.
    live.curve = syllable();
    await vi.advanceTimersByTimeAsync(500);
    expect(session.scoreDetail()).not.toBeNull();

    // The indicator stays until the recorder has stopped; a second stop is the same stop.
    const stopped = session.stop();
    expect(session.stop()).toBe(stopped);
    await flush();
    expect(session.phase()).toBe('recording');
    const reading = deferred<void>();
    // Set before `stopping` resolves, otherwise the session would run past the saved-state step
    // and the state in between could not be seen.
    kept.gate = reading.promise;
    recording.set(false);
    stopping.resolve(new Blob(['take']));
    await flush();
    // Cut and kept, the card's saved state being read: still the stopped live view, no spinner.
    expect(view()).toEqual({ phase: 'analysing', live: true, indicator: false, spinner: false });
    reading.resolve();
    await stopped;
    expect(view()).toEqual({ phase: 'result', live: false, indicator: false, spinner: false });
    // The same array, not an equal one: the live curve itself becomes the take's curve.
    expect(session.userPitchData()).toBe(live.curve);
    expect(session.recordedIndices()).toEqual([-1]);
    // Nothing is drawn at the moment the result appears; the chart gets the curve only after its
    // delay of 100 ms.
    expect(drawn).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(drawn).toEqual([live.curve]);
  });

  // Only a curve with points leads to a result; an empty one and a failed analysis both end idle,
  // with the spinner gone.
  const offlineCases: [
    string,
    (offline: ReturnType<typeof setUp>['offline']) => void,
    RecordingPhase,
  ][] = [
    ['finds a curve', (offline) => offline.resolve(syllable()), 'result'],
    ['finds no pitch', (offline) => offline.resolve([]), 'idle'],
    ['fails', (offline) => offline.reject(new Error('decode')), 'idle'],
  ];

  it.each(offlineCases)(
    'without a live curve analyses the take offline, spinner in the live view, and when that %s ends %s',
    async (_case, settle, ending) => {
      // The live curve is left empty here, which is what sends the take to the offline analysis;
      // `offline` stays open until `settle` ends it, so the spinner can be checked first.
      const { session, stopping, recording, offline, flush, view, open } = setUp();
      await open();
      const stopped = session.stop();
      recording.set(false);
      stopping.resolve(new Blob(['take']));
      await flush();
      expect(view()).toEqual({ phase: 'analysing', live: true, indicator: false, spinner: true });
      settle(offline);
      await stopped;
      expect(session.phase()).toBe(ending);
      expect(session.isAnalyzing()).toBe(false);
    },
  );

  it('shows a live score computed off the page when it comes, and never an earlier tick’s or take’s', async () => {
    const held = heldWorker();
    const { session, live, open, stopping, flush } = setUp([
      { provide: LIVE_SCORE_WORKER_FACTORY, useValue: held.factory },
    ]);
    await open();
    live.curve = syllable();
    await vi.advanceTimersByTimeAsync(500);
    expect(held.requests).toHaveLength(1);
    // The tick has only asked; the score stays null until the worker answers.
    expect(session.scoreDetail()).toBeNull();
    held.answer(0);
    await flush();
    expect(session.scoreDetail()?.totalScore).toBeGreaterThan(0);

    // Two ticks asked; the second one's answer comes first, the first one's is then too late.
    live.curve = syllable(14);
    // 1000 ms are two ticks of 500, so requests 1 and 2 join request 0, three in all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(held.requests).toHaveLength(3);
    held.answer(2);
    await flush();
    const newest = session.scoreDetail();
    held.answer(1);
    await flush();
    // Compared by identity: a late answer that was applied would put another object here, even
    // with the same total.
    expect(session.scoreDetail()).toBe(newest);

    // A take that has ended takes no more live scores.
    live.curve = syllable(16);
    await vi.advanceTimersByTimeAsync(500);
    expect(held.requests).toHaveLength(4);
    // Request 3 is still unanswered when the take ends, so its answer arrives for a take that is
    // over and must change nothing.
    void session.stop();
    stopping.resolve(null);
    await flush();
    const shown = session.scoreDetail();
    held.answer(3);
    await flush();
    expect(session.scoreDetail()).toBe(shown);
  });

  it('a refused microphone or a take without audio end idle', async () => {
    const refused = setUp();
    void refused.session.start(async () => undefined);
    await refused.flush();
    // The microphone call ends while `recording` is still false, which the session takes as a
    // refusal and reports as a problem.
    refused.opening.resolve();
    await refused.flush();
    expect(refused.view()).toEqual({
      phase: 'idle',
      live: false,
      indicator: false,
      spinner: false,
    });
    expect(refused.session.microphoneProblem()).not.toBeNull();
    // The second half needs a fresh session: the test module cannot be configured again once
    // something was injected from it, and `setUp` installs its fake clock anew.
    vi.useRealTimers();
    TestBed.resetTestingModule();

    const empty = setUp();
    await empty.open();
    const stopped = empty.session.stop();
    empty.recording.set(false);
    empty.stopping.resolve(null);
    await stopped;
    expect(empty.session.phase()).toBe('idle');
    // Without audio there is nothing to keep, so the page's callback is not run either.
    expect(empty.takeKept).not.toHaveBeenCalled();
  });

  it('a loaded take shows its saved score; one saved without a score is scored and marked', async () => {
    const { session, drawn } = setUp();
    const points = syllable();
    const saved = { ...createEmptyScore('x'), totalScore: 77, grade: 'good' as const };
    session.showSavedTake({
      id: 't_1',
      audio: new Blob(['a']),
      points,
      recognizedText: '詩',
      score: saved,
      spans: null,
    });
    expect(session.phase()).toBe('result');
    expect(session.isTakeSaved()).toBe(true);
    // The saved score is shown as it is, the very same object, and not computed again from the
    // points.
    expect(session.scoreDetail()).toBe(saved);
    expect(session.scoreRescored()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(drawn).toEqual([points]);

    session.showSavedTake({
      id: 't_0',
      audio: new Blob(['b']),
      points,
      recognizedText: '',
      score: null,
      spans: null,
    });
    // With no saved score the points are scored on loading, and the flag tells that this score did
    // not come with the take.
    expect(session.scoreDetail()?.totalScore).toBeGreaterThan(0);
    expect(session.scoreRescored()).toBe(true);
    session.clear();
    expect(session.phase()).toBe('idle');
    expect(session.shownRecordId()).toBeNull();
    expect(session.scoreRescored()).toBe(false);
  });

  describe('one syllable of a group take said again', () => {
    const GROUP: PracticeTargets = {
      tones: [1, 2],
      segmentCount: 2,
      characters: [
        { char: '詩', tone: 1 },
        { char: '史', tone: 2 },
      ],
    };
    const cut = new Blob(['cut']);
    const spliced = new Blob(['spliced']);
    // Two places for the two syllables of the curve; a take whose places and curve segments differ
    // in number offers no single syllables.
    const groupSpans = [
      { start: 1, end: 1.3 },
      { start: 1.6, end: 2 },
    ];

    /** A group take of two syllables on screen, cut and scored; the splicer answers `splice`. */
    async function groupTake(splice: () => Promise<unknown>) {
      const splicer = { clip: vi.fn(async () => new Blob(['clip'])), splice: vi.fn(splice) };
      const rig = setUp(
        [
          { provide: TakeCutter, useValue: { cut: async () => cut } },
          { provide: TakeSplicer, useValue: splicer },
        ],
        GROUP,
      );
      // Asked for one span it gives the second syllable's alone, as for a retake; otherwise it
      // gives both, as for the whole group.
      rig.visualizer.getValidatedSpans = (keep) => (keep === 1 ? [groupSpans[1]] : groupSpans);
      await rig.open();
      // 12 points, a break of pitch -1, then 8 points: two syllables in 21 points.
      rig.live.curve = [...syllable(), { time: 0.4, pitch: -1 }, ...syllable(8)];
      rig.recording.set(false);
      // Resolved before `stop` is called and never renewed, so the stop of a later retake gets its
      // audio at once too.
      rig.stopping.resolve(new Blob(['take']));
      await rig.session.stop();
      await rig.flush();
      return { ...rig, splicer };
    }

    async function retake(rig: Awaited<ReturnType<typeof groupTake>>) {
      // The recorder opens at once this time.
      rig.recording.set(true);
      // Positions count from 0, so 1 is the second character, 史 in tone 2.
      void rig.session.retakeSyllable(1, async () => undefined);
      await vi.advanceTimersByTimeAsync(20);
      expect(rig.session.liveSyllable()).toEqual({ position: 1, tone: 2, char: '史' });
      // A retake expects its one syllable, not the two of the group.
      expect(rig.session.liveProgress()).toEqual({ heard: 0, expected: 1 });
      // Twenty points instead of the old 8, so the length of the joined curve shows which syllable
      // it holds.
      rig.live.curve = syllable(20);
      rig.recording.set(false);
      await rig.session.stop();
      await rig.flush();
    }

    it('puts the new syllable in the curve and the audio, and scores the group again', async () => {
      const rig = await groupTake(async () => ({ audio: spliced, spans: groupSpans }));
      expect(rig.session.canTakeSyllables()).toBe(true);
      const before = rig.session.scoreDetail();
      expect(await rig.session.syllableClip(1)).not.toBeNull();
      expect(rig.splicer.clip).toHaveBeenCalledWith({ audio: cut, spans: expect.any(Array) }, 1);

      await retake(rig);
      // The group take comes first, then the position, then the new syllable's take; both carry
      // `cut` because the fake cutter returns that blob every time.
      expect(rig.splicer.splice).toHaveBeenCalledWith(
        expect.objectContaining({ audio: cut }),
        1,
        expect.objectContaining({ audio: cut }),
      );
      expect(rig.session.phase()).toBe('result');
      expect(rig.session.retakeIndex()).toBeNull();
      expect(rig.session.validatedAudioBlob()).toBe(spliced);
      // 詩's 12 points, the break, the new 20.
      expect(rig.session.userPitchData()).toHaveLength(33);
      expect(rig.session.scoreDetail()).not.toBe(before);
      expect(rig.session.scoreDetail()?.characters).toHaveLength(2);
      expect(rig.session.cardRecordings().get(-1)).toBe(spliced);
    });

    it('a loaded take offers its syllables where its places were saved and match its curve', async () => {
      const rig = await groupTake(async () => null);
      const points = [...syllable(), { time: 0.4, pitch: -1 }, ...syllable(8)];
      const show = (spans: readonly { start: number; end: number }[] | null) =>
        rig.session.showSavedTake({
          id: 't_1',
          audio: new Blob(['saved']),
          points,
          recognizedText: '',
          score: null,
          spans,
        });
      show(groupSpans);
      expect(rig.session.canTakeSyllables()).toBe(true);
      expect(await rig.session.syllableClip(1)).not.toBeNull();
      expect(rig.splicer.clip).toHaveBeenLastCalledWith(
        { audio: expect.any(Blob), spans: groupSpans },
        1,
      );
      // Saved before places were kept, or with places its curve does not have: played whole.
      for (const spans of [null, groupSpans.slice(0, 1)]) {
        show(spans);
        expect(rig.session.canTakeSyllables()).toBe(false);
        expect(rig.session.takePlaces()).toBeNull();
      }
    });

    it('a take that cannot be spliced leaves the group take and its score as they were', async () => {
      const rig = await groupTake(async () => null);
      // Taken by reference, so the checks below also notice a curve or score replaced by an equal
      // copy.
      const before = {
        audio: rig.session.validatedAudioBlob(),
        curve: rig.session.userPitchData(),
        score: rig.session.scoreDetail(),
      };
      await retake(rig);
      // Two more scoring intervals pass, long enough for a leftover tick or delayed step of the
      // retake to overwrite the group's result if one were still running.
      await vi.advanceTimersByTimeAsync(1000);
      expect(rig.session.phase()).toBe('result');
      expect(rig.session.retakeFailed()).toBe(true);
      expect(rig.session.validatedAudioBlob()).toBe(before.audio);
      expect(rig.session.userPitchData()).toBe(before.curve);
      expect(rig.session.scoreDetail()).toBe(before.score);
      // The group take stays usable, so the learner can say the syllable again after the failure.
      expect(rig.session.canTakeSyllables()).toBe(true);
    });
  });
});
