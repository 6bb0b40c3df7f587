/**
 * The live pitch chart: the learner's tone zones, guide lines, the voice segments and an
 * optional reference curve. Sizes are CSS pixels; the caller scales the context for the
 * device pixel ratio. The same code draws on a page's canvas and on an offscreen canvas in a
 * worker, so it names no page type: only the drawing calls both contexts share.
 */
import type { ToneRange } from '../../audio/calibration/calibration-model';
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import type { VoiceSegment } from './voice-segments';
import { calibrationZoneColors, hexToRgb } from '../../core/tones/tone-data';

export const PADDING = { top: 20, bottom: 30, left: 50, right: 20 } as const;
export const DEFAULT_SCALE = { low: 80, high: 400 } as const;
/** A larger time step between two points breaks a drawn curve. */
export const CURVE_BREAK = 0.15;
export const GUIDE_FREQUENCIES = [80, 100, 120, 150, 180, 200, 250, 300, 350, 400, 500] as const;
export const REFERENCE_COLOR = '#2196f3';
/** Colour of an earlier segment by its position: first, second, third, fourth and later. */
export const SEGMENT_COLORS = ['#ff9800', '#ffb74d', '#ffcc80', '#ffe0b2'] as const;
/**
 * The newest segment, the syllable being spoken: a deep orange whatever its position, at least
 * 3:1 against the light card over every theme and every zone fill (the position colours fade
 * to a peach that all but vanishes there from the fourth syllable on).
 */
export const NEWEST_SEGMENT_COLOR = '#bf360c';
export const TEXT_COLOR = '#555555';
/** px: labels closer than this to the one before would overprint it. */
const MIN_LABEL_GAP = 11;
export const GUIDE_COLOR = '#9e9e9e';

/** What the chart draws with: a page canvas's 2D context or an offscreen canvas's. */
export type ChartContext = CanvasState &
  CanvasTransform &
  CanvasCompositing &
  CanvasFillStrokeStyles &
  CanvasShadowStyles &
  CanvasRect &
  CanvasDrawPath &
  CanvasText &
  CanvasDrawImage &
  CanvasPathDrawingStyles &
  CanvasTextDrawingStyles &
  CanvasPath;

/** A canvas the grid layer can draw into and copy from: a page canvas or an offscreen one. */
export type LayerCanvas = CanvasImageSource & {
  width: number;
  height: number;
  getContext(kind: '2d'): ChartContext | null;
};

/** Zone palette of tones 1-6 as channels (shared with the calibration page). */
export const ZONE_RGB: Readonly<Record<number, readonly [number, number, number]>> =
  Object.fromEntries(
    Object.entries(calibrationZoneColors).map(([tone, hex]) => [tone, hexToRgb(hex)]),
  );
export const ZONE_FILL_ALPHA = 0.15;
export const ZONE_BORDER_ALPHA = 0.5;

export function zoneFill(tone: number): string {
  const [r, g, b] = ZONE_RGB[tone];
  return `rgba(${r}, ${g}, ${b}, ${ZONE_FILL_ALPHA})`;
}

export function zoneBorder(tone: number): string {
  const [r, g, b] = ZONE_RGB[tone];
  return `rgba(${r}, ${g}, ${b}, ${ZONE_BORDER_ALPHA})`;
}

/**
 * Label text of a tone: its colour darkened, at full strength. The half-transparent border colour
 * is too faint for text on the light chart (yellow in particular).
 */
export function zoneInk(tone: number): string {
  const [r, g, b] = ZONE_RGB[tone].map((c) => Math.round(c * 0.62));
  return `rgb(${r}, ${g}, ${b})`;
}

export function toneLabel(tone: number): string {
  return `${tone}调`;
}

export interface PitchScale {
  readonly low: number;
  readonly high: number;
}

export interface ChartModel {
  readonly width: number;
  readonly height: number;
  /** Seconds: the shortest time span of the x axis. */
  readonly timeWindow: number;
  readonly segments: readonly VoiceSegment[];
  readonly showReference: boolean;
  readonly reference: readonly PitchPoint[];
  /** Ranges of tones 1-6 (index 0 is tone 1); null when not calibrated. */
  readonly ranges: readonly (ToneRange | null)[] | null;
  readonly targetTone: number | null;
  readonly showAllZones: boolean;
  readonly isRecording: boolean;
}

/** A tone's typical level: its `avg`, or the middle of its range when `avg` is not above 0. */
function toneLevel(range: ToneRange): number {
  return range.avg > 0 ? range.avg : (range.min + range.max) / 2;
}

