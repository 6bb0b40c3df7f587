import { Provider } from '@angular/core';
import {
  PITCH_WORKER_FACTORY,
  PitchWorkerEvents,
  PitchWorkerFactory,
  PitchWorkerPort,
} from '../app/audio/pitch/pitch-worker-client';
import { answerPitchRequest, PitchWorkerRequest } from '../app/audio/pitch/pitch-worker-protocol';
import { AudioDecoding, DecodingContext, PcmAudio } from '../app/platform/audio-decoder';
import {
  CaptureSettings,
  CompressedRecorder,
  LiveAnalyser,
  Microphone,
  MicrophoneStream,
  ProcessingContext,
  RecorderEvents,
  RecorderState,
} from '../app/platform/microphone';

/** The order in which the fakes were told to release things. */
export type ReleaseLog = string[];

export class FakeMicrophoneStream implements MicrophoneStream {
  stopped = false;
  constructor(private readonly log: ReleaseLog = []) {}
  stop(): void {
    this.stopped = true;
    this.log.push('stream.stop');
  }
}

export class FakeProcessingContext implements ProcessingContext {
  closed = false;
  currentTime = 0;
  constructor(
    readonly sampleRate = 48000,
    private readonly log: ReleaseLog = [],
  ) {}
  async close(): Promise<void> {
    this.closed = true;
    this.log.push('context.close');
  }
}

/** Hands out `frame` (zero-padded or cut to the target's length). */
export class FakeAnalyser implements LiveAnalyser {
  frame = new Float32Array(0);
  constructor(readonly fftSize: number) {}
  getFloatTimeDomainData(target: Float32Array<ArrayBuffer>): void {
    target.fill(0);
    target.set(this.frame.subarray(0, target.length));
  }
}

/**
 * Behaves like a browser recorder without a time slice: `stop()` turns it inactive at once and,
 * a moment later, delivers `pieces` and then the stop event. `autoFinish = false` leaves the
 * delivery to the test (`finish()`).
 */
export class FakeRecorder implements CompressedRecorder {
  state: RecorderState = 'inactive';
  pieces: Blob[] = [];
  autoFinish = true;
  starts = 0;
  stops = 0;

  constructor(
    readonly mimeType: string,
    readonly events: RecorderEvents,
    private readonly log: ReleaseLog = [],
  ) {}

  start(): void {
    this.starts++;
    this.state = 'recording';
  }

  stop(): void {
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.log.push('recorder.stop');
    this.stops++;
    this.state = 'inactive';
    if (this.autoFinish) queueMicrotask(() => this.finish());
  }

  finish(): void {
    for (const piece of this.pieces) this.events.data(piece);
    this.events.stop();
  }

  fail(message: string | null): void {
    this.events.error(message);
  }
}

/** Records every call; `refuse`, `failContext` and `failRecorder` make that step fail. */
export class FakeMicrophone extends Microphone {
  readonly log: ReleaseLog = [];
  readonly openedWith: CaptureSettings[] = [];
  readonly streams: FakeMicrophoneStream[] = [];
  readonly contexts: FakeProcessingContext[] = [];
  readonly analysers: FakeAnalyser[] = [];
  readonly recorders: FakeRecorder[] = [];
  /** Formats the recorder accepts; the default is what Chromium supports. */
  supportedFormats = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  /** The format a recorder made with "" ends up using. */
  defaultFormat = 'audio/webm;codecs=opus';
  refuse: unknown = null;
  failContext: unknown = null;
  failRecorder: unknown = null;
  sampleRate = 48000;

  async open(settings: CaptureSettings): Promise<MicrophoneStream> {
    this.openedWith.push(settings);
    if (this.refuse !== null) throw this.refuse;
    const stream = new FakeMicrophoneStream(this.log);
    this.streams.push(stream);
    return stream;
  }

  createProcessingContext(): ProcessingContext {
    if (this.failContext !== null) throw this.failContext;
    const context = new FakeProcessingContext(this.sampleRate, this.log);
    this.contexts.push(context);
    return context;
  }

