/*
 * Follows a calibration from the spoken demonstration to the stored result, using a recording of
 * known pitches as the microphone. A second test starts from data already in storage and looks at
 * the page and its frequency reference. The last one checks the WAV encoder against the browser's
 * own decoder.
 */
import { expect, type Page, test } from '@playwright/test';
import { encodeWav } from '../src/app/audio/wav/wav-encoder';
import { standInSpeech } from './support/sound';
import { microphoneLaunchOptions } from './support/browser';

/**
 * The microphone of these tests: 灯 凳 邓 said three times at steady pitches, made by
 * scripts/make-calibration-wav.mjs (tone 1 at 200 Hz, tone 3 at 160 Hz, tone 6 at 125 Hz).
 */
const CALIBRATION_WAV = 'e2e/fixtures/calibration.wav';
/**
 * The keys match those of `toneRanges` in the stored calibration, so the test can look up each
 * result by name.
 */
const PITCHES = { tone1: 200, tone3: 160, tone6: 125 } as const;
const DEMO_TEXT = '灯，凳，邓。灯，凳，邓。灯，凳，邓。';

// Set for the whole file because launch options apply to the browser process, which Playwright
// cannot change inside a describe group.
test.use({
  launchOptions: microphoneLaunchOptions(CALIBRATION_WAV),
});

async function useTheme(page: Page, theme: string): Promise<void> {
  // Runs before the app's scripts at every load, so it has to be registered before `goto`.
  await page.addInitScript((id) => {
    window.localStorage.setItem('random-theme', 'false');
    window.localStorage.setItem('app-theme', id);
  }, theme);
}

/** Waits for page transitions and animations to finish, so a picture shows one state. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/**
 * The part of a stored tone range that the test reads; the stored object also holds a label.
 */
interface StoredRange {
  min: number;
  max: number;
  avg: number;
  samples: number;
}

