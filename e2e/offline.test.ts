import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { playedMedia, standInSpeech, watchPlayback } from './support/sound';

/**
 * Watches what the page plays, and stands in for speech synthesis (headless Chromium has no
 * voices) so a character without a cached recording still completes.
 */
async function watchSound(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.localStorage.setItem('random-theme', 'false');
    window.localStorage.setItem('app-theme', 'ocean');
  });
  await watchPlayback(page);
  await standInSpeech(page);
}

const sounds = (page: Page) => page.evaluate(() => window.__played.length + window.__spoken.length);

/** True once the service worker controls the page and holds every file of the app shell. */
async function appShellCached(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const manifest = (await (
      await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)
    ).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const urls = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
    const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
    if (!name || urls.length === 0) return false;
    const cached = new Set(
      (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname),
    );
    return urls.every((url) => cached.has(url));
  });
}

/**
 * The visits a learner makes online: the first installs the service worker, the next fetches
 * the groups through it, and playing the row puts its six recordings into the caches.
 */
async function visitOnline(page: Page): Promise<void> {
  await watchSound(page);
  await page.goto('/tones');
  await expect(page.locator('app-waveform .marker')).toHaveCount(6);
  await expect.poll(() => appShellCached(page), { timeout: 45_000, intervals: [500] }).toBe(true);

  await page.reload();
  await expect(page.locator('.group-button')).toHaveCount(32);
  await page.getByRole('button', { name: '听', exact: true }).click();
  await expect
    .poll(async () => (await playedMedia(page)).filter((p) => p.ended).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(6);
}

async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  // The worker's own requests are cut off too (it answers a failed one with 504): what follows
  // comes from the caches.
  const probe = await page.evaluate(() =>
    fetch(`/healthz?${Math.random()}`).then(
      (reply) => (reply.ok ? 'online' : 'offline'),
      () => 'offline',
    ),
  );
  expect(probe).toBe('offline');
}

test.describe('offline browser app', () => {
  test.setTimeout(120_000);

  test('after visits online the app opens without network and plays a cached recording', async ({
    page,
    context,
  }) => {
    await visitOnline(page);
    await goOffline(page, context);

    // The groups come from the worker's data cache, the app from its asset cache.
    await expect(page.locator('.group-button')).toHaveCount(32);
    await expect(page.locator('.group-button').first()).toHaveText('si');
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);
    await page.waitForTimeout(1000); // entrance animation, for the screenshot
    await page.screenshot({ path: test.info().outputPath('offline-home.png') });

    const before = (await playedMedia(page)).length;
    await page.locator('app-waveform .character').first().click();
    await expect
      .poll(async () => (await playedMedia(page)).slice(before).some((p) => p.ended), {
        timeout: 15_000,
      })
      .toBe(true);
    const [first] = (await playedMedia(page)).slice(before);
    // The human recording of 詩 si1, from the device's audio cache.
    expect(first!.src).toMatch(/^blob:/);
    expect(await page.evaluate(() => window.__spoken)).toEqual([]);
  });

  test('runs a listening challenge without network', async ({ page, context }) => {
    await visitOnline(page);
    await goOffline(page, context);
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);

    const challenge = page.getByRole('button', { name: '辨', exact: true });
    test.fixme(await challenge.isDisabled(), 'the listening challenge ("辨") is not built yet');

    const before = await sounds(page);
    await challenge.click();
    // The question is spoken: a cached recording of the row, or synthesis if none.
    await expect.poll(() => sounds(page), { timeout: 15_000 }).toBeGreaterThan(before);
    await page.locator('app-waveform .character').nth(2).click();
    await expect(page.locator('app-waveform .answer-ring')).not.toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline-challenge.png') });
  });
});
