import { expect, test } from '@playwright/test';
import { standInSpeech, watchPlayback } from './support/sound';
import { microphoneLaunchOptions } from './support/browser';
import { recordSiToneGroup, storeCalibration } from './support/recording';

// The microphone reads the 詩 tone group in order in a deep voice of about 55-88 Hz
// (scripts/make-six-tones-wav.mjs --deep), calibrated at 87, 72 and 63 Hz.
test.use({
  launchOptions: microphoneLaunchOptions('e2e/fixtures/six-tones-deep.wav'),
});

test('a deep voice reading the tone group right scores well through the recording page', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-landscape', 'one phone-sized run is enough');
  test.setTimeout(60_000);
  await storeCalibration(page, { 1: 87, 3: 72, 6: 63 }, 7);
  await standInSpeech(page, { durationMs: 200 });
  await watchPlayback(page);

  const total = await recordSiToneGroup(page);
  console.log(`[deep voice e2e] total ${total}`);
  expect(total).toBeGreaterThanOrEqual(75);
});
