import { expect, test } from '@playwright/test';
import { standInSpeech } from './support/sound';

// No fake permission prompt: the browser refuses the microphone, as it does for a learner who
// tapped "block". The config's other options are repeated, because a file's launch options
// replace the config's.
test.use({
  launchOptions: {
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  },
  permissions: [],
});

const EXAMPLE = encodeURIComponent(JSON.stringify({ char: '詩', jyutping: 'si1', meaning: '诗' }));

test.describe('a refused microphone', () => {
  test('the calibration says so after the countdown and offers to try again', async ({
    page,
  }, testInfo) => {
    test.setTimeout(60_000);
    await standInSpeech(page, { durationMs: 200 });
    await page.goto('/calibration');
    await page.getByRole('button', { name: '开始校准' }).click();
    const notice = page.getByRole('alert');
    await expect(notice).toContainText('无法使用麦克风：麦克风权限被拒绝', { timeout: 20_000 });
    await expect(notice).toContainText('允许');
    await page.screenshot({ path: testInfo.outputPath('calibration-refused.png') });
    // Trying again goes straight to the countdown and, still refused, says so again.
    await notice.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('准备...')).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('麦克风权限被拒绝', { timeout: 10_000 });
  });

  test('the recording page says so at once and offers to try again', async ({ page }, testInfo) => {
    await standInSpeech(page, { durationMs: 200 });
    await page.goto(`/recording?example=${EXAMPLE}`);
    await page.locator('.tone-group-card').getByRole('button', { name: '录音' }).click();
    const notice = page.getByRole('alert');
    await expect(notice).toContainText('无法使用麦克风：麦克风权限被拒绝');
    await expect(page.locator('app-realtime-pitch-visualizer')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('recording-refused.png') });
    await notice.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('alert')).toContainText('麦克风权限被拒绝');
  });
});
