import { expect, type Page, test } from '@playwright/test';
import { spokenTexts, standInSpeech } from './support/sound';
import { settled } from './support/page-state';

/**
 * Fixes the theme so that pictures do not vary with a random pick, then enters through the home
 * screen, which leaves /tones behind the table in the history. It returns once the six value cells
 * exist and no animation is running, so callers can measure and click straight away.
 */
async function openTable(page: Page, theme = 'ocean'): Promise<void> {
  await page.addInitScript((id) => {
    window.localStorage.setItem('random-theme', 'false');
    window.localStorage.setItem('app-theme', id);
  }, theme);
  await page.goto('/tones');
  await page.getByRole('button', { name: '声调表' }).click();
  await expect(page).toHaveURL(/\/tone-table$/);
  await expect(page.locator('app-tone-table .value-cell')).toHaveCount(6);
  await settled(page);
}

/**
 * Titles and highlighted elements in the order the tour shows them; the position gives the step
 * number. Another step also means changing the "/ 6" text and the index of the last button in the
 * loop below.
 */
const TOUR = [
  ['📖 声调介绍', '[data-tour="intro"]'],
  ['🏷️ 调名/调序/调值', '[data-tour="name-header"]'],
  ['📊 五度标记法', '[data-tour="level-header"]'],
  ['🔊 播放例字', '[data-tour="tone1-examples"]'],
  ['🔄 循环播放', '[data-tour="examples-header"]'],
  ['❓ 帮助按钮', '[data-tour="help"]'],
] as const;

test.describe('tone table', () => {
  test('walks the guided tour through its six steps, only when asked', async ({ page }) => {
    await standInSpeech(page);
    await openTable(page);
    const table = page.locator('app-tone-table');
    await expect(table.locator('.value-cell').first()).toHaveText('55/53');
    await expect(table.locator('.value-cell').nth(3)).toHaveText('11/21');
    await page.screenshot({ path: test.info().outputPath('table.png') });

    const popover = page.locator('.driver-popover');
    // Checked before the help button is pressed: the tour must not open by itself.
    await expect(popover).toHaveCount(0);

    await table.getByRole('button', { name: '操作引导' }).click();
    const viewport = page.viewportSize()!;
    for (const [index, [title, target]] of TOUR.entries()) {
      await expect(popover.locator('.driver-popover-title')).toHaveText(title);
      await expect(popover.locator('.driver-popover-progress-text')).toHaveText(`${index + 1} / 6`);
      await expect(page.locator(`app-tone-table ${target}`)).toHaveClass(/driver-active-element/);
      // The bounding box is read once, without retries, so a card still moving would be measured
      // at a passing position.
      await settled(page);
      // The whole card stays on screen, also on a phone held sideways.
      const box = (await popover.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      await page.screenshot({ path: test.info().outputPath(`tour-step-${index + 1}.png`) });

      // The first step checks the dimmed backdrop; steps 2 to 6 check for the button that leads
      // back.
      if (index === 0) {
        await expect(page.locator('.driver-overlay path')).toHaveCSS('fill', 'rgba(0, 0, 0, 0.75)');
      } else {
        await expect(popover.getByRole('button', { name: '上一步' })).toBeVisible();
      }
      // Index 5 is the sixth and last step, where the same place holds the finishing button.
      // Pressing it closes the tour, which the count of 0 after the loop relies on.
      const next = popover.getByRole('button', { name: index === 5 ? '完成' : '下一步' });
      await next.click();
    }
    await expect(popover).toHaveCount(0);
    // The tour points at the playback controls in steps 4 and 5, yet passing them must not speak
    // anything.
    expect(await spokenTexts(page)).toEqual([]);
  });

  test('a tapped example plays its whole group, synthesised, and shows each character large', async ({
    page,
    request,
  }) => {
    // The expected characters come from the server's own first group, so the test follows the data
    // instead of repeating it.
    const reply = await (await request.get('/tones/getToneGroups')).json();
    const firstGroup: string[] = reply.data[0].examples.map((e: { char: string }) => e.char);

    await standInSpeech(page);
    await openTable(page);
    const table = page.locator('app-tone-table');
    const header = table.locator('[data-tour="examples-header"]');
    await expect(header).toHaveText('例字');
    await table.locator('[data-tour="tone1-examples"] .example').first().click();

    await expect(header).toHaveText('■');
    await expect(table.locator('.examples-cell.playing .now-char')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('group-playing.png') });
    await expect(header).toHaveText('例字', { timeout: 15_000 });
    // Read once, after the header has changed back, when the list is complete. Entries with a
    // blank character are not spoken, so they are dropped from the expected list.
    expect(await spokenTexts(page)).toEqual(firstGroup.filter((c) => c.trim()));
    expect(await page.evaluate(() => window.__spoken.every((u) => u.lang === 'zh-HK'))).toBe(true);
    await expect(table.locator('.examples-cell.playing')).toHaveCount(0);

    await table.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/tones$/);
  });

  test('the two panels open from the row headers and close from outside', async ({ page }) => {
    await standInSpeech(page);
    await openTable(page);
    const table = page.locator('app-tone-table');

    await table.getByRole('button', { name: '调值' }).click();
    const classification = page.getByRole('dialog', { name: '声调分类与识别技巧' });
    await expect(classification).toBeVisible();
    await expect(classification.locator('.chip').first()).toHaveText('1声 (55) 高平');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('classification-panel.png') });
    await classification.locator('.category-card.flat').click();
    // Utterances start one after another, so the count is polled until it reaches three. The panel
    // has to stay open after the tap.
    await expect.poll(() => spokenTexts(page)).toHaveLength(3);
    await expect(classification).toBeVisible();
    // A click at bare coordinates near the window's top left corner lands outside the dialog,
    // which closes it.
    await page.mouse.click(4, 4);
    await expect(classification).toHaveCount(0);

    await table.locator('[data-tour="level-header"]').click();
    const fiveScale = page.getByRole('dialog', { name: '什么是"五度标记法"？' });
    await expect(fiveScale).toBeVisible();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('five-scale-panel.png') });
    // This panel is closed with its own button, so both ways of closing are exercised.
    await fiveScale.getByRole('button', { name: '关闭' }).click();
    await expect(fiveScale).toHaveCount(0);
  });
});
