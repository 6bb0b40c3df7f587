/*
 * Checks in the browser that the comparison page can swap a group's six curves for four speakers'
 * curves of one character and back again. A single page carries the whole run, so each step starts
 * from the view and window size the previous one left. Legend texts show which curves are loaded,
 * and pixel counts per track colour show that they were drawn.
 */
import { expect, test } from '@playwright/test';
import { settled, pixelsPerColor } from './support/page-state';

/** The first four track colours: tracks named without a tone take them in order. */
const TRACK_COLORS = ['#ef4444', '#f59e0b', '#10b981', '#3b82f6'];

/** Pictures for a look at the page, not checked. */
const SIZES = [
  [640, 360],
  [844, 390],
  [1024, 768],
] as const;

test.describe('one character by several voices', () => {
  test("one curve per speaker, in the learner's levels and in Hz", async ({ page }) => {
    // Must come before the goto: init scripts run ahead of the page's own scripts, so the theme is
    // already stored when the app starts.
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
    // The last pass leaves the window at 1024 x 768, so the Hz pixel counts below are taken at
    // that size.
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: test.info().outputPath(`voices-levels-${width}.png`) });
    }

    // In Hz they lie apart, each visible.
    await compare.getByRole('button', { name: '原始音高' }).click();
    await expect(compare.getByText('各声音的实际音高 (Hz)')).toBeVisible();
    await expect(legend).toHaveCount(4);
    // The minimum, not the sum: counts of 300, 200, 90 and 0 would pass a total of 100, but here
    // the 0 fails.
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
