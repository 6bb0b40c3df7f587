/*
 * Covers two messages of the calibration page: the note shown when tones 3 and 6 come out close
 * together, and the hint that today's voice differs from the stored calibration. The first test
 * runs a whole calibration from a recorded microphone signal; the second puts finished data in
 * storage before the page loads.
 */
import { expect, type Page, test } from '@playwright/test';
import { buildFullCalibration } from '../src/app/audio/calibration/calibration-model';
import { standInSpeech } from './support/sound';
import { microphoneLaunchOptions } from './support/browser';

/**
 * The microphone: 灯 凳 邓 said three times with tones 3 and 6 about a semitone apart (200, 130
 * and 122 Hz; scripts/make-calibration-wav.mjs), a pattern many native speakers have.
 */
test.use({
  launchOptions: microphoneLaunchOptions('e2e/fixtures/calibration-near-merger.wav'),
});

const SIZES = [
  [640, 360],
  [844, 390],
  [1024, 768],
] as const;

async function shots(page: Page, name: string, shown: ReturnType<Page['locator']>) {
  // Resizes the open page instead of reloading it, so the result on screen survives from one
  // picture to the next. The last size stays in force afterwards.
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await shown.scrollIntoViewIfNeeded();
    await expect(shown).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`${name}-${width}x${height}.png`) });
  }
}

test('a 3/6 near-merger is accepted, said gently, with the pair to practise', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-landscape', 'one phone-sized run is enough');
  test.setTimeout(90_000);
  await standInSpeech(page, { durationMs: 300 });
  await page.goto('/calibration');
  const area = page.locator('app-calibration .area');
  await area.getByRole('button', { name: '开始校准' }).click();
  // The recording plays in real time, hence the long wait and the raised test timeout.
  await expect(area.getByText('校准完成！')).toBeVisible({ timeout: 40_000 });
  const note = area.locator('.near-merger');
  await expect(note).toContainText('你的第3调和第6调听起来很接近，这在母语者中也很常见。');
  await expect(note.getByRole('link', { name: '跟读练习' })).toHaveAttribute(
    'href',
    /^\/recording\?char=/,
  );
  await expect(note.getByRole('link', { name: '听辨挑战' })).toHaveAttribute('href', '/tones');
  const stored = await page.evaluate(() =>
    window.localStorage.getItem('pitch_calibration_data_v2'),
  );
  expect(stored).not.toBeNull();
  await shots(page, 'near-merger', note);
});

test('the calibration page says how the voice sits today', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-landscape', 'one phone-sized run is enough');
  // Thirty pitches in steps of 1 Hz: `around(240)` climbs from 232 to 248, then starts again and
  // ends at 244.
  const around = (pitch: number) => Array.from({ length: 30 }, (_, i) => pitch - 8 + (i % 17));
  const record = buildFullCalibration({ 1: around(240), 3: around(180), 6: around(150) }, 1000);
  // Six takes a semitone (6 %) above the calibration.
  const offset = { calibratedAt: 1000, observations: [1, 1.02, 0.98, 1, 1.01, 0.99] };
  // An init script takes a single argument, so both strings travel in one array.
  await page.addInitScript(
    ([calibration, today]) => {
      window.localStorage.setItem('pitch_calibration_data_v2', calibration);
      window.localStorage.setItem('pitch_day_offset_v1', today);
    },
    [JSON.stringify(record), JSON.stringify(offset)],
  );
  await page.goto('/calibration');
  const today = page.locator('app-calibration .current .today');
  // The six observations average exactly one semitone, and 2^(1/12) is about 1.06, hence the 6 %.
  await expect(today).toHaveText('今天的声音比校准时高约 6%，建议重新校准');
  await shots(page, 'today', today);
});