/** 80-400 Hz, or 0.75 × the lowest to 1.25 × the highest calibrated level. */
export function calibratedScale(ranges: ChartModel['ranges']): PitchScale {
  const levels = (ranges ?? [])
    .filter((range): range is ToneRange => range !== null)
    .map(toneLevel)
    .filter((level) => level > 0);
  if (levels.length === 0) return { ...DEFAULT_SCALE };
  return { low: 0.75 * Math.min(...levels), high: 1.25 * Math.max(...levels) };
}

function voicedPitches(model: ChartModel): number[] {
  const pitches: number[] = [];
  for (const segment of model.segments) {
    for (const point of segment.points) if (point.pitch > 0) pitches.push(point.pitch);
  }
  if (model.showReference) {
    for (const point of model.reference) if (point.pitch > 0) pitches.push(point.pitch);
  }
  return pitches;
}

/** The pitch scale of the chart, widened to hold every drawn pitch; null when nothing is drawn. */
export function dataScale(model: ChartModel): PitchScale | null {
  const pitches = voicedPitches(model);
  if (pitches.length === 0) return null;
  const base = calibratedScale(model.ranges);
  let min = Infinity;
  let max = -Infinity;
  for (const pitch of pitches) {
    if (pitch < min) min = pitch;
    if (pitch > max) max = pitch;
  }
  return { low: Math.min(0.85 * min, base.low), high: Math.max(1.15 * max, base.high) };
}

export interface Plot {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly scale: PitchScale;
}

export function pitchToY(plot: Plot, pitch: number): number {
  const { low, high } = plot.scale;
  return plot.top + plot.height - ((pitch - low) / (high - low)) * plot.height;
}

function plotOf(model: ChartModel, scale: PitchScale): Plot {
  return {
    left: PADDING.left,
    top: PADDING.top,
    width: Math.max(0, model.width - PADDING.left - PADDING.right),
    height: Math.max(0, model.height - PADDING.top - PADDING.bottom),
    scale,
  };
}

/**
 * Draws the chart. With a `grid`, everything under the newest segment (background, zones, guide
 * lines, labels, legend, the reference and the earlier segments, or the waiting text) comes from
 * its cached copy, and only the newest segment, the one that grows, is drawn each time.
 */
export function drawChart(
  ctx: ChartContext,
  model: ChartModel,
  grid: GridLayer | null = null,
): void {
  ctx.clearRect(0, 0, model.width, model.height);
  const scale = dataScale(model);
  const drawGrid = (plot: Plot) =>
    grid
      ? grid.draw(ctx, model, plot, scale !== null)
      : drawStatic(ctx, model, plot, scale !== null);
  if (!scale) {
    drawGrid(plotOf(model, calibratedScale(model.ranges)));
    return;
  }
  const plot = plotOf(model, scale);
  drawGrid(plot);
  const last = model.segments.length - 1;
  if (last >= 0) {
    drawSegmentCurve(
      ctx,
      plot,
      model.segments[last].points,
      model.timeWindow,
      NEWEST_SEGMENT_COLOR,
      1,
      true,
    );
  }
}

/** The reference and every segment but the newest, faded by their position. */
function drawEarlierCurves(ctx: ChartContext, model: ChartModel, plot: Plot): void {
  if (model.showReference && model.reference.length > 0) {
    drawSegmentCurve(ctx, plot, model.reference, model.timeWindow, REFERENCE_COLOR, 0.6, false);
  }
  const last = model.segments.length - 1;
  for (let index = 0; index < last; index++) {
    const color = SEGMENT_COLORS[Math.min(index, SEGMENT_COLORS.length - 1)];
    drawSegmentCurve(ctx, plot, model.segments[index].points, model.timeWindow, color, 0.4, false);
  }
}

/**
 * What does not move while the newest segment grows: the grid, and with a curve the legend, the
 * reference and the earlier segments; the waiting text without one.
 */
function drawStatic(ctx: ChartContext, model: ChartModel, plot: Plot, hasCurve: boolean): void {
  drawSegmentBackground(ctx, model, plot);
  if (hasCurve) {
    drawLegend(ctx, model, plot);
    drawEarlierCurves(ctx, model, plot);
    return;
  }
  ctx.save();
  ctx.fillStyle = TEXT_COLOR;
  ctx.font = '14px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(
    model.isRecording ? '正在录音，请说话...' : '点击开始录音，实时显示音高曲线',
    plot.left + plot.width / 2,
    plot.top + plot.height / 2,
  );
  ctx.restore();
}

/**
 * The chart's static part drawn once into a canvas of its own and copied onto the chart each
 * frame: its dashed lines and its texts (Chinese ones above all, whose font fallback is costly)
 * cost more than everything else the chart draws, and only change with the size, the pixel
 * ratio, the scale, the time window, the zones and the legend shown. The reference and the
 * earlier segments are in it too: only the newest segment grows, and a segment's points never
 * change once a newer one has begun, so the copy is drawn again when the list of earlier
 * segments changes (a new segment, one removed) or the reference does.
 * Where no second canvas can be had, the grid is drawn directly.
 */
