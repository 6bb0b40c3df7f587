/**
 * The live pitch worker: the page hands it each take's frame tap (a port on which the
 * microphone's latest frame arrives every hop) and the detector of the take (fitted to the
 * learner's range), and the worker answers each frame with its gated pitch, detected as the
 * page's own frame loop detects it. Answers carry the take they belong to, so that a late one
 * from an earlier take is dropped.
 */
import {
  detectGatedPitch,
  GatedPitchDetectorSettings,
  REALTIME_DETECTOR,
} from '../../audio/pitch/yin';

export type ToLivePitchWorker = {
  readonly kind: 'take';
  readonly take: number;
  readonly sampleRate: number;
  readonly port: MessagePort;
  /** The live detector when none is given. */
  readonly detector?: GatedPitchDetectorSettings;
};

export type FromLivePitchWorker =
  | { readonly kind: 'frame'; readonly take: number; readonly pitch: number; readonly rms: number }
  | { readonly kind: 'failed'; readonly take: number; readonly reason: string };

/**
 * The worker's answer to one frame of a take; `previousPitch` is what it answered for the
 * take's previous frame (0 for none), so that a fading syllable goes on as the page's loop lets it.
 */
export function answerFrame(
  take: number,
  sampleRate: number,
  frame: unknown,
  detector: GatedPitchDetectorSettings = REALTIME_DETECTOR,
  previousPitch = 0,
): FromLivePitchWorker {
  if (!(frame instanceof Float32Array)) return { kind: 'failed', take, reason: '音频帧格式不对' };
  try {
    const { pitch, rms } = detectGatedPitch(frame, sampleRate, detector, previousPitch);
    return { kind: 'frame', take, pitch, rms };
  } catch (error) {
    return { kind: 'failed', take, reason: error instanceof Error ? error.message : String(error) };
  }
}
