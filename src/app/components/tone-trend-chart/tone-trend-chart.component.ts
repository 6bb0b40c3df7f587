import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import type { ToneSeries } from '../../core/progress/progress-stats';
import { tonesData } from '../../core/tones/tone-data';
import {
  chartPoints,
  PAD_LEFT,
  PAD_RIGHT,
  polylinePoints,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  yAt,
} from './trend-geometry';

/**
 * A line per tone, 0-100 over sessions or takes, oldest on the left. The legend chips pick
 * one tone to stand out; tapping it again shows all. Drawn as SVG, so it scales with the page.
 */
@Component({
  selector: 'app-tone-trend-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tone-trend-chart.component.html',
  styleUrl: './tone-trend-chart.component.scss',
})
export class ToneTrendChartComponent {
  readonly series = input<readonly ToneSeries[]>([]);
  /** What the chart shows, for screen readers. */
  readonly label = input('');
  /** Text under the x axis at its two ends. */
  readonly startLabel = input('');
  readonly endLabel = input('');

  protected readonly viewBox = `0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`;
  protected readonly gridLines = [0, 50, 100].map((value) => ({
    value,
    y: yAt(value),
    top: (yAt(value) / VIEW_HEIGHT) * 100,
    x1: PAD_LEFT,
    x2: VIEW_WIDTH - PAD_RIGHT,
  }));
  protected readonly selected = signal<number | null>(null);

  protected readonly lines = computed(() =>
    this.series().map((s) => {
      const points = chartPoints(s.values);
      return {
        tone: s.tone,
        color: tonesData[s.tone - 1]?.color ?? '#94a3b8',
        points,
        path: polylinePoints(points),
        latest: points.at(-1)?.value ?? null,
      };
    }),
  );

  protected toggle(tone: number): void {
    this.selected.update((current) => (current === tone ? null : tone));
  }
}
