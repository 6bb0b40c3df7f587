import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import type { LiveAnalyser, ProcessingContext } from '../../platform/microphone';

/**
 * What a host asks of the live visualiser during a take: the zone and segment count to show,
 * the recorder's analyser to follow, and afterwards the validated curve and audio.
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
  getValidatedPitchData(keep?: number | null): PitchPoint[];
  extractValidatedAudio(take: Blob, keep?: number | null): Promise<Blob | null>;
  clearData(): void;
}
