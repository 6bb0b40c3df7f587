import { Injectable } from '@angular/core';

/** Processing switches requested from the capture device. */
export interface CaptureSettings {
  readonly echoCancellation: boolean;
  readonly noiseSuppression: boolean;
  readonly autoGainControl: boolean;
}

/** The live microphone signal. */
export interface MicrophoneStream {
  /** Ends every track; the device's microphone indicator goes off. */
  stop(): void;
}

/** An audio processing context; the live users read its sample rate. */
export interface ProcessingContext {
  readonly sampleRate: number;
  /** Seconds on the context's audio clock. */
  readonly currentTime: number;
  close(): Promise<void>;
}

/**
 * The microphone's latest frame delivered off the page's main thread: every `hop` samples the
 * port receives a `Float32Array` of the latest `fftSize` samples, oldest first (what
 * `getFloatTimeDomainData` would have read then). The port can be handed to a worker.
 */
export interface FrameTap {
  readonly port: MessagePort;
  /** Disconnects the tap; the port receives nothing more. */
  stop(): void;
}

/** Real-time view of the latest samples of the microphone. */
export interface LiveAnalyser {
  /** Frame size: the number of samples `getFloatTimeDomainData` fills. */
  readonly fftSize: number;
  getFloatTimeDomainData(target: Float32Array<ArrayBuffer>): void;
  /**
   * The same frames as a stream for a worker, where the platform has audio worklets; null (or
   * a rejection) where it has none or the worklet cannot be loaded. Absent on platforms that
   * never have one.
   */
  tapFrames?(hop: number): Promise<FrameTap | null>;
}

/** The worklet behind `tapFrames`, a plain script served beside the app's own. */
export const FRAME_TAP_WORKLET = 'live-frames.worklet.js';

export type RecorderState = 'inactive' | 'recording' | 'paused';

export interface RecorderEvents {
  /** A piece of compressed audio, in order (possibly empty). */
  data(piece: Blob): void;
  /** The recorder stopped; every piece has been delivered before this. */
  stop(): void;
  /** The recorder failed; the text is null when the platform gives none. */
  error(message: string | null): void;
}

/** A compressed-audio recorder over a microphone stream. */
export interface CompressedRecorder {
  readonly state: RecorderState;
  /** The format actually recorded (may be "" before the first piece on some platforms). */
  readonly mimeType: string;
  /** Starts without a time slice: the data arrives when the recorder stops. */
  start(): void;
  stop(): void;
}

/**
 * Microphone capture: the stream, a processing context with an analyser fed by it (never routed
 * to the speaker), and a compressed recorder. Every failure is a rejected promise or a throw,
 * which the recording service turns into its error text.
 */
export abstract class Microphone {
  abstract open(settings: CaptureSettings): Promise<MicrophoneStream>;
  abstract createProcessingContext(): ProcessingContext;
  abstract connectAnalyser(
    context: ProcessingContext,
    stream: MicrophoneStream,
    fftSize: number,
  ): LiveAnalyser;
  abstract isFormatSupported(mimeType: string): boolean;
  /** An empty `mimeType` lets the platform pick its default format. */
  abstract createRecorder(
    stream: MicrophoneStream,
    mimeType: string,
    events: RecorderEvents,
  ): CompressedRecorder;
}

type AudioContextConstructor = new () => AudioContext;

