import type { PitchPoint } from '../../audio/pitch/pitch-extraction';

/** The chart of the multi-track comparison: geometry over plain data, and its drawing. */

export const CHART_MARGIN = { top: 35, bottom: 35, left: 55, right: 25 } as const;
export const PITCH_GRID_HZ: readonly number[] = [100, 150, 200, 250, 300, 400, 500, 600];
export const EMPTY_CHART_TEXT = '添加音频文件后进行音高曲线识别';
/** Scale used while no visible curve has a voiced point. */
const DEFAULT_PITCH_RANGE = { low: 80, high: 400 } as const;
const BEZIER_TENSION = 0.3;

export interface PlotArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface PitchRange {
  readonly low: number;
  readonly high: number;
}

/**
 * A fixed vertical scale with its own lines (a pitch and its label each), in place of the one
 * fitted to the curves with lines in Hz.
 */
export interface ChartAxis {
  readonly range: PitchRange;
  readonly lines: readonly { readonly value: number; readonly label: string }[];
}

export interface XY {
  readonly x: number;
  readonly y: number;
}

/** One cubic segment from the previous end point to `to`. */
export interface CurveSegment {
  readonly cp1: XY;
  readonly cp2: XY;
  readonly to: XY;
}

/** A visible, ready track as the chart draws it. */
export interface ChartCurve {
  readonly color: string;
  readonly isPlaying: boolean;
  /** The track's curve as analysed (not aligned). */
  readonly points: readonly PitchPoint[];
  /** Time of its first voiced point. */
  readonly offset: number;
  /** The track's audio address, for a host that redraws a track's pitch on another scale. */
  readonly url?: string;
  /** Playback position in seconds; 0 when not playing. */
  readonly currentTime: number;
}

export interface ChartStyle {
  readonly gridColor: string;
  readonly labelColor: string;
  readonly emptyColor: string;
  readonly fontFamily: string;
}

/** The drawing calls the chart makes: a subset of the canvas 2D context. */
export type ChartContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'fillRect'
  | 'fillText'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'setLineDash'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalAlpha'
  | 'shadowBlur'
  | 'shadowColor'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

const isVoiced = (point: PitchPoint) => point.pitch > 0 && Number.isFinite(point.pitch);

export function plotArea(width: number, height: number): PlotArea {
  return {
    left: CHART_MARGIN.left,
    top: CHART_MARGIN.top,
    width: Math.max(0, width - CHART_MARGIN.left - CHART_MARGIN.right),
    height: Math.max(0, height - CHART_MARGIN.top - CHART_MARGIN.bottom),
  };
}

/** 0.85 × the lowest to 1.15 × the highest voiced pitch of the curves; 80-400 Hz without any. */
export function pitchRange(curves: readonly (readonly PitchPoint[])[]): PitchRange {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const points of curves) {
    for (const point of points) {
      if (!isVoiced(point)) continue;
      low = Math.min(low, point.pitch);
      high = Math.max(high, point.pitch);
    }
  }
  if (!Number.isFinite(low)) return DEFAULT_PITCH_RANGE;
  return { low: 0.85 * low, high: 1.15 * high };
}

/** The axis's range, widened just enough that no voiced point falls off the plot. */
export function withinAxis(
  range: PitchRange,
  curves: readonly (readonly PitchPoint[])[],
): PitchRange {
  let { low, high } = range;
  for (const points of curves) {
    for (const point of points) {
      if (!isVoiced(point)) continue;
      low = Math.min(low, point.pitch * 0.97);
      high = Math.max(high, point.pitch * 1.03);
    }
  }
  return { low, high };
}

export function pitchToY(pitch: number, range: PitchRange, area: PlotArea): number {
  const span = range.high - range.low || 1;
  return area.top + area.height - ((pitch - range.low) / span) * area.height;
}

export function timeToX(time: number, duration: number, area: PlotArea): number {
  return area.left + (time / (duration || 1)) * area.width;
}

export function pitchGridLines(range: PitchRange): number[] {
  return PITCH_GRID_HZ.filter((hz) => hz >= range.low && hz <= range.high);
}

/**
 * Every 2 s beyond 10 s, every 1 s beyond 5 s, every 0.5 s beyond 1 s, from 0 up to the
 * duration. A single syllable lasts well under a second: it gets a line every 0.1 s, or its
 * axis would show 0.0s alone.
 */
export function timeGridLines(duration: number): number[] {
  const step = duration > 10 ? 2 : duration > 5 ? 1 : duration > 1 ? 0.5 : 0.1;
  const lines: number[] = [];
  // Multiples rather than a running sum, so 0.1-steps never drift past the duration.
  for (let k = 0; k * step <= duration + 1e-9; k++) lines.push(Math.round(k * step * 1000) / 1000);
  return lines;
}

/** Runs of consecutive voiced points; a run of one point draws nothing and is left out. */
export function voicedRuns(points: readonly PitchPoint[]): PitchPoint[][] {
  const runs: PitchPoint[][] = [];
  let run: PitchPoint[] = [];
  for (const point of points) {
    if (isVoiced(point)) {
      run.push(point);
      continue;
    }
    if (run.length >= 2) runs.push(run);
    run = [];
  }
  if (run.length >= 2) runs.push(run);
  return runs;
}

/**
 * Cubic segments through the points (Catmull-Rom-like, tension 0.3, ends clamped to the end
 * points). Two points need no curve: the caller draws a straight line.
 */
