/*
 * Checks the donation page, the two legal pages and the requests the browser build sends at
 * start-up. The page tests cover both ways in, from home and by direct address, and expect the
 * back button to end at /tones either way. Screenshots wait for `settled`, so they do not catch a
 * page in mid-animation. Downloads and requests are listened for before the action that sets them
 * off.
 */
import { expect, type Page, test } from '@playwright/test';
import { settled } from './support/page-state';

/**
 * Call before goto: the script runs at the start of each later navigation. The theme id is passed
 * as an argument because the function runs in the browser. Random theme is switched off so that
 * the stored id decides.
 */
const fixTheme = (page: Page, theme: string) =>
  page.addInitScript((id) => {
    window.localStorage.setItem('random-theme', 'false');
    window.localStorage.setItem('app-theme', id);
  }, theme);

test.describe('donation page', () => {
  test('downloads a QR picture under its Chinese name and says so', async ({ page }) => {
    await page.goto('/donate');
    const donate = page.locator('app-donate');
    await expect(donate.locator('ion-title')).toHaveText('❤️ 支持开发者');
    await expect(donate.getByText('完全免费，欢迎随心捐助')).toBeVisible();
    // Both pictures are served and decoded.
    const pictures = donate.locator('img.qr');
    await expect(pictures).toHaveCount(2);
    for (const alt of ['微信收款码', '支付宝收款码']) {
      await expect(donate.getByAltText(alt)).toBeVisible();
      // naturalWidth stays 0 until the picture has loaded, and for a broken one, while the element
      // itself can already count as visible. Hence the poll.
      await expect
        .poll(() => donate.getByAltText(alt).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }

    // Not awaited here: the wait must be in place before the click, and awaiting it now would
    // block, as nothing has been clicked yet.
    const download = page.waitForEvent('download');
    await donate
      .getByRole('article', { name: '微信支付' })
      .getByRole('button', { name: '保存到相册' })
      .click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('tivoran_微信收款码.jpg');
    // The stream may deliver the file in several chunks, so they are joined before the first bytes
    // are looked at.
    const bytes = await file.createReadStream().then(async (stream) => {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    });
    // A JPEG starts with FF D8.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);

    const toast = page.locator('ion-toast');
    await expect(toast).toHaveText(/微信收款码已下载 📷/);
    // The toast's wrapper lives in a shadow root, which document.querySelector does not enter, so
    // the shadow root is opened explicitly. Until the wrapper exists and is fully opaque the
    // function returns false and is called again; without this the screenshot could show a
    // half-faded toast.
    await page.waitForFunction(() => {
      const wrapper = document
        .querySelector('ion-toast')
        ?.shadowRoot?.querySelector('.toast-wrapper');
      return !!wrapper && getComputedStyle(wrapper).opacity === '1';
    });
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('donate-toast.png') });

    const second = page.waitForEvent('download');
    await donate
      .getByRole('article', { name: '支付宝' })
      .getByRole('button', { name: '保存到相册' })
      .click();
    expect((await second).suggestedFilename()).toBe('tivoran_支付宝收款码.jpg');
  });

  for (const theme of ['forest', 'ivory']) {
    test(`opened from home in the "${theme}" theme follows it and goes back home`, async ({
      page,
    }) => {
      await fixTheme(page, theme);
      await page.goto('/tones');
      await page.locator('app-tones').getByRole('button', { name: '支持开发者' }).click();
      await expect(page).toHaveURL(/\/donate$/);
      const donate = page.locator('app-donate');
      await expect(donate.getByText('金额不限，随心而定 ☕')).toBeVisible();
      const background = await donate.evaluate((el) => getComputedStyle(el).backgroundImage);
      // Only the start of the gradient is checked, so the test holds for both themes whatever
      // their colours.
      expect(background).toMatch(/^linear-gradient\(135deg/);
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`donate-${theme}.png`) });

      await donate.getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/\/tones$/);
      await expect(page.locator('app-tones')).toBeVisible();
    });
  }

  test('opened directly it has the dark green background and its back leads home', async ({
    page,
  }) => {
    await page.goto('/donate');
    const donate = page.locator('app-donate');
    await expect(donate).toBeVisible();
    // Computed styles report colours as rgb(), so the expected text is written that way. No theme
    // is stored in this test.
    expect(await donate.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(
      'linear-gradient(135deg, rgb(6, 78, 59) 0%, rgb(4, 120, 87) 100%)',
    );
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('donate-direct.png') });
    // There is no earlier app page to return to here, so this covers going back without a history.
    await donate.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/tones$/);
  });
});

test.describe('legal pages', () => {
  for (const [path, selector, title, heading] of [
    ['/privacy-policy', 'app-privacy-policy', '隐私政策', '声屿隐私政策'],
    ['/user-agreement', 'app-user-agreement', '用户协议', '声屿用户服务协议'],
  ]) {
    test(`${path} opened directly goes back to the home route`, async ({ page }) => {
      await page.goto(path);
      const legal = page.locator(selector);
      await expect(legal.locator('ion-title')).toHaveText(title);
      await expect(legal.getByRole('heading', { level: 1 })).toHaveText(heading);
      await expect(legal.getByText('最后更新时间：2026年1月')).toBeVisible();
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`${selector}-top.png`) });
      // The last section is reachable by scrolling.
      const contact = legal.getByRole('heading', { name: /^9\. / });
      // Found by its number, "9. " at the start, so the wording of the heading may change but its
      // number may not.
      await contact.scrollIntoViewIfNeeded();
      await expect(contact).toBeInViewport();
      await page.screenshot({ path: test.info().outputPath(`${selector}-end.png`) });

      await legal.getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/\/tones$/);
      await expect(page.locator('app-tones')).toBeVisible();
    });
  }
});

test.describe('start-up services in the browser build', () => {
  test('reports the install and the launch as "web" and never asks for an update', async ({
    page,
  }) => {
    // Installed before the page loads, so that the timers the app sets are under the test's
    // control and runFor can move past them without real waiting.
    await page.clock.install();
    const versionChecks: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/app/version') versionChecks.push(request.url());
    });
    const events: Record<string, unknown>[] = [];
    // Resolves once two analytics requests have finished. A third would still be added to the list
    // and fail the comparison below, if it came before then.
    const stored = new Promise<void>((resolve) => {
      page.on('requestfinished', (request) => {
        if (new URL(request.url()).pathname !== '/api/analytics') return;
        events.push(request.postDataJSON() as Record<string, unknown>);
        if (events.length === 2) resolve();
      });
    });
    await page.goto('/tones');
    await expect(page.locator('app-tones')).toBeVisible();
    await stored;
    // Well past the 2 s delay of the update check.
    await page.clock.runFor(5000);

    // The order counts: install first, then launch, as the requests finished.
    expect(events.map((e) => [e['event_name'], e['platform'], e['device_info']])).toEqual([
      ['app_install', 'web', null],
      ['app_launch', 'web', null],
    ]);
    const deviceId = await page.evaluate(() => localStorage.getItem('analytics_device_id'));
    // The id is "device_", digits, an underscore and 1 to 13 lowercase letters or digits. Both
    // events must carry the very id that is in storage.
    expect(deviceId).toMatch(/^device_\d+_[0-9a-z]{1,13}$/);
    expect(events.every((e) => e['device_id'] === deviceId)).toBe(true);
    expect(versionChecks).toEqual([]);
  });
});
