import { expect, type Page, test } from '@playwright/test';

/** The first four track colours: tracks named without a tone take them in order. */
const TRACK_COLORS = ['#ef4444', '#f59e0b', '#10b981', '#3b82f6'];

const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** Chart pixels of each colour (the canvas is transparent apart from grid, labels and curves). */
function pixelsPerColor(page: Page, colors: readonly string[]): Promise<number[]> {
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

/** Pictures for a look at the page, not checked. */
const SIZES = [
  [640, 360],
  [844, 390],
  [1024, 768],
] as const;

test.describe('one character by several voices', () => {
  test("one curve per speaker, in the learner's levels and in Hz", async ({ page }) => {
    await page.addInitScript(() => {
      window.localStorage.setItem('random-theme', 'false');
      window.localStorage.setItem('app-theme', 'ocean');
    });
    await page.goto('/pitch-curve-compare?groupIndex=0');
    const compare = page.locator('app-pitch-curve-compare');
    const legend = compare.locator('.legend-item');
    await expect(legend).toHaveCount(6, { timeout: 20_000 });

    await compare.getByRole('button', { name: '試 · 多种声音' }).click();
    await expect(legend).toHaveText(['男声 A', '男声 B', '女声 A', '童声'], { timeout: 20_000 });
    await expect(compare.getByText('正在加载音频...')).toHaveCount(0, { timeout: 10_000 });
    await expect(compare.getByText('4 种声音')).toBeVisible();
    await expect(compare.getByText(/还没有校准音域，暂按默认音域/)).toBeVisible();
    await expect(compare.getByRole('button', { name: '按我的音域' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(compare.locator('.error-box')).toHaveCount(0);
    // Normalised, the four curves of one tone lie on top of one another.
    await expect
      .poll(async () => (await pixelsPerColor(page, TRACK_COLORS)).reduce((a, b) => a + b))
      .toBeGreaterThan(100);
    await settled(page);
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: test.info().outputPath(`voices-levels-${width}.png`) });
    }

    // In Hz they lie apart, each visible.
    await compare.getByRole('button', { name: '原始音高' }).click();
    await expect(compare.getByText('各声音的实际音高 (Hz)')).toBeVisible();
    await expect(legend).toHaveCount(4);
    await expect
      .poll(async () => Math.min(...(await pixelsPerColor(page, TRACK_COLORS))))
      .toBeGreaterThan(40);
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: test.info().outputPath(`voices-raw-${width}.png`) });
    }

    // Back to the whole group.
    await compare.getByRole('button', { name: '全组' }).click();
    await expect(legend).toHaveText(
      ['詩 (si1)', '史 (si2)', '試 (si3)', '時 (si4)', '市 (si5)', '事 (si6)'],
      { timeout: 20_000 },
    );
  });
});
