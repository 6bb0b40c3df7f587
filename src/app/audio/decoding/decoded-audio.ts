/** Decoded PCM audio. Channel 0 is the one pitch analysis reads. */
export interface DecodedAudio {
  /** Hz: the rate of the decoding context, whatever the rate of the source file. */
  readonly sampleRate: number;
  /** One array per channel, all of `length` samples, nominally in [-1, 1]. */
  readonly channels: Float32Array[];
  /** Sample frames per channel. */
  readonly length: number;
  /** Seconds: length / sampleRate. */
  readonly duration: number;
}

export function toDecodedAudio(sampleRate: number, channels: Float32Array[]): DecodedAudio {
  const length = channels[0]?.length ?? 0;
  return {
    sampleRate,
    channels,
    length,
    duration: sampleRate > 0 ? length / sampleRate : 0,
  };
}
