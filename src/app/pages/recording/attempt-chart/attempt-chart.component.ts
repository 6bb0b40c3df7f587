import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { PitchCalibrationService } from '../../../audio/calibration/pitch-calibration.service';
import type { PitchPoint } from '../../../audio/pitch/pitch-extraction';
import { PitchScoringService } from '../../../audio/scoring/pitch-scoring.service';
import { LexicalToneNumber, toneColorRgb } from '../../../core/tones/tone-data';
import {
  AttemptChartLayout,
  ChartCalibration,
  ChartPoint,
  CharacterTone,
  LABEL_FONT_PX,
  layoutAttemptChart,
} from './attempt-chart-geometry';
import { chartTargetsOf, ReferenceKind, SpeakerCurve } from './chart-targets';
import { estimateTextWidth } from './label-layout';

export const CURVE_COLOR = '#ff9800';
/** A target in its tone's colour; neutral for a tone without one. */
export function referenceColor(tone: number, alpha: number): string {
  const rgb = toneColorRgb[tone as LexicalToneNumber] ?? '100, 200, 255';
  return `rgba(${rgb}, ${alpha})`;
}
/** The legend's names of the two kinds of reference. */
export const REFERENCE_NAMES: Readonly<Record<ReferenceKind, string>> = {
  target: '标准参考',
  recording: '原声参考',
};
const TEXT_FONT = '-apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';

/**
 * The learner's take as a static chart: boxes by segment duration, the curve per box and, unless
 * hidden, its reference behind it in the tone's colour: the human recording of the syllable where
 * one has arrived, else the target the score used. Drawn on demand (the page calls `drawUserPitchOnly`), at the
 * device's pixel ratio so lines stay sharp, and drawn again at its new size whenever its box
 * changes size (a turned phone, a resized window): a stretched bitmap would squash the text.
 */
@Component({
  selector: 'app-attempt-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The syllable buttons beside the chart do the same for the keyboard; a tap is a shortcut.
  template:
    '<canvas #surface class="surface" aria-label="录音音高曲线" role="img" (click)="onTap($event)"></canvas>',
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
  private readonly scoring = inject(PitchScoringService);
  private readonly surface = viewChild.required<ElementRef<HTMLCanvasElement>>('surface');
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** What was drawn last, for drawing it again at a new size; null when the chart is clear. */
  private drawn: { points: readonly PitchPoint[]; characters: readonly CharacterTone[] } | null =
    null;
  private drawnSize = '';
  private referenceShown = true;
  /** The targets behind the learner's curve; the page's switch turns them off. */
  readonly showReference = input(true);
  /**
   * Human recordings of the take's syllables by position (null where there is none): each is
   * drawn in its target's place. They arrive after the take is drawn; the take is drawn again.
   */
  readonly recordings = input<readonly (SpeakerCurve | null)[]>([]);
  /** A box of the drawn take was tapped: its position. */
  readonly boxTapped = output<number>();
  private boxes: readonly { readonly left: number; readonly width: number }[] = [];

  constructor() {
    effect(() => {
      const shown = this.showReference();
      untracked(() => this.setReferenceShown(shown));
    });
    effect(() => {
      this.recordings();
      untracked(() => {
        const drawn = this.drawn;
        if (drawn && this.referenceShown) this.drawUserPitchOnly(drawn.points, drawn.characters);
      });
    });
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const view = this.host.nativeElement.ownerDocument.defaultView;
      const onResize = () => this.redrawIfResized();
      if (view && typeof view.ResizeObserver === 'function') {
        const observer = new view.ResizeObserver(onResize);
        observer.observe(this.host.nativeElement);
        destroyRef.onDestroy(() => observer.disconnect());
      } else if (view) {
        view.addEventListener('resize', onResize);
        destroyRef.onDestroy(() => view.removeEventListener('resize', onResize));
      }
    });
  }

  /** Draws the take; a take without voiced pitch leaves the chart blank. */
  drawUserPitchOnly(points: readonly PitchPoint[], characters: readonly CharacterTone[]): void {
    this.drawn = { points, characters };
    const canvas = this.surface().nativeElement;
    this.drawnSize = `${canvas.clientWidth}x${canvas.clientHeight}`;
    const context = this.prepare(canvas, canvas.clientWidth, canvas.clientHeight);
    const targets = this.referenceShown
      ? chartTargetsOf(
          points,
          characters.map((c) => c.tone),
          this.scoring.currentRanges(),
          this.recordings(),
        )
      : [];
    const measure = context && typeof context.measureText === 'function' ? context : null;
    if (measure) measure.font = `${LABEL_FONT_PX}px ${TEXT_FONT}`;
    const layout = layoutAttemptChart(
      canvas.clientWidth,
      canvas.clientHeight,
      points,
      characters,
      this.chartCalibration(),
      targets,
      measure ? (text) => measuredWidth(measure, text) : undefined,
    );
    // What is drawn, said on the surface for assistive tools and the browser tests.
    canvas.dataset['targets'] = String(layout?.references.length ?? 0);
    canvas.dataset['recordings'] = String(
      layout?.references.filter((r) => r.kind === 'recording').length ?? 0,
    );
    this.boxes = layout?.boxes ?? [];
    canvas.setAttribute(
      'aria-label',
      layout && layout.labels.length > 0
        ? `录音音高曲线：${layout.labels.map((l) => l.text).join('、')}`
        : '录音音高曲线',
    );
    if (!context || !layout) return;
    paintAttemptChart(context, layout);
  }

  protected onTap(event: MouseEvent): void {
    const box = this.boxes.findIndex(
      (b) => event.offsetX >= b.left && event.offsetX < b.left + b.width,
    );
    if (box >= 0) this.boxTapped.emit(box);
  }

  /** Shows or hides the targets behind the learner's curve; the take on screen is drawn again. */
  setReferenceShown(shown: boolean): void {
    if (shown === this.referenceShown) return;
    this.referenceShown = shown;
    const drawn = this.drawn;
    if (drawn) this.drawUserPitchOnly(drawn.points, drawn.characters);
  }

  clear(): void {
    this.drawn = null;
    this.boxes = [];
    const canvas = this.surface().nativeElement;
    canvas.dataset['targets'] = '0';
    canvas.dataset['recordings'] = '0';
    canvas.setAttribute('aria-label', '录音音高曲线');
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

  private chartCalibration(): ChartCalibration {
    return {
      isCalibrated: this.calibration.isCalibrated(),
      getToneRange: (tone) => this.calibration.getToneRange(tone),
    };
  }
}

