// What the browser tests wait for and read off a page, shared so every file waits the same way.
import type { Page } from '@playwright/test';

/** Waits until no animation runs (page transitions, entrances), so a picture shows one state. */
export const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/**
 * How many pixels of the comparison chart carry each colour: its canvas is transparent apart
 * from the grid, the labels and the curves, so a curve's pixels keep its colour.
 */
export function pixelsPerColor(page: Page, colors: readonly string[]): Promise<number[]> {
  return page.evaluate((hexes) => {
    const canvas = document.querySelector('app-pitch-compare canvas') as HTMLCanvasElement;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const targets = hexes.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
    const counts = targets.map(() => 0);
    for (let p = 0; p < data.length; p += 4) {
      if (data[p + 3] < 100) continue;
      targets.forEach(([r, g, b], i) => {
        if (Math.abs(data[p] - r) + Math.abs(data[p + 1] - g) + Math.abs(data[p + 2] - b) < 30)
          counts[i]++;
      });
    }
    return counts;
  }, colors);
}