export class GridLayer {
  private layer: { canvas: LayerCanvas; ctx: ChartContext } | null = null;
  private drawnFor: readonly unknown[] | null = null;
  private drawnEarlier: readonly VoiceSegment[] = [];

  constructor(
    private readonly pixelRatio: () => number,
    /** A new canvas for the layer: a page's canvas element, or an offscreen canvas in a worker. */
    private readonly createCanvas: () => LayerCanvas | null,
  ) {}

  /** Drops the cached copy, for a change the grid cannot see (such as a new theme). */
  invalidate(): void {
    this.drawnFor = null;
  }

  draw(ctx: ChartContext, model: ChartModel, plot: Plot, hasCurve: boolean): void {
    const ratio = this.pixelRatio();
    const inputs = [
      hasCurve,
      hasCurve || model.isRecording,
      model.showReference && model.reference.length > 0,
      model.width,
      model.height,
      ratio,
      plot.scale.low,
      plot.scale.high,
      model.timeWindow,
      model.ranges,
      model.targetTone,
      model.showAllZones,
      // The curve itself: a new reference is drawn into the copy.
      model.showReference && model.reference.length > 0 ? model.reference : null,
    ];
    const earlier = hasCurve ? model.segments.slice(0, -1) : [];
    const layer = this.layer ?? this.createLayer();
    if (!layer || model.width === 0 || model.height === 0) {
      drawStatic(ctx, model, plot, hasCurve);
      return;
    }
    if (
      !this.drawnFor ||
      inputs.some((value, i) => value !== this.drawnFor![i]) ||
      earlier.length !== this.drawnEarlier.length ||
      earlier.some((segment, i) => segment !== this.drawnEarlier[i])
    ) {
      const width = Math.round(model.width * ratio);
      const height = Math.round(model.height * ratio);
      if (layer.canvas.width !== width) layer.canvas.width = width;
      if (layer.canvas.height !== height) layer.canvas.height = height;
      layer.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      layer.ctx.clearRect(0, 0, model.width, model.height);
      drawStatic(layer.ctx, model, plot, hasCurve);
      this.drawnFor = inputs;
      this.drawnEarlier = earlier;
    }
    ctx.drawImage(layer.canvas, 0, 0, model.width, model.height);
  }

  private createLayer() {
    try {
      const canvas = this.createCanvas();
      const ctx = canvas?.getContext('2d');
      this.layer = canvas && ctx ? { canvas, ctx } : null;
    } catch {
      this.layer = null;
    }
    return this.layer;
  }
}

function drawSegmentBackground(ctx: ChartContext, model: ChartModel, plot: Plot): void {
  ctx.save();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.04)';
  ctx.fillRect(plot.left, plot.top, plot.width, plot.height);
  ctx.restore();

  drawToneZones(ctx, model, plot);

  ctx.save();
  ctx.strokeStyle = GUIDE_COLOR;
  ctx.fillStyle = TEXT_COLOR;
  ctx.lineWidth = 1;
  ctx.setLineDash([3, 3]);
  ctx.font = '10px sans-serif';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  let lastLabelY = Infinity;
  for (const frequency of GUIDE_FREQUENCIES) {
    if (frequency < plot.scale.low || frequency > plot.scale.high) continue;
    const y = pitchToY(plot, frequency);
    ctx.beginPath();
    ctx.moveTo(plot.left, y);
    ctx.lineTo(plot.left + plot.width, y);
    ctx.stroke();
    // On a short chart neighbouring guides crowd together: their labels would overprint.
    if (lastLabelY - y < MIN_LABEL_GAP) continue;
    ctx.fillText(`${frequency}Hz`, plot.left - 5, y);
    lastLabelY = y;
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  const seconds = Math.ceil(model.timeWindow);
  for (let u = 0; u <= seconds; u++) {
    const x = plot.left + (u / model.timeWindow) * plot.width;
    // A short time window puts its next whole second beyond the plot: not drawn.
    if (x > plot.left + plot.width + 0.5) break;
    ctx.beginPath();
    ctx.moveTo(x, plot.top);
    ctx.lineTo(x, plot.top + plot.height);
    ctx.stroke();
    ctx.fillText(`${u}s`, x, plot.top + plot.height + 5);
  }
  ctx.restore();
}

