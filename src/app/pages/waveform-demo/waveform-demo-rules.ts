import type { AudioFileInfo, AudioLookupResponse } from '../../core/api/api.types';

/** The rules of the waveform demo page over plain data. */

/** A recording the server found, as the page lists it. */
export interface DemoAudio {
  readonly jyutping: string;
  readonly format: string;
  readonly file_size: number;
  readonly url: string;
}

export type InputReading =
  { readonly syllables: string[] } | { readonly error: '请输入粤拼' | '请输入有效的粤拼' };

/** Delay before the tracks are scheduled. */
export const HAND_OVER_STEP_MS = 100;
/** Tracks are added this far apart. */
export const TRACK_SPACING_MS = 200;
/** After the last track is scheduled, how long the loading state lasts. */
export const HAND_OVER_TAIL_MS = 500;

/**
 * The syllables typed: split at runs of commas (also the full-width one an IME gives),
 * blanks and line breaks. Lower-cased, since the server only knows lower-case Jyutping.
 */
export function readJyutpingInput(text: string): InputReading {
  const trimmed = text.trim();
  if (!trimmed) return { error: '请输入粤拼' };
  const syllables = trimmed
    .split(/[,，\s]+/)
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece.length > 0);
  return syllables.length > 0 ? { syllables } : { error: '请输入有效的粤拼' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toDemoAudio(info: AudioFileInfo): DemoAudio {
  return { jyutping: info.jyutping, format: info.format, file_size: info.file_size, url: info.url };
}

/**
 * Every recording of a successful reply, in the order of its entries: a syllable without a
 * tone brings one recording per tone (in the order of its `tones`), others bring their own.
 */
export function collectFoundAudios(reply: AudioLookupResponse): DemoAudio[] {
  const found: DemoAudio[] = [];
  if (!isRecord(reply.data)) return found;
  for (const entry of Object.values(reply.data)) {
    if (!isRecord(entry) || entry['success'] !== true) continue;
    const tones = entry['tones'];
    if (isRecord(tones)) {
      for (const tone of Object.values(tones)) {
        if (isRecord(tone) && tone['success'] === true)
          found.push(toDemoAudio(tone as unknown as AudioFileInfo));
      }
    } else {
      found.push(toDemoAudio(entry as unknown as AudioFileInfo));
    }
  }
  return found;
}

const KB = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });

/** Bytes as whole kilobytes with digit grouping: 10 240 → "10 KB". */
export function formatKb(bytes: number): string {
  const kb = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / 1024) : 0;
  return `${KB.format(kb)} KB`;
}