/** A text's width at the context's font; estimated where the context cannot measure. */
function measuredWidth(context: CanvasRenderingContext2D, text: string): number {
  const width = context.measureText(text)?.width;
  return typeof width === 'number' && Number.isFinite(width) && width > 0
    ? width
    : estimateTextWidth(text, LABEL_FONT_PX);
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
  const { plot } = layout;
  const bottom = plot.top + plot.height;

  context.fillStyle = 'rgba(0, 0, 0, 0.04)';
  context.fillRect(plot.left, plot.top, plot.width, plot.height);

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

  // The targets sit behind the learner's curve: wide and soft, so the curve reads on top.
  context.save();
  context.lineWidth = 6;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const line of layout.references) {
    context.strokeStyle = referenceColor(line.tone, 0.45);
    strokePolyline(context, line.points);
  }
  context.restore();

  context.save();
  context.font = `${LABEL_FONT_PX}px ${TEXT_FONT}`;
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
  for (const curve of layout.curves) strokePolyline(context, curve);
  context.restore();

  context.save();
  context.font = `11px ${TEXT_FONT}`;
  context.textAlign = 'left';
  context.fillStyle = CURVE_COLOR;
  context.fillRect(plot.left, 8, 14, 3);
  context.fillStyle = 'rgba(255, 255, 255, 0.8)';
  context.fillText('你的录音', plot.left + 18, 12);
  layout.referenceKinds.forEach((kind, k) => {
    const first = layout.references.find((r) => r.kind === kind)!;
    const left = plot.left + 80 * (k + 1);
    context.fillStyle = referenceColor(first.tone, 0.7);
    context.fillRect(left, 7, 14, 5);
    context.fillStyle = 'rgba(255, 255, 255, 0.8)';
    context.fillText(REFERENCE_NAMES[kind], left + 18, 12);
  });
  context.restore();
}
