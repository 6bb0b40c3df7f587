/*
 * Tests the frame around the pages: what the server delivers at start, what the back button does,
 * and how the tone correction page presents itself. The back button is simulated by dispatching a
 * `backbutton` event on the document. On the home routes it must open a confirmation, elsewhere it
 * must go back one page.
 */
import { expect, test } from '@playwright/test';

test.describe('app shell', () => {
  test('opens on the home route with the app title and language', async ({ page }) => {
    const encodings = new Map<string, string | undefined>();
    // Registered before the navigation, because responses that arrive earlier would be missed.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js')) encodings.set(path, response.headers()['content-encoding']);
    });
    await page.goto('/');
    await expect(page).toHaveTitle('声屿');
    // The build's precompressed copies reach the browser (tiny chunks have none).
    const main = [...encodings].filter(([path]) => /^\/main-\w+\.js$/.test(path));
    // Expects exactly one main bundle, sent with Brotli; a second match or an uncompressed one
    // fails the comparison.
    expect(main.map(([, encoding]) => encoding)).toEqual(['br']);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-HK');
    await expect(page.locator('app-tones')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('home.png') });
  });

  for (const path of ['/', '/tones']) {
    test(`the back button on ${path} asks before leaving the app`, async ({ page }) => {
      await page.goto(path);
      await expect(page.locator('app-tones')).toBeVisible();
      const alert = page.locator('ion-alert');
      // The handler is installed once start-up has run; press again until it answers.
      await expect(async () => {
        // Presses again only while no alert exists, so a retry does not stack a second one on top.
        if ((await alert.count()) === 0) {
          await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
        }
        // The short timeout hands control back to `toPass`, which repeats the press within its 15
        // seconds.
        await expect(alert).toContainText('退出应用', { timeout: 1000 });
      }).toPass({ timeout: 15_000 });
      await expect(alert).toContainText('确定要退出声屿吗？');
      // The alert fades in; waiting for full opacity keeps the picture from showing it half drawn.
      await page.waitForFunction(() => {
        const wrapper = document.querySelector('ion-alert .alert-wrapper');
        return !!wrapper && getComputedStyle(wrapper).opacity === '1';
      });
      await page.screenshot({ path: test.info().outputPath('exit-confirm.png') });
      await alert.getByRole('button', { name: '取消' }).click();
      await expect(alert).toHaveCount(0);
      // Cancelling must leave the address as it was, so the expected ending depends on the route
      // under test.
      await expect(page).toHaveURL(new RegExp(`${path === '/' ? '/$' : '/tones$'}`));
    });
  }

  test('the back button elsewhere goes one page back without a dialog', async ({ page }) => {
    await page.goto('/tones');
    await page.getByText('声调表').click();
    await expect(page).toHaveURL(/\/tone-table$/);
    // Pressed once the transition has ended and the table alone is shown, as a learner sees it:
    // on a loaded machine a back during the transition went to the outlet before the table did.
    await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(
      1,
    );
    await expect(page.locator('app-tone-table')).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page).toHaveURL(/\/tones$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('tone correction explains it is not available and leads back home', async ({ page }) => {
    await page.goto('/tones');
    await page.goto('/tone-correction?char=%E8%A9%A9&tone=1&jyutping=si1');
    await expect(page.getByText('声调纠正功能暂未开放，敬请期待。')).toBeVisible();
    await expect(page.getByText('詩 si1')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('tone-correction.png') });
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/\/tones$/);
  });
});

// Without a query there is no character to show, yet the message must not depend on one.
test('tone correction opened without parameters still shows its message', async ({ page }) => {
  await page.goto('/tone-correction');
  await expect(page.getByText('声调纠正功能暂未开放，敬请期待。')).toBeVisible();
});
