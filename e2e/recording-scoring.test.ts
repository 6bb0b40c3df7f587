import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { buildFullCalibration } from '../src/app/audio/calibration/calibration-model';
import { standInSpeech, watchPlayback } from './support/sound';

// The microphone reads the 詩 tone group backwards: the six si contours of recording.test.ts in
// the opposite order (scripts/make-six-tones-wav.mjs --reversed). The config's own options are
// repeated here, because a file's launch options replace the config's.
test.use({
  launchOptions: {
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=e2e/fixtures/six-tones-reversed.wav',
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

/** Serious or critical WCAG A/AA findings inside the score card (the red "heard" lines too). */
async function cardViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include('app-pitch-score-card')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

const EXAMPLE = encodeURIComponent(JSON.stringify({ char: '詩', jyutping: 'si1', meaning: '诗' }));

test('a tone group read with the wrong tones scores below 60 and says what was heard', async ({
  page,
}, testInfo) => {
  test.setTimeout(60_000);
  const around = (pitch: number) => Array.from({ length: 30 }, (_, i) => pitch - 8 + (i % 17));
  const record = JSON.stringify(
    buildFullCalibration({ 1: around(240), 3: around(180), 6: around(150) }, Date.now()),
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
  // Once six syllables are validated the live count ("N / 6 已听到") turns into a score: stop
  // then, inside the fixture's 1.6 s tail.
  await expect(page.locator('.live-score:not(.live-progress) .live-total')).toBeVisible({
    timeout: 10_000,
  });
  await stop.click();

  const badge = page.locator('.score-badge');
  await expect(badge).toBeVisible({ timeout: 15_000 });
  const total = Number((await badge.getAttribute('aria-label'))?.match(/\d+/)?.[0]);
  expect(total).toBeLessThan(60);

  await badge.click();
  const card = page.locator('app-pitch-score-card');
  // Where the six syllables start depends on when the capture started (the file loops), so the
  // test asks what holds for every rotation of the reversed reading: most characters are heard
  // as another tone, each named, and every such character has a chip saying so.
  const rows = await card.locator('.heard-item').allTextContents();
  expect(rows).toHaveLength(6);
  const misses = rows.filter((row) => row.includes('→'));
  expect(misses.length).toBeGreaterThanOrEqual(4);
  // Heard as another tone, or honestly between two.
  for (const row of misses) {
    expect(row).toMatch(
      /^第\d字第\d调（..） → (听起来像第\d调（..）|介于第\d调（..）和第\d调（..）之间)$/,
    );
  }
  const chips = await card.locator('.issues ion-chip').allTextContents();
  const heard = chips.filter((chip) =>
    /^第\d字：听起来(更像第\d调（..）|介于第\d调（..）和第\d调（..）之间)$/.test(chip.trim()),
  );
  expect(heard).toHaveLength(misses.length);
  await page.screenshot({ path: testInfo.outputPath('reversed-score-card.png') });
  expect(await cardViolations(page)).toEqual([]);
  await page.evaluate(() => document.body.setAttribute('data-theme', 'ivory'));
  await page.screenshot({ path: testInfo.outputPath('reversed-score-card-ivory.png') });
  expect(await cardViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(card).toHaveCount(0);
});