/** AudioContext, or the prefixed one of older WebKit. */
export function audioContextClass(): AudioContextConstructor | null {
  const scope = globalThis as unknown as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

class WebMicrophoneStream implements MicrophoneStream {
  constructor(readonly media: MediaStream) {}
  stop(): void {
    for (const track of this.media.getTracks()) track.stop();
  }
}

class WebProcessingContext implements ProcessingContext {
  constructor(readonly audio: AudioContext) {}
  get sampleRate(): number {
    return this.audio.sampleRate;
  }
  get currentTime(): number {
    return this.audio.currentTime;
  }
  close(): Promise<void> {
    return this.audio.state === 'closed' ? Promise.resolve() : this.audio.close();
  }
}

/** An analyser node, and the frame tap beside it on the same source. */
class WebLiveAnalyser implements LiveAnalyser {
  constructor(
    private readonly audio: AudioContext,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly analyser: AnalyserNode,
  ) {}

  get fftSize(): number {
    return this.analyser.fftSize;
  }

  getFloatTimeDomainData(target: Float32Array<ArrayBuffer>): void {
    this.analyser.getFloatTimeDomainData(target);
  }

  async tapFrames(hop: number): Promise<FrameTap | null> {
    const worklet = this.audio.audioWorklet;
    if (!worklet || typeof AudioWorkletNode !== 'function' || typeof MessageChannel !== 'function')
      return null;
    await worklet.addModule(new URL(FRAME_TAP_WORKLET, globalThis.document?.baseURI).href);
    if (this.audio.state === 'closed') return null;
    const node = new AudioWorkletNode(this.audio, 'live-frames', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      processorOptions: { frameSize: this.analyser.fftSize, hop },
    });
    const channel = new MessageChannel();
    node.port.postMessage({ port: channel.port1 }, [channel.port1]);
    // Like the analyser, a dead end: nothing reaches the speaker.
    this.source.connect(node);
    return {
      port: channel.port2,
      stop: () => {
        node.port.postMessage('stop');
        try {
          this.source.disconnect(node);
        } catch {
          // The context is closed already.
        }
      },
    };
  }
}

class WebRecorder implements CompressedRecorder {
  constructor(private readonly recorder: MediaRecorder) {}
  get state(): RecorderState {
    return this.recorder.state;
  }
  get mimeType(): string {
    return this.recorder.mimeType;
  }
  start(): void {
    this.recorder.start();
  }
  stop(): void {
    this.recorder.stop();
  }
}

function webStream(stream: MicrophoneStream): MediaStream {
  if (stream instanceof WebMicrophoneStream) return stream.media;
  throw new Error('不是本机麦克风的音频流');
}

function errorText(event: Event): string | null {
  const error = (event as Event & { error?: { message?: unknown } }).error;
  return typeof error?.message === 'string' && error.message ? error.message : null;
}

/**
 * getUserMedia, Web Audio and MediaRecorder. Both builds use it: the phone build's WebView
 * offers the same capture and recording as the browser.
 */
@Injectable()
export class WebMicrophone extends Microphone {
  async open(settings: CaptureSettings): Promise<MicrophoneStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) {
      // Named like the browser's own failures, so the pages can tell the learner what it means.
      throw Object.assign(new Error('此设备不支持麦克风'), { name: 'NotSupportedError' });
    }
    const media = await devices.getUserMedia({
      audio: {
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGainControl,
      },
    });
    return new WebMicrophoneStream(media);
  }

  createProcessingContext(): ProcessingContext {
    const Context = audioContextClass();
    if (!Context) throw new Error('此设备不支持音频处理');
    const audio = new Context();
    // A context made after an await can start suspended, and a suspended analyser reads silence.
    if (audio.state === 'suspended') {
      audio
        .resume()
        .catch((error: unknown) => console.warn('[Microphone] 无法启动音频处理:', error));
    }
    return new WebProcessingContext(audio);
  }

  connectAnalyser(
    context: ProcessingContext,
    stream: MicrophoneStream,
    fftSize: number,
  ): LiveAnalyser {
    if (!(context instanceof WebProcessingContext)) throw new Error('不是本机的音频处理环境');
    const source = context.audio.createMediaStreamSource(webStream(stream));
    const analyser = context.audio.createAnalyser();
    analyser.fftSize = fftSize;
    // The analyser is a dead end: nothing reaches the speaker, so the learner never hears
    // themselves.
    source.connect(analyser);
    return new WebLiveAnalyser(context.audio, source, analyser);
  }

  isFormatSupported(mimeType: string): boolean {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType);
  }

  createRecorder(
    stream: MicrophoneStream,
    mimeType: string,
    events: RecorderEvents,
  ): CompressedRecorder {
    if (typeof MediaRecorder === 'undefined') throw new Error('此设备不支持录音');
    const recorder = new MediaRecorder(webStream(stream), mimeType ? { mimeType } : undefined);
    recorder.addEventListener('dataavailable', (event) => events.data(event.data));
    recorder.addEventListener('stop', () => events.stop());
    recorder.addEventListener('error', (event) => events.error(errorText(event)));
    return new WebRecorder(recorder);
  }
}
