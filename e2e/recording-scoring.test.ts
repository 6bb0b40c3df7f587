import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { standInSpeech, watchPlayback } from './support/sound';
import { microphoneLaunchOptions } from './support/browser';
import { recordSiToneGroup, storeCalibration } from './support/recording';

// The microphone reads the 詩 tone group backwards: the six si contours of recording.test.ts in
// the opposite order (scripts/make-six-tones-wav.mjs --reversed).
test.use({
  launchOptions: microphoneLaunchOptions('e2e/fixtures/six-tones-reversed.wav'),
});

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

test('a tone group read with the wrong tones scores below 60 and says what was heard', async ({
  page,
}, testInfo) => {
  test.setTimeout(60_000);
  await storeCalibration(page, { 1: 240, 3: 180, 6: 150 });
  await standInSpeech(page, { durationMs: 200 });
  await watchPlayback(page);

  expect(await recordSiToneGroup(page)).toBeLessThan(60);

  await page.locator('.score-badge').click();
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
