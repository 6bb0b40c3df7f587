import type { ToneRange } from '../app/audio/calibration/calibration-model';

/** A tone range with only its bounds and centre set, as the charts' tests need. */
export const toneRange = (min: number, max: number, avg: number): ToneRange => ({
  min,
  max,
  avg,
  label: '',
  samples: 0,
});