test.describe('calibration page', () => {
  test('calibrates from a recording of 灯 凳 邓 said three times at known pitches', async ({
    page,
  }) => {
    // Demonstration and recording run in real time, and the waits below alone take ten seconds.
    test.setTimeout(90_000);
    await standInSpeech(page, { durationMs: 300 });
    await useTheme(page, 'ocean');
    await page.goto('/calibration');
    const area = page.locator('app-calibration .area');
    // A new browser context has empty storage, so the page must report that no calibration exists.
    await expect(page.getByText('暂无校准数据')).toBeVisible();
    await expect(area.getByRole('button', { name: '开始校准' })).toBeVisible();
    await settled(page);
    await shot(page, 'intro');

    await area.getByRole('button', { name: '开始校准' }).click();
    await expect(area.getByText('请仔细听示范发音（说三遍）')).toBeVisible();
    await shot(page, 'demo');
    // Exactly one utterance is expected, with all nine words in it. The rate is compared
    // approximately because it is a floating-point number.
    expect(await page.evaluate(() => window.__spoken)).toEqual([
      { text: DEMO_TEXT, lang: 'zh-HK', rate: expect.closeTo(0.7, 5) },
    ]);
    await expect(area.getByText('准备...')).toBeVisible({ timeout: 5000 });

    await expect(area.getByText('正在录音')).toBeVisible({ timeout: 10_000 });
    // Into the second round of words: the live pitch and the dots are on screen.
    await page.waitForTimeout(5000);
    // Any whole number passes: which word is being heard at this moment is not fixed.
    await expect(area.locator('.pitch')).toHaveText(/^\s*\d+\s*Hz\s*$/);
    await shot(page, 'recording');
    await page.waitForTimeout(5000);
    await shot(page, 'recording-late');

    await expect(area.getByText('校准完成！')).toBeVisible({ timeout: 20_000 });
    await settled(page);
    await shot(page, 'result');

    const stored = await page.evaluate(() =>
      window.localStorage.getItem('pitch_calibration_data_v2'),
    );
    // Missing data becomes null here, and the first access below then fails the test.
    const data = JSON.parse(stored ?? 'null') as {
      basePitch: number;
      toneRanges: Record<string, StoredRange>;
    };
    console.log(
      '[calibration e2e] stored averages:',
      Object.keys(PITCHES)
        .map((key) => `${key} ${data.toneRanges[key].avg} Hz`)
        .join(', '),
    );
    for (const [key, pitch] of Object.entries(PITCHES)) {
      const range = data.toneRanges[key];
      // Five percent keeps the tones apart: 125 Hz allows up to 131.25, while 160 Hz starts at
      // 152. A result assigned to the wrong tone would therefore fail.
      expect(Math.abs(range.avg - pitch) / pitch, `${key} ${range.avg} Hz`).toBeLessThan(0.05);
      expect(range.samples).toBeGreaterThan(30);
    }
    // The left panel shows the new calibration at once.
    const panel = page.locator('app-calibration .current');
    // Compared with the stored value and not a constant, so panel and storage must agree.
    await expect(panel.getByText(`${data.basePitch} Hz`).first()).toBeVisible();
    await expect(panel.locator('.tone-row')).toHaveCount(6);
    await expect(panel.locator('.tone-row').first()).toContainText(
      `第1调 高平${data.toneRanges['tone1'].avg} Hz`,
    );
  });

  test('an existing calibration on a light theme, and the frequency reference', async ({
    page,
  }) => {
    await useTheme(page, 'ivory');
    // The data must be in place before the app starts. The helper sits inside the callback because
    // the browser cannot see functions of the test. Tones 2, 4 and 5 get 0 samples, unlike the
    // three tones that are spoken.
    await page.addInitScript(() => {
      const range = (min: number, max: number, avg: number, label: string, samples = 40) => ({
        min,
        max,
        avg,
        label,
        samples,
      });
      window.localStorage.setItem(
        'pitch_calibration_data_v2',
        JSON.stringify({
          basePitch: 160,
          calibratedAt: 1,
          toneRanges: {
            tone1: range(190, 212, 200, '第1调 高平'),
            tone2: range(152, 180, 166, '第2调 中升', 0),
            tone3: range(152, 168, 160, '第3调 中平'),
            tone4: range(113, 112, 113, '第4调 低降', 0),
            tone5: range(119, 136, 128, '第5调 低升', 0),
            tone6: range(118, 133, 125, '第6调 低平'),
          },
          isFullCalibration: true,
        }),
      );
    });
    await page.goto('/calibration');
    await expect(page.getByText('已有校准数据，重新校准将覆盖现有数据')).toBeVisible();
    await expect(page.locator('app-calibration .tone-row')).toHaveCount(6);
    await settled(page);
    await shot(page, 'intro-calibrated-ivory');

    await page.getByRole('button', { name: '查看声调频率参考' }).click();
    const dialog = page.getByRole('dialog', { name: '声调频率参考' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('tbody tr')).toHaveCount(7);
    await expect(dialog.locator('tbody tr').first()).toContainText('140-150 Hz');
    await settled(page);
    await shot(page, 'frequency-modal-male');

    await dialog.getByRole('button', { name: /女声/ }).click();
    // The same first row must change its range from the male to the female values when the voice
    // is switched.
    await expect(dialog.locator('tbody tr').first()).toContainText('180-270 Hz');
    await settled(page);
    await shot(page, 'frequency-modal-female');

    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
  });
});

test('a WAV from the encoder decodes back to the same samples in the browser', async ({ page }) => {
  const rate = 8000;
  // The first two samples are the extremes, -1 and 1, where clipping or overflow would show; the
  // rest is a 220 Hz sine at 0.6.
  const samples = Float32Array.from({ length: 800 }, (_, i) =>
    i === 0 ? -1 : i === 1 ? 1 : 0.6 * Math.sin((2 * Math.PI * 220 * i) / rate),
  );
  const bytes = encodeWav([samples], rate);
  // A 44-byte header and two bytes per sample: 44 + 2 × 800 = 1644.
  expect(bytes.length).toBe(44 + 2 * samples.length);
  await page.goto('/calibration');
  const decoded = await page.evaluate(
    async ({ data, sampleRate }) => {
      // The same rate as the file, so the decoder does not resample.
      const context = new OfflineAudioContext(1, 1, sampleRate);
      // The bytes arrive as a plain array of numbers, since that survives the transfer into the
      // page, and are rebuilt into a buffer here.
      const audio = await context.decodeAudioData(Uint8Array.from(data).buffer);
      return {
        channels: audio.numberOfChannels,
        sampleRate: audio.sampleRate,
        samples: Array.from(audio.getChannelData(0)),
      };
    },
    { data: Array.from(bytes), sampleRate: rate },
  );
  // Checked before the samples, so that a wrong length is reported as such.
  expect([decoded.channels, decoded.sampleRate, decoded.samples.length]).toEqual([1, rate, 800]);
  // 16 bits: a step of 1/32768; -1.0 was written as -32767.
  decoded.samples.forEach((value, i) =>
    expect(Math.abs(value - samples[i])).toBeLessThan(1 / 16384),
  );
});
