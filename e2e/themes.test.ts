/*
 * Checks theme choice from three sides: the random mode a new visitor gets, a pick that outlives a
 * reload, and the text colours of three given themes on the way from the home screen and back.
 * What is painted is read from the body's data-theme attribute and the selector's classes, what is
 * remembered from two localStorage keys, so the two can be compared. The first two tests start
 * from the empty storage of a fresh browser context; the per-theme tests fill the keys before the
 * page loads.
 */
import { expect, type Page, test } from '@playwright/test';
import { settled } from './support/page-state';

/**
 * Random mode may land on any of these 18 ids, one for each card counted below. A theme that is
 * offered but not listed here would fail the first test only on the runs that happen to pick it.
 */
const THEME_IDS = [
  'ocean',
  'arctic',
  'night',
  'midnight',
  'teal',
  'forest',
  'moss',
  'aurora',
  'purple',
  'lavender',
  'rose',
  'cherry',
  'wine',
  'sunset',
  'ember',
  'coral',
  'slate',
  'ivory',
];

const bodyTheme = (page: Page) => page.locator('body').getAttribute('data-theme');
/**
 * Gives null for a key that was never written. Values come back as strings, so the random flag is
 * compared with 'false' and 'true', not with booleans.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(k), key);

test.describe('theme selector', () => {
  test('starts in random mode with every card disabled and nothing stored', async ({ page }) => {
    await page.goto('/theme-selector');
    const selector = page.locator('app-theme-selector');
    await expect(page.getByRole('checkbox', { name: '每次进入页面随机切换主题' })).toBeChecked();
    await expect(selector.locator('.card')).toHaveCount(18);
    await expect(selector.locator('.card:enabled')).toHaveCount(0);

    // The pick differs from run to run, so it is read once and the class expected below is built
    // from it.
    const theme = await bodyTheme(page);
    expect(THEME_IDS).toContain(theme);
    // The router's page class survives the theme class binding.
    await expect(selector).toHaveClass(new RegExp(`(^| )ion-page( |$)`));
    await expect(selector).toHaveClass(new RegExp(`(^| )theme-${theme}( |$)`));
    // A random pick is shown but not saved: both keys stay null until the learner changes
    // something.
    expect(await stored(page, 'app-theme')).toBeNull();
    expect(await stored(page, 'random-theme')).toBeNull();
  });

  test('a picked theme repaints the page at once and survives a reload', async ({ page }) => {
    await page.goto('/theme-selector');
    const randomBox = page.getByRole('checkbox', { name: '每次进入页面随机切换主题' });
    // The cards are disabled while random mode is on, so it has to be off before one can be
    // clicked.
    await randomBox.click();
    await expect(randomBox).not.toBeChecked();

    const forest = page.getByRole('button', { name: '森林' });
    await forest.click();
    await expect(page.locator('body')).toHaveAttribute('data-theme', 'forest');
    await expect(page.locator('app-theme-selector')).toHaveClass(/theme-forest/);
    await expect(forest).toHaveAttribute('aria-pressed', 'true');
    await expect(forest.locator('.check')).toBeVisible();
    const background = await page
      .locator('app-theme-selector')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toBe('linear-gradient(135deg, rgb(27, 67, 50) 0%, rgb(45, 106, 79) 100%)');
    expect(await stored(page, 'app-theme')).toBe('forest');
    expect(await stored(page, 'random-theme')).toBe('false');

    await page.reload();
    await expect(page.locator('body')).toHaveAttribute('data-theme', 'forest');
    await expect(randomBox).not.toBeChecked();
    await expect(page.getByRole('button', { name: '森林' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // Turning random mode back on picks a theme and locks the cards again.
    await randomBox.click();
    await expect(randomBox).toBeChecked();
    await expect(page.locator('app-theme-selector .card:enabled')).toHaveCount(0);
    expect(await stored(page, 'random-theme')).toBe('true');
    // The stored pick stays forest while random mode chooses what is shown, so the body's theme is
    // not checked here.
    expect(await stored(page, 'app-theme')).toBe('forest');
  });

  // One dark theme and two bright ones whose text must turn dark.
  for (const [id, textColor] of [
    ['night', 'rgb(255, 255, 255)'],
    ['ivory', 'rgb(30, 41, 59)'],
    ['cherry', 'rgb(76, 5, 25)'],
  ]) {
    test(`the "${id}" theme dresses the selector legibly`, async ({ page }) => {
      // Runs before the page's own scripts on each load, so the app already finds a fixed theme
      // when it starts. The id is passed as an argument because the function runs in the browser
      // and cannot see the loop variable.
      await page.addInitScript((theme) => {
        window.localStorage.setItem('random-theme', 'false');
        window.localStorage.setItem('app-theme', theme);
      }, id);
      await page.goto('/tones');
      await expect(page.locator('app-tones')).toBeVisible();
      const home = page.locator('app-tones');
      // Accepts the control as a button or as a link; the exact name keeps out longer names that
      // contain these characters.
      await home
        .getByRole('button', { name: '主题', exact: true })
        .or(home.getByRole('link', { name: '主题', exact: true }))
        .click();
      await expect(page).toHaveURL(/\/theme-selector$/);
      await expect(page.locator('body')).toHaveAttribute('data-theme', id);
      const note = page.getByText('主题设置会自动保存');
      await expect(note).toBeVisible();
      await expect(page.locator('app-theme-selector .name').first()).toHaveCSS('color', textColor);
      await expect(page.locator('app-theme-selector ion-title')).toHaveCSS('color', textColor);
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`theme-selector-${id}.png`) });

      // Going back must keep the theme: the home screen is checked and pictured under the same id.
      await page.locator('app-theme-selector ion-back-button').click();
      await expect(page).toHaveURL(/\/tones$/);
      await expect(page.locator('body')).toHaveAttribute('data-theme', id);
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`home-${id}.png`) });
    });
  }
});
