import { expect, test } from '@playwright/test';
import { buildFullCalibration } from '../src/app/audio/calibration/calibration-model';
import { standInSpeech, watchPlayback } from './support/sound';

// The microphone reads the 詩 tone group in order (scripts/make-six-tones-wav.mjs); its tone 3
// is a level 180 Hz. This learner's calibration puts tone 3 at 198 Hz and tone 6 at 165 Hz, so
// that syllable lies between the two: the card must say so, naming both, whichever character
// it lands on. The config's own options are repeated, because a file's launch options replace
// the config's.
test.use({
  viewport: { width: 844, height: 390 },
  launchOptions: {
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=e2e/fixtures/six-tones.wav',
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
const BETWEEN = '介于第3调（阴去）和第6调（阳去）之间';

test("a syllable between two of the learner's tones is called between them on the card", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-landscape', 'one phone-sized run is enough');
  test.setTimeout(60_000);
  const around = (pitch: number) => Array.from({ length: 30 }, (_, i) => pitch - 8 + (i % 17));
  const record = JSON.stringify(
    buildFullCalibration({ 1: around(240), 3: around(198), 6: around(165) }, Date.now()),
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
  // Six validated syllables turn the live count into a score: stop then.
  await expect(page.locator('.live-score:not(.live-progress) .live-total')).toBeVisible({
    timeout: 10_000,
  });
  await stop.click();

  const badge = page.locator('.score-badge');
  await expect(badge).toBeVisible({ timeout: 15_000 });
  await badge.click();
  const card = page.locator('app-pitch-score-card');
  const between = card.locator('.heard-item', { hasText: BETWEEN });
  await expect(between).toHaveCount(1);
  // The chip says it too, for the same character.
  const character = (await between.locator('.heard-char').textContent())?.trim();
  await expect(
    card.locator('.issues ion-chip', { hasText: `${character}：听起来${BETWEEN}` }),
  ).toHaveCount(1);
  for (const [width, height] of [
    [844, 390],
    [640, 360],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width, height });
    await expect(between).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`between-card-${width}x${height}.png`) });
  }
});
