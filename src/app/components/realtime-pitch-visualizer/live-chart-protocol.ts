/**
 * What the page tells the chart worker, and the page's side of it. The worker holds its own copy
 * of the chart's inputs; the page sends only what changed since its last message:
 * - the size (CSS pixels) and pixel ratio, when the chart is resized;
 * - the settings, the inputs that change now and then (scale, zones, reference, waiting text);
 * - the segments: while only the newest segment grows, just its new points; the whole list
 *   (every segment with its points) when a segment begins or one is removed.
 * A message is at most a few points on a frame of a take, whatever the take's length.
 * The worker answers only when it cannot draw, so the page can draw the chart itself.
 */
import type { PitchPoint } from '../../audio/pitch/pitch-extraction';
import type { ChartModel } from './live-pitch-chart';
import type { VoiceSegment } from './voice-segments';

export interface ChartSize {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel of the backing store. */
  readonly pixelRatio: number;
}

/** The chart's inputs but its size and its segments. */
export type ChartSettings = Omit<ChartModel, 'width' | 'height' | 'segments'>;

/** Changes since the last update; a field left out is unchanged. */
export interface ChartUpdate {
  readonly size?: ChartSize;
  readonly settings?: ChartSettings;
  /** Every segment: the list itself changed. */
  readonly segments?: readonly VoiceSegment[];
  /** Points added to the newest segment since the last update. */
  readonly appended?: readonly PitchPoint[];
}

export type ToChartWorker =
  /** The chart's canvas, handed over once, before any update. */
  | { readonly kind: 'canvas'; readonly canvas: OffscreenCanvas }
  /** Applied, then the chart is drawn (once for updates arriving within one display frame). */
  | { readonly kind: 'update'; readonly update: ChartUpdate };

/** The worker cannot draw (no 2D context, a failed draw): the page takes over. */
export interface ChartWorkerFailure {
  readonly kind: 'failed';
  readonly reason: string;
}
export type FromChartWorker = ChartWorkerFailure;

const SETTING_KEYS = [
  'timeWindow',
  'showReference',
  'reference',
  'ranges',
  'targetTone',
  'showAllZones',
  'isRecording',
] as const satisfies readonly (keyof ChartSettings)[];

export function settingsOf(model: ChartModel): ChartSettings {
  return {
    timeWindow: model.timeWindow,
    showReference: model.showReference,
    reference: model.reference,
    ranges: model.ranges,
    targetTone: model.targetTone,
    showAllZones: model.showAllZones,
    isRecording: model.isRecording,
  };
}

export function isEmptyUpdate(update: ChartUpdate): boolean {
  return !update.size && !update.settings && !update.segments && !update.appended;
}

/**
 * The page's side: remembers what it sent and turns each new chart model into the update that
 * brings the worker's copy level with it. Settings are compared by identity (the reference and
 * the ranges are the page's own arrays, replaced when they change); a segment's points only ever
 * grow at the end, and only those of the newest segment.
 */
export class ChartFeed {
  private size: ChartSize | null = null;
  private settings: ChartSettings | null = null;
  private segments: readonly VoiceSegment[] = [];
  /** Points of each sent segment at the time it was sent. */
  private lengths: number[] = [];

  next(model: ChartModel, pixelRatio: number): ChartUpdate {
    const update: { -readonly [K in keyof ChartUpdate]: ChartUpdate[K] } = {};
    const size = { width: model.width, height: model.height, pixelRatio };
    if (
      !this.size ||
      this.size.width !== size.width ||
      this.size.height !== size.height ||
      this.size.pixelRatio !== size.pixelRatio
    ) {
      update.size = this.size = size;
    }
    const settings = settingsOf(model);
    if (!this.settings || SETTING_KEYS.some((key) => settings[key] !== this.settings![key])) {
      update.settings = this.settings = settings;
    }
    const segments = model.segments;
    const last = segments.length - 1;
    const sameList =
      segments.length === this.segments.length &&
      segments.every(
        (segment, i) =>
          segment === this.segments[i] &&
          (i === last
            ? segment.points.length >= this.lengths[i]
            : segment.points.length === this.lengths[i]),
      );
    if (!sameList) {
      update.segments = segments;
    } else if (last >= 0 && segments[last].points.length > this.lengths[last]) {
      update.appended = segments[last].points.slice(this.lengths[last]);
    }
    this.segments = [...segments];
    this.lengths = segments.map((segment) => segment.points.length);
    return update;
  }
}
