/** Recording formats the server indexes and serves, by file extension. */
export const AUDIO_CONTENT_TYPES = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  webm: 'audio/webm',
} as const;

export type AudioFormat = keyof typeof AUDIO_CONTENT_TYPES;

/** Real recordings are small; anything larger is not a syllable recording. */
export const MAX_RECORDING_BYTES = 10 * 1024 * 1024;

const FILE_NAME_RE = /^([a-z]+[1-6])\.([a-z0-9]+)$/;

export function isAudioFormat(ext: string): ext is AudioFormat {
  return Object.hasOwn(AUDIO_CONTENT_TYPES, ext);
}

/** "si1.mp3" gives { jyutping: "si1", format: "mp3" }; anything else null. */
export function parseRecordingFileName(
  name: string,
): { jyutping: string; format: AudioFormat } | null {
  const m = FILE_NAME_RE.exec(name);
  if (!m || m[1]!.length > 16) return null;
  const format = m[2]!;
  return isAudioFormat(format) ? { jyutping: m[1]!, format } : null;
}

/** Whether the first bytes fit the container the extension claims (catches renamed or empty files). */
export function looksLikeFormat(head: Uint8Array, format: AudioFormat): boolean {
  const ascii = (from: number, text: string) =>
    head.length >= from + text.length &&
    [...text].every((c, i) => head[from + i] === c.charCodeAt(0));
  switch (format) {
    case 'mp3':
      // ID3 tag or an MPEG audio frame sync.
      return (
        ascii(0, 'ID3') || (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0)
      );
    case 'aac':
      // ADTS frame sync.
      return head.length >= 2 && head[0] === 0xff && (head[1]! & 0xf6) === 0xf0;
    case 'm4a':
      return ascii(4, 'ftyp');
    case 'wav':
      return ascii(0, 'RIFF') && ascii(8, 'WAVE');
    case 'ogg':
    case 'opus':
      return ascii(0, 'OggS');
    case 'flac':
      return ascii(0, 'fLaC');
    case 'webm':
      return (
        head.length >= 4 &&
        head[0] === 0x1a &&
        head[1] === 0x45 &&
        head[2] === 0xdf &&
        head[3] === 0xa3
      );
  }
}
