// The recording page's learner for the browser tests: a calibration stored before the page
// loads, and a whole tone-group take from the fake microphone's six-syllable fixtures.
import { expect, type Page } from '@playwright/test';
import { buildFullCalibration } from '../../src/app/audio/calibration/calibration-model';

/** When the six-syllable fixtures' sixth syllable ends: 0.4 s lead-in, 6 × 0.45 s voiced, 5 × 0.3 s pauses. */
export const SIXTH_ENDS_MS = 4600;

/** The recording page opened from 詩, the si tone group's first character. */
export const SI_EXAMPLE = encodeURIComponent(
  JSON.stringify({ char: '詩', jyutping: 'si1', meaning: '诗' }),
);

/**
 * A calibration of tones 1, 3 and 6 at these heights (Hz), each from 30 readings spread over
 * `spread` Hz around it, stored before the page loads.
 */
export async function storeCalibration(
  page: Page,
  heights: { 1: number; 3: number; 6: number },
  spread = 17,
): Promise<void> {
  const around = (pitch: number) =>
    Array.from({ length: 30 }, (_, i) => pitch - Math.floor(spread / 2) + (i % spread));
  const record = JSON.stringify(
    buildFullCalibration(
      { 1: around(heights[1]), 3: around(heights[3]), 6: around(heights[6]) },
      Date.now(),
    ),
  );
  await page.addInitScript((text) => {
    window.localStorage.setItem('pitch_calibration_data_v2', text);
  }, record);
}

/**
 * Opens the si tone group, records it until all six syllables are validated and the live count
 * has turned into a score (inside the fixture's 1.6 s tail), stops, and gives the take's total.
 */
export async function recordSiToneGroup(page: Page): Promise<number> {
  await page.goto(`/recording?example=${SI_EXAMPLE}`);
  const group = page.locator('.tone-group-card');
  await expect(group.locator('.char')).toHaveText(['詩', '史', '試', '時', '市', '事']);
  await group.getByRole('button', { name: '录音' }).click();
  const stop = group.getByRole('button', { name: '停止录音' });
  await expect(stop).toBeVisible();
  const opened = Date.now();
  await expect(page.locator('.live-score')).toBeVisible({ timeout: 10_000 });
  // The fixture plays in real time: nothing before its last syllable can end the take.
  await page.waitForTimeout(Math.max(0, opened + SIXTH_ENDS_MS + 250 - Date.now()));
  await expect(page.locator('.live-score:not(.live-progress) .live-total')).toBeVisible({
    timeout: 10_000,
  });
  await stop.click();
  const badge = page.locator('.score-badge');
  await expect(badge).toBeVisible({ timeout: 15_000 });
  return Number((await badge.getAttribute('aria-label'))?.match(/\d+/)?.[0]);
}
