import { nearMergersOf } from '../../audio/calibration/calibration-model';

/**
 * What the calibration page tells the learner beside the numbers, as plain functions: that two
 * of their level tones lie close (a pattern many native speakers have, accepted as it is, with
 * practice offered), and how their voice sits today against the calibration.
 */

const TONE_NAMES: Readonly<Record<number, string>> = { 1: '第1调', 3: '第3调', 6: '第6调' };

/** The tone group whose page lets the learner hear and record every tone of one syllable. */
export const PAIR_PRACTICE_EXAMPLE = { char: '詩', jyutping: 'si1', meaning: '诗' } as const;

export interface NearMergerNote {
  readonly text: string;
  readonly tones: readonly [number, number];
}

/** The note on the closest pair a calibration found close together; null when none is. */
export function nearMergerNote(record: unknown): NearMergerNote | null {
  const [pair] = nearMergersOf(record);
  if (!pair) return null;
  const [high, low] = pair;
  return {
    tones: [high, low],
    text:
      `你的${TONE_NAMES[high]}和${TONE_NAMES[low]}听起来很接近，这在母语者中也很常见。` +
      `评分会按你自己的音高来判断；想把它们分得更清楚，可以多练这两个声调。`,
  };
}

/**
 * "今天的声音比校准时高约 4%" once enough takes were heard and the voice sits at least 2 %
 * away; with the advice to calibrate again when `recalibrate`. Null otherwise.
 */
export function dayOffsetText(
  percent: number,
  known: boolean,
  recalibrate: boolean,
): string | null {
  if (!known || !Number.isFinite(percent) || Math.abs(percent) < 2) return null;
  const side = percent > 0 ? '高' : '低';
  return `今天的声音比校准时${side}约 ${Math.abs(percent)}%${recalibrate ? '，建议重新校准' : ''}`;
}