function drawToneZones(ctx: ChartContext, model: ChartModel, plot: Plot): void {
  const ranges = model.ranges;
  if (!ranges) return;
  const bottom = plot.top + plot.height;
  const placed: { x: number; y: number; right: number }[] = [];
  for (let tone = 1; tone <= 6; tone++) {
    const range = ranges[tone - 1];
    if (!range) continue;
    const highlighted = model.showAllZones || model.targetTone === tone;
    if (highlighted && range.max >= range.min) {
      const top = Math.max(plot.top, pitchToY(plot, range.max));
      const low = Math.min(bottom, pitchToY(plot, range.min));
      if (low > top) {
        ctx.save();
        ctx.fillStyle = zoneFill(tone);
        ctx.strokeStyle = zoneBorder(tone);
        ctx.lineWidth = 1;
        ctx.fillRect(plot.left, top, plot.width, low - top);
        ctx.strokeRect(plot.left, top, plot.width, low - top);
        ctx.restore();
      }
    }
    const level = range.avg > 0 ? range.avg : Math.round((range.min + range.max) / 2);
    if (!(level > 0)) continue;
    const y = pitchToY(plot, level);
    if (y < plot.top || y > bottom) continue;
    ctx.save();
    ctx.strokeStyle = zoneBorder(tone);
    ctx.fillStyle = zoneBorder(tone);
    ctx.globalAlpha = highlighted ? 1 : 0.7;
    ctx.lineWidth = highlighted ? 2.5 : 1.5;
    ctx.beginPath();
    ctx.moveTo(plot.left, y);
    ctx.lineTo(plot.left + plot.width, y);
    ctx.stroke();
    ctx.globalAlpha = highlighted ? 1 : 0.8;
    ctx.fillStyle = zoneInk(tone);
    ctx.font = highlighted ? 'bold 11px sans-serif' : '10px sans-serif';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'bottom';
    const text = `${toneLabel(tone)} ${level}Hz`;
    // Tones a few hertz apart would print their labels over each other: the later one moves
    // along its own line, past the labels it would hit.
    let x = plot.left + 4;
    for (const other of placed) {
      if (Math.abs(other.y - y) < MIN_LABEL_GAP && x < other.right + 8) x = other.right + 8;
    }
    ctx.fillText(text, x, y - 4);
    placed.push({ x, y, right: x + ctx.measureText(text).width });
    ctx.restore();
  }
}

/** Each curve runs from 0 to the larger of its own last time and the time window. */
function drawSegmentCurve(
  ctx: ChartContext,
  plot: Plot,
  points: readonly PitchPoint[],
  timeWindow: number,
  color: string,
  opacity: number,
  highlighted: boolean,
): void {
  const voiced = points.filter((point) => point.pitch > 0);
  if (voiced.length < 2) return;
  const span = Math.max(voiced[voiced.length - 1].time, timeWindow) || 1;
  const xy = voiced.map((point) => ({
    time: point.time,
    x: plot.left + (point.time / span) * plot.width,
    y: pitchToY(plot, point.pitch),
  }));
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.strokeStyle = color;
  ctx.lineWidth = highlighted ? 3 : 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (highlighted) {
    ctx.shadowColor = color;
    ctx.shadowBlur = 8;
  }
  drawSmoothCurve(ctx, xy);
  ctx.restore();
}

/**
 * Quadratic curves through the midpoints of successive points; a time step above CURVE_BREAK
 * starts a new path. The point before a break ends its path with a straight line, so no curve
 * leans towards a point on the other side of the break.
 */
export function drawSmoothCurve(
  ctx: ChartContext,
  points: readonly { time: number; x: number; y: number }[],
): void {
  if (points.length === 0) return;
  const breaksAfter = (i: number) =>
    i + 1 < points.length && points[i + 1].time - points[i].time > CURVE_BREAK;
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) {
    const point = points[i];
    if (point.time - points[i - 1].time > CURVE_BREAK) {
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(point.x, point.y);
      continue;
    }
    if (i === points.length - 1 || breaksAfter(i)) {
      ctx.lineTo(point.x, point.y);
      continue;
    }
    const next = points[i + 1];
    ctx.quadraticCurveTo(point.x, point.y, (point.x + next.x) / 2, (point.y + next.y) / 2);
  }
  ctx.stroke();
}

function drawLegend(ctx: ChartContext, model: ChartModel, plot: Plot): void {
  const y = 10;
  let x = plot.left;
  ctx.save();
  ctx.font = '11px sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  const entry = (fill: string, width: number, height: number, text: string) => {
    ctx.fillStyle = fill;
    ctx.fillRect(x, y - height / 2, width, height);
    ctx.fillStyle = TEXT_COLOR;
    ctx.fillText(text, x + width + 4, y);
    x += 55;
  };
  if (model.showReference && model.reference.length > 0) entry(REFERENCE_COLOR, 14, 3, '参考');
  entry(NEWEST_SEGMENT_COLOR, 14, 3, '录音');
  if (model.targetTone !== null && model.ranges && ZONE_RGB[model.targetTone]) {
    entry(zoneBorder(model.targetTone), 14, 8, `目标: ${toneLabel(model.targetTone)}`);
  }
  ctx.restore();
}
