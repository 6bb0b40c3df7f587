/**
 * Geometry of the attempt chart: one box per target character, as wide as that character's
 * voice segment lasted, the learner's curve of each segment stretched across its box, the
 * reference of each character behind it (its recording or the scorer's target, `chart-targets.ts`) and the characters' names
 * under the boxes, laid out so that none overlaps (`label-layout.ts`). Pure: the painter only
 * draws what this returns.
 */
import type { ToneRange } from '../../../audio/calibration/calibration-model';
import type { PitchPoint } from '../../../audio/pitch/pitch-extraction';
import type { ReferenceCurve, ReferenceKind } from './chart-targets';
import { estimateTextWidth, labelForms, layoutLabels } from './label-layout';

export interface CharacterTone {
  readonly char: string;
  /** 1 to 6. */
  readonly tone: number;
}

/** What the chart needs of the calibration: its ranges widen the pitch scale. */
export interface ChartCalibration {
  readonly isCalibrated: boolean;
  getToneRange(tone: number): ToneRange | null;
}

export interface SegmentTimeRange {
  readonly start: number;
  readonly end: number;
}

export interface PlotArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

/** A character's reference (its target or its recording), across its box. */
export interface ReferenceLine {
  readonly tone: number;
  readonly kind: ReferenceKind;
  readonly points: readonly ChartPoint[];
}

