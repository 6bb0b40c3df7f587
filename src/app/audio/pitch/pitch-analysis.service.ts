/*
 * Offers pitch analysis to the rest of the application by joining the audio decoder, the pitch
 * worker client and the pure functions of the extraction and YIN modules. A blob is decoded first
 * and its channel 0 goes to the client; audio that is already decoded is analysed at once on the
 * calling thread. The remaining methods pass straight through to single steps of the analysis and
 * keep no state.
 */
import { inject, Injectable } from '@angular/core';
import { AudioBufferService } from '../decoding/audio-buffer.service';
import type { DecodedAudio } from '../decoding/decoded-audio';
import {
  extractAudioFeatures,
  extractPitchCurve,
  FRAME_SIZE,
  HOP_SIZE,
  MAX_FREQUENCY,
  MIN_FREQUENCY,
  PitchPoint,
  removeInitialTransient,
  smoothData,
  trimAbnormalTail,
  YIN_THRESHOLD,
} from './pitch-extraction';
import { PITCH_WORKER_CLIENT } from './pitch-worker-client';
import { calculateRMS, parabolicInterpolation, yinPitchDetection } from './yin';

/**
 * Turns a recording into a pitch curve. Decoding failures reach the caller; the analysis itself
 * never fails. A blob's analysis runs in a worker where there is one.
 */
@Injectable({ providedIn: 'root' })
export class PitchAnalysisService {
  private readonly audioBuffers = inject(AudioBufferService);
  private readonly worker = inject(PITCH_WORKER_CLIENT);

  readonly FRAME_SIZE = FRAME_SIZE;
  readonly HOP_SIZE = HOP_SIZE;
  readonly YIN_THRESHOLD = YIN_THRESHOLD;
  readonly MIN_FREQUENCY = MIN_FREQUENCY;
  readonly MAX_FREQUENCY = MAX_FREQUENCY;

  /** The curve of channel 0, on this thread. */
  extractPitchData(audio: DecodedAudio): PitchPoint[] {
    // A missing audio object, a missing channel list and an empty one all end as undefined here
    // and give an empty curve.
    const samples = audio?.channels?.[0];
    return samples ? extractPitchCurve(samples, audio.sampleRate) : [];
  }

  async extractPitchDataFromBlob(blob: Blob): Promise<PitchPoint[]> {
    // A rejected decode leaves the method here, before the client is asked for anything.
    const audio = await this.audioBuffers.blobToAudioBuffer(blob);
    const samples = audio.channels[0];
    // Audio without channels resolves to an empty array and posts no request.
    return samples ? this.worker.analyse(samples, audio.sampleRate) : [];
  }

  yinPitchDetection(frame: ArrayLike<number>, sampleRate: number): number {
    // The threshold and frequency limits are fixed here, so callers choose just the frame and its
    // rate.
    return yinPitchDetection(frame, sampleRate, YIN_THRESHOLD, MIN_FREQUENCY, MAX_FREQUENCY);
  }

  calculateRMS(frame: ArrayLike<number>): number {
    return calculateRMS(frame);
  }

  parabolicInterpolation(array: ArrayLike<number>, index: number): number {
    return parabolicInterpolation(array, index);
  }

  extractAudioFeatures(samples: ArrayLike<number>, sampleRate: number): PitchPoint[] {
    return extractAudioFeatures(samples, sampleRate);
  }

  smoothData(points: readonly PitchPoint[]): PitchPoint[] {
    return smoothData(points);
  }

  trimAbnormalTail(points: readonly PitchPoint[]): PitchPoint[] {
    return trimAbnormalTail(points);
  }

  removeInitialTransient(points: readonly PitchPoint[]): PitchPoint[] {
    return removeInitialTransient(points);
  }
}
