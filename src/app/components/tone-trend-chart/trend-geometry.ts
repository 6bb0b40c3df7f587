/**
 * Geometry of the tone trend chart: values 0-100 at evenly spaced x positions, as SVG
 * coordinates in a fixed view box. A tone's line joins its points across the positions where
 * it has no value, so a tone practised now and then still reads as one line.
 */
export const VIEW_WIDTH = 320;
export const VIEW_HEIGHT = 120;
export const PAD_LEFT = 26;
export const PAD_RIGHT = 8;
export const PAD_Y = 8;

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
  readonly value: number;
}

export function xAt(index: number, count: number): number {
  const span = VIEW_WIDTH - PAD_LEFT - PAD_RIGHT;
  return count <= 1 ? PAD_LEFT + span / 2 : PAD_LEFT + (span * index) / (count - 1);
}

export function yAt(value: number): number {
  const clamped = Math.min(100, Math.max(0, value));
  return PAD_Y + ((VIEW_HEIGHT - 2 * PAD_Y) * (100 - clamped)) / 100;
}

export function chartPoints(values: readonly (number | null)[]): ChartPoint[] {
  return values.flatMap((value, i) =>
    value === null ? [] : [{ x: xAt(i, values.length), y: yAt(value), value }],
  );
}

export function polylinePoints(points: readonly ChartPoint[]): string {
  return points.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
}