  connectAnalyser(
    _context: ProcessingContext,
    _stream: MicrophoneStream,
    fftSize: number,
  ): LiveAnalyser {
    const analyser = new FakeAnalyser(fftSize);
    this.analysers.push(analyser);
    return analyser;
  }

  isFormatSupported(mimeType: string): boolean {
    return this.supportedFormats.has(mimeType);
  }

  createRecorder(
    _stream: MicrophoneStream,
    mimeType: string,
    events: RecorderEvents,
  ): CompressedRecorder {
    if (this.failRecorder !== null) throw this.failRecorder;
    const recorder = new FakeRecorder(mimeType || this.defaultFormat, events, this.log);
    this.recorders.push(recorder);
    return recorder;
  }

  get lastRecorder(): FakeRecorder {
    return this.recorders[this.recorders.length - 1];
  }
}

export class FakeDecodingContext implements DecodingContext {
  readonly decoded: ArrayBuffer[] = [];
  closed = false;
  constructor(private readonly owner: FakeAudioDecoding) {}
  get sampleRate(): number {
    return this.owner.result.sampleRate;
  }
  async decode(bytes: ArrayBuffer): Promise<PcmAudio> {
    this.decoded.push(bytes);
    if (this.owner.failWith !== null) throw this.owner.failWith;
    return this.owner.result;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

/** Every decode answers `result`, or rejects with `failWith`. */
export class FakeAudioDecoding extends AudioDecoding {
  readonly contexts: FakeDecodingContext[] = [];
  result: PcmAudio = { sampleRate: 48000, channels: [new Float32Array(0)] };
  failWith: unknown = null;
  createContext(): DecodingContext {
    const context = new FakeDecodingContext(this);
    this.contexts.push(context);
    return context;
  }
}

/**
 * A worker that answers in-process (after a task, as a real one would) with the worker's own
 * message handler. `broken` makes it fail instead, as a worker whose script cannot load.
 */
export class FakePitchWorker implements PitchWorkerPort {
  readonly requests: PitchWorkerRequest[] = [];
  terminated = false;
  broken = false;

  constructor(private readonly events: PitchWorkerEvents) {}

  post(request: PitchWorkerRequest): void {
    this.requests.push(request);
    // Structured cloning: the worker gets its own copy.
    const copy = { ...request, samples: request.samples.slice() };
    setTimeout(() => {
      if (this.broken) this.events.fail(new Error('worker script failed to load'));
      else this.events.reply(answerPitchRequest(copy));
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

export interface PitchWorkerFakes {
  readonly workers: FakePitchWorker[];
  readonly factory: PitchWorkerFactory;
  /** Makes every worker started from now on fail. */
  breakWorkers(): void;
}

export function createPitchWorkerFakes(available = true): PitchWorkerFakes {
  const workers: FakePitchWorker[] = [];
  let broken = false;
  return {
    workers,
    factory: (events) => {
      if (!available) return null;
      const worker = new FakePitchWorker(events);
      worker.broken = broken;
      workers.push(worker);
      return worker;
    },
    breakWorkers: () => {
      broken = true;
      for (const worker of workers) worker.broken = true;
    },
  };
}

export interface AudioEngineFakes {
  readonly microphone: FakeMicrophone;
  readonly decoding: FakeAudioDecoding;
  readonly pitchWorkers: PitchWorkerFakes;
  readonly providers: Provider[];
}

export function createAudioEngineFakes(options: { worker?: boolean } = {}): AudioEngineFakes {
  const microphone = new FakeMicrophone();
  const decoding = new FakeAudioDecoding();
  const pitchWorkers = createPitchWorkerFakes(options.worker ?? true);
  return {
    microphone,
    decoding,
    pitchWorkers,
    providers: [
      { provide: Microphone, useValue: microphone },
      { provide: AudioDecoding, useValue: decoding },
      { provide: PITCH_WORKER_FACTORY, useValue: pitchWorkers.factory },
    ],
  };
}
