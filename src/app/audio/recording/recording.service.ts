import { inject, Injectable, signal } from '@angular/core';
import { NOW } from '../../core/clock';
import {
  CaptureSettings,
  CompressedRecorder,
  LiveAnalyser,
  Microphone,
  ProcessingContext,
} from '../../platform/microphone';
import { LiveCapture, LiveCaptureService } from '../capture/live-capture.service';

/** Echo cancellation and noise suppression help; gain control would flatten the pitch track. */
export const CAPTURE_SETTINGS: CaptureSettings = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: false,
};
export const ANALYSER_FFT_SIZE = 2048;
export const RECORDING_FORMATS = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg',
] as const;
const DURATION_TICK_MS = 100;

interface PendingStop {
  readonly recorder: CompressedRecorder;
  resolve(take: Blob | null): void;
}

function failureMessage(error: unknown): string | null {
  if (
    error instanceof Error ||
    (typeof error === 'object' && error !== null && 'message' in error)
  ) {
    const message = (error as { message?: unknown }).message;
    return typeof message === 'string' && message ? message : null;
  }
  return typeof error === 'string' && error ? error : null;
}

/**
 * Records one take from the microphone as compressed audio, with a live analyser on the same
 * signal for the real-time visualiser (the chain of `LiveCaptureService`). Failures never reach the caller: they land in
 * `recordingError`.
 */
@Injectable({ providedIn: 'root' })
export class RecordingService {
  private readonly microphone = inject(Microphone);
  private readonly captures = inject(LiveCaptureService);
  private readonly now = inject(NOW);

  private readonly recording = signal(false);
  private readonly duration = signal(0);
  private readonly error = signal<string | null>(null);
  readonly isRecording = this.recording.asReadonly();
  /** Seconds, to one decimal. */
  readonly recordingDuration = this.duration.asReadonly();
  readonly recordingError = this.error.asReadonly();
  private readonly startError = signal<unknown>(null);
  /** What the last failed start threw (the platform's error, for telling its kind); else null. */
  readonly startFailure = this.startError.asReadonly();

  private recorder: CompressedRecorder | null = null;
  private chunks: Blob[] = [];
  private startTime = 0;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private capture: LiveCapture | null = null;
  private pendingStop: PendingStop | null = null;

  async startRecording(): Promise<void> {
    if (this.recording()) {
      console.warn('[RecordingService] 已在录制中，忽略重复开始');
      return;
    }
    // A failed start keeps what it obtained until now; let it go before opening anew.
    if (this.capture || this.recorder) this.cleanup();
    this.error.set(null);
    this.startError.set(null);
    this.chunks = [];
    this.duration.set(0);
    try {
      const capture = this.captures.create();
      this.capture = capture;
      const chain = await capture.open(CAPTURE_SETTINGS, ANALYSER_FFT_SIZE);
      // Cancelled while the microphone was being granted: the late stream is closed already.
      if (!chain) return;
      const recorder: CompressedRecorder = this.microphone.createRecorder(
        chain.stream,
        this.getSupportedMimeType(),
        {
          data: (piece) => {
            // Pieces from an earlier, cancelled recorder never join this take.
            if (recorder === this.recorder && piece.size > 0) this.chunks.push(piece);
          },
          stop: () => this.onRecorderStop(recorder),
          error: (message) => this.onRecorderError(recorder, message),
        },
      );
      this.recorder = recorder;
      recorder.start();
      this.recording.set(true);
      this.startTime = this.now();
      this.startDurationTimer();
    } catch (error) {
      console.error('[RecordingService] 启动录制失败:', error);
      this.error.set(`启动录制失败: ${failureMessage(error) ?? '未知错误'}`);
      this.startError.set(error ?? new Error('未知错误'));
      this.recording.set(false);
    }
  }

  /** The take, tagged with the recorder's format, or null when nothing was recording. */
  stopRecording(): Promise<Blob | null> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') {
      this.cleanup();
      return Promise.resolve(null);
    }
    return new Promise<Blob | null>((resolve) => {
      this.pendingStop = { recorder, resolve };
      try {
        recorder.stop();
      } catch (error) {
        console.error('[RecordingService] 停止录制失败:', error);
        this.pendingStop = null;
        this.cleanup();
        resolve(null);
        return;
      }
      this.recording.set(false);
    });
  }

  /** Discards the take and releases the microphone at once. */
  async cancelRecording(): Promise<void> {
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch (error) {
        console.warn('[RecordingService] 取消录制时停止失败:', error);
      }
    }
    this.recording.set(false);
    this.cleanup();
  }

  getAnalyser(): LiveAnalyser | null {
    return this.capture?.analyser ?? null;
  }

  /** The processing context that owns the analyser; its sample rate is the analyser's. */
  getAudioContext(): ProcessingContext | null {
    return this.capture?.context ?? null;
  }

  /** Wall-clock ms when the recorder started. */
  getRecordingStartTime(): number {
    return this.startTime;
  }

  getSupportedMimeType(): string {
    return RECORDING_FORMATS.find((format) => this.microphone.isFormatSupported(format)) ?? '';
  }

  private onRecorderStop(recorder: CompressedRecorder): void {
    if (recorder !== this.recorder) return;
    this.stopDurationTimer();
    const pending = this.pendingStop;
    if (!pending || pending.recorder !== recorder) return;
    this.pendingStop = null;
    const take = new Blob(this.chunks, { type: recorder.mimeType });
    this.cleanup();
    pending.resolve(take);
  }

  private onRecorderError(recorder: CompressedRecorder, message: string | null): void {
    if (recorder !== this.recorder) return;
    console.error('[RecordingService] 录制错误:', message);
    this.error.set(`录制错误: ${message ?? 'Unknown error'}`);
    // The take built from what was delivered goes to nobody.
    void this.stopRecording();
  }

  private startDurationTimer(): void {
    this.stopDurationTimer();
    this.durationTimer = setInterval(() => {
      const seconds = (this.now() - this.startTime) / 1000;
      this.duration.set(Math.round(seconds * 10) / 10);
    }, DURATION_TICK_MS);
  }

  private stopDurationTimer(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
  }

  /** Releases the take's resources; afterwards the device's microphone indicator goes off. */
  private cleanup(): void {
    this.stopDurationTimer();
    this.chunks = [];
    this.duration.set(0);
    this.capture?.release();
    this.capture = null;
    this.recorder = null;
    this.recording.set(false);
    // A stop still waiting when the take is discarded completes with nothing.
    const pending = this.pendingStop;
    this.pendingStop = null;
    pending?.resolve(null);
  }
}
