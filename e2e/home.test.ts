/*
 * Checks the home screen against the app's server: the groups and first row, a tapped recording,
 * the speed and voice menus and the support dialog. The last test replaces the server's group list
 * with one crowded row and measures in the browser whether any two marks overlap. Tests wait for
 * the row's markers before tapping or measuring, as these appear only once the groups have been
 * drawn.
 */
import { expect, test } from '@playwright/test';

test.describe('home screen', () => {
  test('shows the server groups and draws the first row', async ({ page }) => {
    await page.goto('/tones');
    const groups = page.locator('.group-button');
    await expect(groups).toHaveCount(32);
    await expect(groups.first()).toHaveText('si');
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);
    await expect(page.locator('.position-indicator')).toBeVisible();
    await page.waitForTimeout(1000); // let the entrance animation finish for the screenshot
    await page.screenshot({ path: test.info().outputPath('home.png') });
  });

  test('tapping a character plays its human recording from the server', async ({ page }) => {
    await page.goto('/tones');
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);
    // Set up before the tap, so a fast response is not missed. It matches on the end of the
    // address, whatever the host.
    const recording = page.waitForResponse((r) => r.url().endsWith('/audio/si1.mp3'));
    await page.locator('app-waveform .character').first().click();
    const response = await recording;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toContain('audio/mpeg');
  });

  test('the speed choice persists across a reload', async ({ page }) => {
    await page.goto('/tones');
    await page.getByRole('button', { name: /1x/ }).click();
    await expect(page.getByRole('listbox', { name: '播放速度' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('speed-dropdown.png') });
    // The dot is escaped, as a bare one would match any character.
    await page.getByRole('option', { name: /0\.75x/ }).click();
    await expect(page.getByRole('listbox', { name: '播放速度' })).toHaveCount(0);
    await page.reload();
    // The button shows the current speed, so finding 0.75x after the reload means the choice was
    // read back from storage that outlives the page.
    await expect(page.getByRole('button', { name: /0\.75x/ })).toBeVisible();
  });

  test('the voice dropdown lists the human voice first', async ({ page }) => {
    await page.goto('/tones');
    await page.getByRole('button', { name: /真人发音/ }).click();
    const menu = page.getByRole('menu', { name: '选择语音' });
    const human = menu.getByRole('menuitemradio').first();
    await expect(human).toContainText('真人发音');
    await expect(human).toContainText('真人');
    // Nothing has been chosen in this fresh browser context, so the human voice must be the
    // default.
    await expect(human).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: test.info().outputPath('voice-dropdown.png') });
  });

  test('the support dialog opens from the slider and closes again', async ({ page }) => {
    await page.goto('/tones');
    await page.getByRole('button', { name: /支持我们/ }).click();
    const dialog = page.getByRole('dialog', { name: '支持开发者' });
    await expect(dialog).toContainText('Tivoran，一眼看透九声六调');
    await expect(dialog).toContainText('32+组精选例字库，完全免费');
    await expect(dialog).toContainText('192+');
    await page.screenshot({ path: test.info().outputPath('support-dialog.png') });
    await dialog.getByRole('button', { name: '继续使用' }).click();
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('home screen, a dense row', () => {
  // The groups come from a routed reply: the service worker would answer from its own cache.
  test.use({ serviceWorkers: 'block' });

  test('six tones and entering syllables side by side draw no mark over another', async ({
    page,
  }) => {
    // Eleven characters on only six tones: tone 1 has 詩, 色 and 識, tone 3 has 試 and 錫, tone 6 has
    // 事, 食 and 蝕.
    const row = [
      ['詩', 'si1', '诗歌'],
      ['史', 'si2', '历史'],
      ['試', 'si3', '尝试'],
      ['時', 'si4', '时间'],
      ['市', 'si5', '市场'],
      ['事', 'si6', '事情'],
      ['色', 'sik1', '颜色'],
      ['識', 'sik1', '认识'],
      ['錫', 'sek3', '锡'],
      ['食', 'sik6', '吃饭'],
      ['蝕', 'sik6', '亏本'],
    ].map(([char, jyutping, meaning]) => ({ char, jyutping, meaning }));
    // Routed before goto, since the app asks for the groups while it starts.
    await page.route('**/tones/getToneGroups', (route) =>
      route.fulfill({ json: { success: true, data: [{ baseJyutping: 'si', examples: row }] } }),
    );
    await page.goto('/tones');
    await expect(page.locator('app-waveform .marker')).toHaveCount(11);
    await page.waitForTimeout(1500); // the entrance animation grows the circles to full size
    const faults = await page.evaluate(() => {
      // Three rectangles for each marker: disc, syllable and gloss. The rectangles are plain
      // objects relative to the viewport, and a marker that lacks a part throws and fails the
      // test.
      const boxes = Array.from(document.querySelectorAll('app-waveform .marker')).map((marker) =>
        ['.disc', '.jyutping', '.gloss-text'].map((part) => {
          const r = marker.querySelector(part)!.getBoundingClientRect();
          return { part, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }),
      );
      const found: string[] = [];
      // Compares each marker with the later ones only, so a pair is checked once and a marker's
      // own parts are never held against each other. j counts within the slice, so the other
      // marker's index is i + j + 1: with i = 2 and j = 0 it is 3.
      boxes.forEach((a, i) =>
        boxes.slice(i + 1).forEach((b, j) => {
          // Two boxes overlap when each starts before the other ends, on both axes. The comparison
          // is strict, so boxes that merely touch pass: one from 0 to 40 and one from 40 to 80
          // fail 40 < 40.
          for (const p of a)
            for (const q of b)
              if (p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom)
                found.push(`${i} ${p.part} / ${i + j + 1} ${q.part}`);
        }),
      );
      return found;
    });
    // Compared as a list, not a count, so a failure names the parts, such as "2 .disc / 3
    // .gloss-text".
    expect(faults).toEqual([]);
    // The marks are still of a readable size: the characters at least 10 px high.
    const charHeight = await page
      .locator('app-waveform .char')
      .last()
      .evaluate((el) => el.getBoundingClientRect().height);
    // Guards against avoiding overlaps by shrinking everything. The last character stands for the
    // row, measured at its size on screen.
    expect(charHeight).toBeGreaterThan(10);
    await page.screenshot({ path: test.info().outputPath('home-dense-row.png') });
  });
});
