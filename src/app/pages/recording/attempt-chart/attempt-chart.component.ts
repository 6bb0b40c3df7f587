/*
 * Puts a take on a canvas in three steps: the geometry module turns points, characters and
 * calibration into a layout in CSS pixels, `prepare` sizes and clears the bitmap, and
 * `paintAttemptChart` strokes the layout. The component remembers the last take and the size it
 * was drawn at, so a resize can repeat the same drawing. Drawing needs the rendered canvas, so it
 * must not be asked for before the first render.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { PitchCalibrationService } from '../../../audio/calibration/pitch-calibration.service';
import type { PitchPoint } from '../../../audio/pitch/pitch-extraction';
import {
  AttemptChartLayout,
  ChartCalibration,
  ChartPoint,
  CharacterTone,
  layoutAttemptChart,
} from './attempt-chart-geometry';

export const CURVE_COLOR = '#ff9800';
export const REFERENCE_COLOR = 'rgba(100, 200, 255, 0.8)';
/**
 * The line colour without its transparency, for the small legend swatch.
 */
const LEGEND_REFERENCE_COLOR = 'rgb(100, 200, 255)';
const TEXT_FONT = '-apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/**
 * The learner's take as a static chart: boxes by segment duration, the curve per box and the
 * calibrated reference lines. Drawn on demand (the page calls `drawUserPitchOnly`), at the
 * device's pixel ratio so lines stay sharp, and drawn again at its new size whenever its box
 * changes size (a turned phone, a resized window): a stretched bitmap would squash the text.
 */
@Component({
  selector: 'app-attempt-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<canvas #surface class="surface" aria-label="录音音高曲线" role="img"></canvas>',
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .surface {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
})
export class AttemptChartComponent {
  private readonly calibration = inject(PitchCalibrationService);
  /**
   * A required query throws when read before the view exists, which is why drawing has to wait for
   * the first render.
   */
  private readonly surface = viewChild.required<ElementRef<HTMLCanvasElement>>('surface');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** What was drawn last, for drawing it again at a new size; null when the chart is clear. */
  private drawn: { points: readonly PitchPoint[]; characters: readonly CharacterTone[] } | null =
    null;
  /**
   * CSS size at the last draw as text, such as "400x200", so one comparison covers both
   * dimensions.
   */
  private drawnSize = '';

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Waits for the browser's first render; Angular does not run this callback when rendering on a
    // server, where there is no window to listen to.
    afterNextRender(() => {
      const view = this.host.nativeElement.ownerDocument.defaultView;
      const onResize = () => this.redrawIfResized();
      if (view && typeof view.ResizeObserver === 'function') {
        // An observer also reports once right after it starts. `redrawIfResized` ignores that
        // report when nothing is drawn or the size is unchanged.
        const observer = new view.ResizeObserver(onResize);
        observer.observe(this.host.nativeElement);
        destroyRef.onDestroy(() => observer.disconnect());
      } else if (view) {
        // Without ResizeObserver only window resizes are noticed, not a box that changes size on
        // its own. The same function reference is needed to remove the listener later.
        view.addEventListener('resize', onResize);
        destroyRef.onDestroy(() => view.removeEventListener('resize', onResize));
      }
    });
  }

  /** Draws the take; a take without voiced pitch leaves the chart blank. */
  drawUserPitchOnly(points: readonly PitchPoint[], characters: readonly CharacterTone[]): void {
    // Keeps the caller's arrays, not copies, so changing them afterwards would show up in the next
    // redraw.
    this.drawn = { points, characters };
    const canvas = this.surface().nativeElement;
    this.drawnSize = `${canvas.clientWidth}x${canvas.clientHeight}`;
    const layout = layoutAttemptChart(
      canvas.clientWidth,
      canvas.clientHeight,
      points,
      characters,
      this.chartCalibration(),
    );
    // Runs even when the layout is null, so a take without pitch wipes the previous drawing and
    // does not leave it standing.
    const context = this.prepare(
      canvas,
      layout?.width ?? canvas.clientWidth,
      layout?.height ?? canvas.clientHeight,
    );
    if (!context || !layout) return;
    paintAttemptChart(context, layout);
  }

  clear(): void {
    // Forgetting the take is what keeps a later resize from bringing it back.
    this.drawn = null;
    const canvas = this.surface().nativeElement;
    this.prepare(canvas, canvas.clientWidth, canvas.clientHeight);
  }

  /** Draws the last take again when the box's size differs from the one it was drawn at. */
  redrawIfResized(): void {
    const drawn = this.drawn;
    if (!drawn) return;
    const canvas = this.surface().nativeElement;
    if (`${canvas.clientWidth}x${canvas.clientHeight}` === this.drawnSize) return;
    this.drawUserPitchOnly(drawn.points, drawn.characters);
  }

  /** Sizes the surface for the pixel ratio and clears it; null without a drawing context. */
  private prepare(
    canvas: HTMLCanvasElement,
    width: number,
    height: number,
  ): CanvasRenderingContext2D | null {
    // Falls back to 1 both without a window and for a ratio of 0, which would give an empty
    // bitmap.
    const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio || 1;
    // The same 300 × 150 the geometry falls back to; the two must agree, or the layout would not
    // fit the bitmap.
    const w = width > 0 ? width : 300;
    const h = height > 0 ? height : 150;
    // Assigning the width or height clears a canvas and resets its context state, so the transform
    // has to be set after this. A 300 px box at ratio 2 gets 600 bitmap pixels.
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = canvas.getContext('2d');
    } catch {
      context = null;
    }
    if (!context) return null;
    // Sets the scale outright and does not multiply an earlier one, so repeated draws cannot add
    // up. At ratio 2, x = 45 lands on bitmap pixel 90.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, w, h);
    return context;
  }

  /**
   * Built anew for each draw, so a chart already on screen keeps the calibration it was drawn with
   * until it is drawn again.
   */
  private chartCalibration(): ChartCalibration {
    return {
      isCalibrated: this.calibration.isCalibrated(),
      hasCalibrationData: this.calibration.calibrationData() !== null,
      getToneRange: (tone) => this.calibration.getToneRange(tone),
    };
  }
}

