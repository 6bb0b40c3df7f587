/**
 * 16-bit PCM WAV: a 44-byte RIFF header, then the frames with their channels interleaved. Each
 * sample is clamped to [-1, 1], scaled by 32767 and truncated toward zero, so -1 becomes -32767.
 */

const HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;

function writeTag(view: DataView, offset: number, tag: string): void {
  for (let i = 0; i < tag.length; i++) view.setUint8(offset + i, tag.charCodeAt(i));
}

function toInt16(sample: number): number {
  if (!Number.isFinite(sample)) return 0;
  return Math.trunc(Math.max(-1, Math.min(1, sample)) * 32767);
}

/** The frame count is that of channel 0; a shorter channel reads as silence where it ends. */
export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const channelCount = channels.length;
  const frames = channels[0]?.length ?? 0;
  const rate = Number.isFinite(sampleRate) && sampleRate > 0 ? Math.round(sampleRate) : 0;
  const dataBytes = frames * channelCount * BYTES_PER_SAMPLE;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);

  writeTag(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeTag(view, 8, 'WAVE');
  writeTag(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channelCount * BYTES_PER_SAMPLE, true);
  view.setUint16(32, channelCount * BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  writeTag(view, 36, 'data');
  view.setUint32(40, dataBytes, true);

  let offset = HEADER_BYTES;
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < channelCount; channel++) {
      view.setInt16(offset, toInt16(channels[channel][frame] ?? 0), true);
      offset += BYTES_PER_SAMPLE;
    }
  }
  return bytes;
}
