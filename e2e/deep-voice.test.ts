import { expect, test } from '@playwright/test';
import { buildFullCalibration } from '../src/app/audio/calibration/calibration-model';
import { standInSpeech, watchPlayback } from './support/sound';

// The microphone reads the 詩 tone group in order in a deep voice of about 55-88 Hz
// (scripts/make-six-tones-wav.mjs --deep), calibrated at 87, 72 and 63 Hz. The config's own
// options are repeated, because a file's launch options replace the config's.
test.use({
  launchOptions: {
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=e2e/fixtures/six-tones-deep.wav',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  },
});

/** When the fixture's sixth syllable ends: 0.4 s lead-in, 6 × 0.45 s voiced, 5 × 0.3 s pauses. */
const SIXTH_ENDS_MS = 4600;
const EXAMPLE = encodeURIComponent(JSON.stringify({ char: '詩', jyutping: 'si1', meaning: '诗' }));

test('a deep voice reading the tone group right scores well through the recording page', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-landscape', 'one phone-sized run is enough');
  test.setTimeout(60_000);
  const around = (pitch: number) => Array.from({ length: 30 }, (_, i) => pitch - 3 + (i % 7));
  const record = JSON.stringify(
    buildFullCalibration({ 1: around(87), 3: around(72), 6: around(63) }, Date.now()),
  );
  await page.addInitScript((text) => {
    window.localStorage.setItem('pitch_calibration_data_v2', text);
  }, record);
  await standInSpeech(page, { durationMs: 200 });
  await watchPlayback(page);

  await page.goto(`/recording?example=${EXAMPLE}`);
  const group = page.locator('.tone-group-card');
  await expect(group.locator('.char')).toHaveText(['詩', '史', '試', '時', '市', '事']);
  await group.getByRole('button', { name: '录音' }).click();
  const stop = group.getByRole('button', { name: '停止录音' });
  await expect(stop).toBeVisible();
  const opened = Date.now();
  await expect(page.locator('.live-score')).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(Math.max(0, opened + SIXTH_ENDS_MS + 250 - Date.now()));
  await expect(page.locator('.live-score:not(.live-progress) .live-total')).toBeVisible({
    timeout: 10_000,
  });
  await stop.click();
  const badge = page.locator('.score-badge');
  await expect(badge).toBeVisible({ timeout: 15_000 });
  const total = Number((await badge.getAttribute('aria-label'))?.match(/\d+/)?.[0]);
  console.log(`[deep voice e2e] total ${total}`);
  expect(total).toBeGreaterThanOrEqual(75);
});
