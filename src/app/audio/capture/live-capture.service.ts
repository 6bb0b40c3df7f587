import { inject, Injectable } from '@angular/core';
import {
  CaptureSettings,
  LiveAnalyser,
  Microphone,
  MicrophoneStream,
  ProcessingContext,
} from '../../platform/microphone';

/** An open capture chain: the microphone, and the analyser it feeds in its processing context. */
export interface CaptureChain {
  readonly stream: MicrophoneStream;
  readonly context: ProcessingContext;
  /** Its sample rate is the context's. */
  readonly analyser: LiveAnalyser;
}

/**
 * One live take's capture chain, opened once and released once. `open` builds it step by step:
 * when a step fails, what the earlier steps obtained stays held (and shown by the getters) until
 * `release`, so the owner decides when the microphone indicator goes off. A release while the
 * microphone is still being granted (the permission prompt can take as long as the learner
 * likes) closes the late stream at once and builds nothing more.
 */
export class LiveCapture {
  private heldStream: MicrophoneStream | null = null;
  private heldContext: ProcessingContext | null = null;
  private heldAnalyser: LiveAnalyser | null = null;
  private released = false;

  constructor(private readonly microphone: Microphone) {}

  get stream(): MicrophoneStream | null {
    return this.heldStream;
  }

  get context(): ProcessingContext | null {
    return this.heldContext;
  }

  get analyser(): LiveAnalyser | null {
    return this.heldAnalyser;
  }

  /**
   * Opens the microphone with `settings` and feeds an analyser of `frameSize` samples from it
   * (never routed to the speaker). Null when the capture was released before the microphone
   * answered; a failure of any step throws.
   */
  async open(settings: CaptureSettings, frameSize: number): Promise<CaptureChain | null> {
    const stream = await this.microphone.open(settings);
    if (this.released) {
      stopStream(stream);
      return null;
    }
    this.heldStream = stream;
    const context = this.microphone.createProcessingContext();
    this.heldContext = context;
    const analyser = this.microphone.connectAnalyser(context, stream, frameSize);
    this.heldAnalyser = analyser;
    return { stream, context, analyser };
  }

  /** Closes the processing context, then ends the microphone's tracks; calling it again is harmless. */
  release(): void {
    this.released = true;
    const context = this.heldContext;
    const stream = this.heldStream;
    this.heldContext = null;
    this.heldAnalyser = null;
    this.heldStream = null;
    if (context) closeContext(context);
    if (stream) stopStream(stream);
  }
}

/**
 * The live capture chain of both the recording page's take and the calibration take (each with
 * its own settings), so opening and releasing the microphone is written once.
 */
@Injectable({ providedIn: 'root' })
export class LiveCaptureService {
  private readonly microphone = inject(Microphone);

  /** A chain of its own for one take; nothing is opened until `open`. */
  create(): LiveCapture {
    return new LiveCapture(this.microphone);
  }
}

// A release must reach every step, so a failing one is only logged.

function closeContext(context: ProcessingContext): void {
  try {
    context.close().catch((error: unknown) => {
      console.warn('[LiveCapture] 关闭音频处理环境失败:', error);
    });
  } catch (error) {
    console.warn('[LiveCapture] 关闭音频处理环境失败:', error);
  }
}

function stopStream(stream: MicrophoneStream): void {
  try {
    stream.stop();
  } catch (error) {
    console.warn('[LiveCapture] 关闭麦克风失败:', error);
  }
}
