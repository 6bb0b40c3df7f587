import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import type { VoicedSpan } from '../../audio/recording/take-cut';
import type { LiveAnalyser, ProcessingContext } from '../../platform/microphone';

/**
 * What a host asks of the live visualiser during a take: the zone and segment count to show,
 * the recorder's analyser to follow, and afterwards the validated curve and where in the take
 * it was voiced (the host cuts the audio to those spans).
 */
export interface PitchVisualizerHandle {
  setTargetTone(tone: number | null): void;
  setTargetSegmentCount(count: number | null): void;
  startWithAnalyser(
    analyser: LiveAnalyser | null,
    context: ProcessingContext | null,
    recorderStartMs: number,
  ): void;
  stopRecording(): void;
  /** A syllable is being said: its segment is open. */
  isVoicing(): boolean;
  getValidatedPitchData(keep?: number | null): PitchPoint[];
  getValidatedSpans(keep?: number | null): VoicedSpan[];
  clearData(): void;
}