export interface ChartLabel {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

export interface GridLine {
  readonly pitch: number;
  readonly y: number;
}

export interface AttemptChartLayout {
  readonly width: number;
  readonly height: number;
  readonly plot: PlotArea;
  readonly low: number;
  readonly high: number;
  readonly boxes: readonly { readonly left: number; readonly width: number }[];
  /** x of the dashed line before every box but the first. */
  readonly dividers: readonly number[];
  readonly references: readonly ReferenceLine[];
  /** The characters' names under the boxes ("詩(1调)", shorter where the box is narrow). */
  readonly labels: readonly ChartLabel[];
  readonly grid: readonly GridLine[];
  /** One polyline per box that has a curve. */
  readonly curves: readonly (readonly ChartPoint[])[];
  /** Whether the legend names the reference lines too. */
  readonly legendShowsReference: boolean;
  /** The kinds of reference drawn, in the legend's order (targets first). */
  readonly referenceKinds: readonly ReferenceKind[];
}

export const CHART_MARGIN = { top: 25, bottom: 35, left: 45, right: 15 } as const;
export const DEFAULT_CHART_SIZE = { width: 300, height: 150 } as const;
export const GRID_PITCHES: readonly number[] = [100, 150, 200, 250, 300, 400, 500];
/** Space left free at each end of a box for its curve and reference line. */
export const BOX_INSET = 10;
/** Seconds between an added range and the one before it. */
export const ADDED_RANGE_GAP = 0.1;
export const LABEL_BASELINE_BELOW_PLOT = 14;
export const LABEL_FONT_PX = 12;
/** px kept free between the labels and the chart's sides. */
const LABEL_EDGE = 2;

const SEPARATOR = -1;

/**
 * The voiced stretches of a curve, one per target character: as found between separators,
 * padded with ranges of the mean duration when too few, or an even split of the whole take when
 * none has both ends.
 */
export function calculateSegmentTimeRanges(
  points: readonly PitchPoint[],
  count: number,
): SegmentTimeRange[] {
  const found: SegmentTimeRange[] = [];
  let start: number | null = null;
  let end: number | null = null;
  const close = () => {
    if (start !== null && end !== null) found.push({ start, end });
    start = null;
    end = null;
  };
  for (const point of points) {
    if (point.pitch === SEPARATOR) {
      close();
    } else if (point.pitch > 0) {
      if (start === null) start = point.time;
      end = point.time;
    }
  }
  close();

  if (found.length === count) return found;
  if (found.length > 0 && found.length < count) {
    const mean = found.reduce((sum, r) => sum + (r.end - r.start), 0) / found.length;
    const ranges = [...found];
    while (ranges.length < count) {
      const begin = ranges[ranges.length - 1].end + ADDED_RANGE_GAP;
      ranges.push({ start: begin, end: begin + mean });
    }
    return ranges;
  }
  if (found.length === 0 && points.length > 0) {
    const last = points[points.length - 1].time;
    const step = last / count;
    return Array.from({ length: count }, (_, i) => ({ start: i * step, end: (i + 1) * step }));
  }
  return found.slice(0, count);
}

/**
 * The curve cut at its separators; a slice needs a voiced point, so slices line up with the
 * time ranges. Without any slice, all voiced points are one.
 */
export function splitCurveSlices(points: readonly PitchPoint[]): PitchPoint[][] {
  const slices: PitchPoint[][] = [];
  let current: PitchPoint[] = [];
  const close = () => {
    if (current.some((p) => p.pitch > 0)) slices.push(current);
    current = [];
  };
  for (const point of points) {
    if (point.pitch === SEPARATOR) close();
    else current.push(point);
  }
  close();
  if (slices.length === 0) {
    const voiced = points.filter((p) => p.pitch > 0);
    if (voiced.length > 0) slices.push(voiced);
  }
  return slices;
}

/** Pitch span of the chart: the voiced pitches widened, and the calibrated ranges included. */
export function chartPitchScale(
  voiced: readonly number[],
  calibration: ChartCalibration,
): { low: number; high: number } {
  let low = 0.85 * Math.min(...voiced);
  let high = 1.15 * Math.max(...voiced);
  if (calibration.isCalibrated) {
    const minima: number[] = [];
    const maxima: number[] = [];
    for (let tone = 1; tone <= 6; tone++) {
      const range = calibration.getToneRange(tone);
      if (!range) continue;
      if (range.min > 0) minima.push(range.min);
      if (range.max > 0) maxima.push(range.max);
    }
    if (minima.length > 0) low = Math.min(low, 0.9 * Math.min(...minima));
    if (maxima.length > 0) high = Math.max(high, 1.1 * Math.max(...maxima));
  }
  return { low, high };
}

/** Everything the chart draws, or null when the take has no voiced pitch (a blank chart). */
export function layoutAttemptChart(
  displayWidth: number,
  displayHeight: number,
  points: readonly PitchPoint[],
  characters: readonly CharacterTone[],
  calibration: ChartCalibration,
  targets: readonly (ReferenceCurve | null)[] = [],
  measure: (text: string) => number = (text) => estimateTextWidth(text, LABEL_FONT_PX),
): AttemptChartLayout | null {
  const hasSize = displayWidth > 0 && displayHeight > 0;
  const width = hasSize ? displayWidth : DEFAULT_CHART_SIZE.width;
  const height = hasSize ? displayHeight : DEFAULT_CHART_SIZE.height;
  const voiced = points.filter((p) => p.pitch > 0).map((p) => p.pitch);
  if (voiced.length === 0) return null;

  const plot: PlotArea = {
    left: CHART_MARGIN.left,
    top: CHART_MARGIN.top,
    width: width - CHART_MARGIN.left - CHART_MARGIN.right,
    height: height - CHART_MARGIN.top - CHART_MARGIN.bottom,
  };
  const count = Math.max(1, characters.length);
  const ranges = calculateSegmentTimeRanges(points, count);
  const total = ranges.reduce((sum, r) => sum + (r.end - r.start), 0);
  const shownTargets = targets.slice(0, count);
  const targetPitches = shownTargets.flatMap((target) => target?.pitches ?? []);
  const { low, high } = chartPitchScale([...voiced, ...targetPitches], calibration);
  const y = (pitch: number) =>
    plot.top + plot.height - ((pitch - low) / (high - low)) * plot.height;

  // Segments of no measurable length share the width evenly instead of dividing by zero.
  const share = (r: SegmentTimeRange) =>
    total > 0 ? (r.end - r.start) / total : 1 / Math.max(1, ranges.length);
  const boxes: { left: number; width: number }[] = [];
  let cursor = plot.left;
  for (const range of ranges) {
    const boxWidth = share(range) * plot.width;
    boxes.push({ left: cursor, width: boxWidth });
    cursor += boxWidth;
  }

  const dividers = boxes.slice(1).map((box) => box.left);
  const references: ReferenceLine[] = [];
  boxes.forEach((box, i) => {
    const target = shownTargets[i];
    if (!target || target.pitches.length < 2) return;
    const steps = target.pitches.length - 1;
    references.push({
      tone: target.tone,
      kind: target.kind,
      points: target.pitches.map((pitch, k) => ({
        x: box.left + BOX_INSET + (k / steps) * Math.max(0, box.width - 2 * BOX_INSET),
        y: y(pitch),
      })),
    });
  });
  const slots = boxes.flatMap((box, i) => {
    const character = characters[i];
    return character
      ? [
          {
            center: box.left + box.width / 2,
            room: box.width,
            forms: labelForms(character.char, character.tone),
          },
        ]
      : [];
  });
  const labels: ChartLabel[] = layoutLabels(slots, measure, LABEL_EDGE, width - LABEL_EDGE).map(
    (label) => ({
      text: label.text,
      x: label.x,
      y: plot.top + plot.height + LABEL_BASELINE_BELOW_PLOT,
    }),
  );

  const grid = GRID_PITCHES.filter((pitch) => pitch >= low && pitch <= high).map((pitch) => ({
    pitch,
    y: y(pitch),
  }));

  const curves: ChartPoint[][] = [];
  if (points.length >= 2) {
    const slices = splitCurveSlices(points);
    boxes.forEach((box, i) => {
      const slice = (slices[i] ?? []).filter((p) => p.pitch > 0);
      if (slice.length < 2) return;
      const t0 = slice[0].time;
      const span = slice[slice.length - 1].time - t0 || 1;
      curves.push(
        slice.map((p) => ({
          x: box.left + BOX_INSET + ((p.time - t0) / span) * (box.width - 2 * BOX_INSET),
          y: y(p.pitch),
        })),
      );
    });
  }

  return {
    width,
    height,
    plot,
    low,
    high,
    boxes,
    dividers,
    references,
    labels,
    grid,
    curves,
    legendShowsReference: references.length > 0,
    referenceKinds: (['target', 'recording'] as const).filter((kind) =>
      references.some((r) => r.kind === kind),
    ),
  };
}