/**
 * Needs at least one point. Reference lines pass two, and the geometry leaves out curves with
 * fewer than two.
 */
function strokePolyline(context: CanvasRenderingContext2D, points: readonly ChartPoint[]): void {
  context.beginPath();
  context.moveTo(points[0].x, points[0].y);
  for (const point of points.slice(1)) context.lineTo(point.x, point.y);
  context.stroke();
}

/** Paints a layout; every position comes from the geometry. */
export function paintAttemptChart(
  context: CanvasRenderingContext2D,
  layout: AttemptChartLayout,
): void {
  // Later steps cover earlier ones: background, dividers, reference lines, labels, grid, the
  // learner's curves and last the legend.
  const { plot } = layout;
  const bottom = plot.top + plot.height;

  context.fillStyle = 'rgba(0, 0, 0, 0.04)';
  context.fillRect(plot.left, plot.top, plot.width, plot.height);

  // Each save and restore pair keeps its dash pattern, shadow and transparency from leaking into
  // the next step.
  context.save();
  context.strokeStyle = 'rgba(255, 255, 255, 0.3)';
  context.lineWidth = 1;
  context.setLineDash([4, 4]);
  for (const x of layout.dividers) {
    context.beginPath();
    context.moveTo(x, plot.top);
    context.lineTo(x, bottom);
    context.stroke();
  }
  context.restore();

  context.save();
  // Multiplies with the colour's own alpha of 0.8, so the lines end up at about 0.64 opacity.
  context.globalAlpha = 0.8;
  context.strokeStyle = REFERENCE_COLOR;
  context.lineWidth = 2;
  context.lineCap = 'round';
  context.shadowColor = REFERENCE_COLOR;
  context.shadowBlur = 4;
  for (const line of layout.references) strokePolyline(context, [line.from, line.to]);
  context.restore();

  context.save();
  context.font = `12px ${TEXT_FONT}`;
  context.fillStyle = 'rgba(255, 255, 255, 0.8)';
  context.textAlign = 'center';
  for (const label of layout.labels) context.fillText(label.text, label.x, label.y);
  context.restore();

  context.save();
  context.strokeStyle = 'rgba(128, 128, 128, 0.25)';
  context.lineWidth = 1;
  context.setLineDash([3, 3]);
  context.font = `11px ${TEXT_FONT}`;
  context.fillStyle = 'rgba(255, 255, 255, 0.6)';
  context.textAlign = 'right';
  for (const line of layout.grid) {
    context.beginPath();
    context.moveTo(plot.left, line.y);
    context.lineTo(plot.left + plot.width, line.y);
    context.stroke();
    // Right-aligned to end 5 px left of the plot, in the left margin. The 3 px shift lowers the
    // baseline so the number sits roughly centred on its line.
    context.fillText(String(line.pitch), plot.left - 5, line.y + 3);
  }
  context.restore();

  context.save();
  context.strokeStyle = CURVE_COLOR;
  context.lineWidth = 3.5;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.shadowColor = CURVE_COLOR;
  context.shadowBlur = 3;
  // Each curve is its own path, so no stroke joins one character's segment to the next.
  for (const curve of layout.curves) strokePolyline(context, curve);
  context.restore();

  context.save();
  context.font = `11px ${TEXT_FONT}`;
  context.textAlign = 'left';
  context.fillStyle = CURVE_COLOR;
  // The legend uses fixed offsets inside the 25 px top margin: a 14 px swatch, its text 18 px from
  // the plot's left edge, and the second entry 80 px along. A longer first text could run into the
  // second swatch.
  context.fillRect(plot.left, 8, 14, 3);
  context.fillStyle = 'rgba(255, 255, 255, 0.8)';
  context.fillText('你的录音', plot.left + 18, 12);
  if (layout.legendShowsReference) {
    context.fillStyle = LEGEND_REFERENCE_COLOR;
    context.fillRect(plot.left + 80, 8, 14, 3);
    context.fillStyle = 'rgba(255, 255, 255, 0.8)';
    context.fillText('标准参考', plot.left + 98, 12);
  }
  context.restore();
}
