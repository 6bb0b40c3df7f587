import { expect, test } from '@playwright/test';
import { standInSpeech, watchPlayback } from './support/sound';
import { microphoneLaunchOptions } from './support/browser';
import { recordSiToneGroup, storeCalibration } from './support/recording';

// The microphone reads the 詩 tone group in order, spoken by espeak-ng's deep male voice of
// about 55-80 Hz (scripts/make-six-tones-wav.mjs --espeak): a speaking voice rougher than the
// harmonic one of deep-voice.test.ts, whose frames often miss the live threshold. Calibrated
// where that voice says 灯, 凳 and 邓 (78, 67 and 61 Hz).
test.use({
  launchOptions: microphoneLaunchOptions('e2e/fixtures/six-tones-espeak-deep.wav'),
});

test('a synthesised deep speaking voice reading the tone group right scores well', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone-landscape', 'one phone-sized run is enough');
  test.setTimeout(60_000);
  await storeCalibration(page, { 1: 78, 3: 67, 6: 61 }, 5);
  await standInSpeech(page, { durationMs: 200 });
  await watchPlayback(page);

  const total = await recordSiToneGroup(page);
  console.log(`[deep synthesised voice e2e] total ${total}`);
  expect(total).toBeGreaterThanOrEqual(75);
});
