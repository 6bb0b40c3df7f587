import { expect, test } from '@playwright/test';
import { standInSpeech, watchPlayback } from './support/sound';
import { microphoneLaunchOptions } from './support/browser';
import { recordSiToneGroup, storeCalibration } from './support/recording';

// The microphone reads the 詩 tone group in order (scripts/make-six-tones-wav.mjs); its tone 3
// is a level 180 Hz. This learner's calibration puts tone 3 at 198 Hz and tone 6 at 165 Hz, so
// that syllable lies between the two: the card must say so, naming both, whichever character
// it lands on.
test.use({
  viewport: { width: 844, height: 390 },
  launchOptions: microphoneLaunchOptions('e2e/fixtures/six-tones.wav'),
});

const BETWEEN = '介于第3调（阴去）和第6调（阳去）之间';

test("a syllable between two of the learner's tones is called between them on the card", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-landscape', 'one phone-sized run is enough');
  test.setTimeout(60_000);
  await storeCalibration(page, { 1: 240, 3: 198, 6: 165 });
  await standInSpeech(page, { durationMs: 200 });
  await watchPlayback(page);

  await recordSiToneGroup(page);
  await page.locator('.score-badge').click();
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
