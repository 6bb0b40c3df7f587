/**
 * The chart worker's state and drawing, free of the worker itself so that tests can drive it
 * with a recording context: updates from the page are applied to a copy of the chart's inputs,
 * and the chart is drawn from that copy with the same code the page uses.
 */
import type { ChartSettings, ChartSize, ChartUpdate } from './live-chart-protocol';
import { ChartModel, drawChart, GridLayer, LayerCanvas } from './live-pitch-chart';
import type { VoiceSegment } from './voice-segments';

/** The chart's canvas; its backing store is sized here, in device pixels. */
export type PaintedCanvas = LayerCanvas;

const INITIAL_SETTINGS: ChartSettings = {
  timeWindow: 5,
  showReference: true,
  reference: [],
  ranges: null,
  targetTone: null,
  showAllZones: false,
  isRecording: false,
};

export class LiveChartPainter {
  private size: ChartSize = { width: 0, height: 0, pixelRatio: 1 };
  private settings: ChartSettings = INITIAL_SETTINGS;
  /** The painter's own segments: the newest one's points grow as updates append to them. */
  private segments: VoiceSegment[] = [];
  private readonly grid: GridLayer;

  constructor(
    private readonly canvas: PaintedCanvas,
    createLayerCanvas: () => LayerCanvas | null,
  ) {
    this.grid = new GridLayer(() => this.size.pixelRatio, createLayerCanvas);
  }

  apply(update: ChartUpdate): void {
    if (update.size) {
      this.size = update.size;
      const width = Math.round(update.size.width * update.size.pixelRatio);
      const height = Math.round(update.size.height * update.size.pixelRatio);
      // Setting a size clears the canvas even when it is the same: only a new one is set.
      if (this.canvas.width !== width) this.canvas.width = width;
      if (this.canvas.height !== height) this.canvas.height = height;
    }
    if (update.settings) this.settings = update.settings;
    if (update.segments) {
      this.segments = update.segments.map((s) => ({
        startTime: s.startTime,
        points: [...s.points],
      }));
    }
    if (update.appended && update.appended.length > 0) {
      this.segments.at(-1)?.points.push(...update.appended);
    }
  }

  /** The chart as the page last described it. */
  model(): ChartModel {
    return {
      ...this.settings,
      width: this.size.width,
      height: this.size.height,
      segments: this.segments,
    };
  }

  /** Draws the chart; false when the canvas gives no 2D context. */
  draw(): boolean {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return false;
    const ratio = this.size.pixelRatio;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawChart(ctx, this.model(), this.grid);
    return true;
  }
}
