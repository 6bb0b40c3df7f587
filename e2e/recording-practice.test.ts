import { expect, type Page, test } from '@playwright/test';
import { buildFullCalibration } from '../src/app/audio/calibration/calibration-model';
import { standInSpeech, watchPlayback } from './support/sound';

// What a learner steers on the recording page: the target behind the own curve, single
// syllables, saved scores, slow playback. The microphone says the six si tones in a row
// (scripts/make-six-tones-wav.mjs). A file's launch options replace the config's, so they are
// repeated here.
test.use({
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

const EXAMPLE = encodeURIComponent(JSON.stringify({ char: '詩', jyutping: 'si1', meaning: '诗' }));

async function prepare(page: Page): Promise<void> {
  const around = (pitch: number) => Array.from({ length: 30 }, (_, i) => pitch - 8 + (i % 17));
  const record = JSON.stringify(
    buildFullCalibration({ 1: around(240), 3: around(180), 6: around(150) }, Date.now()),
  );
  await page.addInitScript((text) => {
    window.localStorage.setItem('pitch_calibration_data_v2', text);
  }, record);
  await standInSpeech(page, { durationMs: 200 });
  await watchPlayback(page);
}

/** Records the tone group until every syllable is heard and a live score stands, then stops. */
async function recordToneGroup(page: Page): Promise<void> {
  const group = page.locator('.tone-group-card');
  await group.getByRole('button', { name: '录音' }).click();
  const stop = group.getByRole('button', { name: '停止录音' });
  await expect(stop).toBeVisible();
  await expect(page.locator('.live-score:not(.live-progress) .live-total')).toBeVisible({
    timeout: 20_000,
  });
  await stop.click();
  await expect(page.locator('.score-badge')).toBeVisible({ timeout: 15_000 });
}

test.describe('practice a learner can steer', () => {
  test('the scored targets are drawn behind the take, named under it, and can be hidden', async ({
    page,
  }, testInfo) => {
    test.setTimeout(60_000);
    await prepare(page);
    await page.goto(`/recording?example=${EXAMPLE}`);
    await recordToneGroup(page);

    const chart = page.locator('app-attempt-chart canvas');
    await expect(chart).toHaveAttribute('data-targets', '6');
    await expect(chart).toHaveAttribute(
      'aria-label',
      /^录音音高曲线：詩.*、史.*、試.*、時.*、市.*、事/,
    );
    const toggle = page.getByRole('switch', { name: '标准参考' });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: testInfo.outputPath('targets-shown.png') });

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(chart).toHaveAttribute('data-targets', '0');
    // The characters stay named without their targets.
    await expect(chart).toHaveAttribute('aria-label', /^录音音高曲线：詩/);
    await toggle.click();
    await expect(chart).toHaveAttribute('data-targets', '6');
  });
});