export function smoothSegments(points: readonly XY[]): CurveSegment[] {
  const n = points.length;
  if (n < 3) return [];
  const at = (i: number) => points[Math.min(Math.max(i, 0), n - 1)];
  const segments: CurveSegment[] = [];
  for (let i = 0; i < n - 1; i++) {
    const before = at(i - 1);
    const from = at(i);
    const to = at(i + 1);
    const after = at(i + 2);
    segments.push({
      cp1: {
        x: from.x + BEZIER_TENSION * (to.x - before.x),
        y: from.y + BEZIER_TENSION * (to.y - before.y),
      },
      cp2: {
        x: to.x - BEZIER_TENSION * (after.x - from.x),
        y: to.y - BEZIER_TENSION * (after.y - from.y),
      },
      to,
    });
  }
  return segments;
}

function hasVoicedPoint(curve: ChartCurve): boolean {
  return curve.points.some(isVoiced);
}

/**
 * Draws the whole chart on a `width` × `height` (CSS pixel) canvas: background grid, curves
 * (playing ones last, so on top, with a glow) and progress lines; or the empty text when no
 * curve has anything to draw. `duration` is the longest aligned duration of all ready tracks.
 */
export function drawChart(
  ctx: ChartContext,
  width: number,
  height: number,
  curves: readonly ChartCurve[],
  duration: number,
  style: ChartStyle,
  axis?: ChartAxis,
): void {
  ctx.clearRect(0, 0, width, height);
  if (!curves.some(hasVoicedPoint)) {
    ctx.fillStyle = style.emptyColor;
    ctx.font = `16px ${style.fontFamily}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(EMPTY_CHART_TEXT, width / 2, height / 2);
    return;
  }
  const area = plotArea(width, height);
  const points = curves.map((curve) => curve.points);
  const range = axis ? withinAxis(axis.range, points) : pitchRange(points);
  drawBackground(ctx, area, range, duration, style, axis?.lines);
  const ordered = [
    ...curves.filter((curve) => !curve.isPlaying),
    ...curves.filter((curve) => curve.isPlaying),
  ];
  for (const curve of ordered) drawPitchCurve(ctx, curve, area, range, duration);
  drawProgressLines(ctx, curves, area, duration);
}

export function drawBackground(
  ctx: ChartContext,
  area: PlotArea,
  range: PitchRange,
  duration: number,
  style: ChartStyle,
  lines?: ChartAxis['lines'],
): void {
  ctx.save();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.02)';
  ctx.fillRect(area.left, area.top, area.width, area.height);
  ctx.strokeStyle = style.gridColor;
  ctx.lineWidth = 1;
  ctx.setLineDash([4, 4]);
  ctx.fillStyle = style.labelColor;
  ctx.font = `10px ${style.fontFamily}`;

  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  const rows = lines ?? pitchGridLines(range).map((hz) => ({ value: hz, label: `${hz}Hz` }));
  for (const { value, label } of rows) {
    const y = pitchToY(value, range, area);
    ctx.beginPath();
    ctx.moveTo(area.left, y);
    ctx.lineTo(area.left + area.width, y);
    ctx.stroke();
    ctx.fillText(label, area.left - 5, y);
  }

  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const t of timeGridLines(duration)) {
    const x = timeToX(t, duration, area);
    ctx.beginPath();
    ctx.moveTo(x, area.top);
    ctx.lineTo(x, area.top + area.height);
    ctx.stroke();
    ctx.fillText(`${t.toFixed(1)}s`, x, area.top + area.height + 15);
  }
  ctx.restore();
}

function tracePath(ctx: ChartContext, points: readonly XY[]): void {
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  if (points.length === 2) {
    ctx.lineTo(points[1].x, points[1].y);
    return;
  }
  for (const { cp1, cp2, to } of smoothSegments(points)) {
    ctx.bezierCurveTo(cp1.x, cp1.y, cp2.x, cp2.y, to.x, to.y);
  }
}

export function drawPitchCurve(
  ctx: ChartContext,
  curve: ChartCurve,
  area: PlotArea,
  range: PitchRange,
  duration: number,
): void {
  ctx.save();
  ctx.strokeStyle = curve.color;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.setLineDash([]);
  for (const run of voicedRuns(curve.points)) {
    const xy = run.map((point) => ({
      x: timeToX(point.time - curve.offset, duration, area),
      y: pitchToY(point.pitch, range, area),
    }));
    if (curve.isPlaying) {
      ctx.globalAlpha = 1;
      ctx.lineWidth = 4;
      ctx.shadowColor = curve.color;
      ctx.shadowBlur = 12;
      tracePath(ctx, xy);
      ctx.stroke();
      ctx.shadowBlur = 0;
      ctx.lineWidth = 3.5;
    } else {
      ctx.globalAlpha = 0.6;
      ctx.lineWidth = 2.5;
    }
    tracePath(ctx, xy);
    ctx.stroke();
  }
  ctx.restore();
}

export function drawProgressLines(
  ctx: ChartContext,
  curves: readonly ChartCurve[],
  area: PlotArea,
  duration: number,
): void {
  ctx.save();
  ctx.setLineDash([]);
  ctx.lineWidth = 2;
  for (const curve of curves) {
    if (!(curve.currentTime > 0)) continue;
    const aligned = curve.currentTime - curve.offset;
    if (aligned < 0) continue;
    const x = timeToX(aligned, duration, area);
    ctx.strokeStyle = curve.color;
    ctx.beginPath();
    ctx.moveTo(x, area.top);
    ctx.lineTo(x, area.top + area.height);
    ctx.stroke();
  }
  ctx.restore();
}
