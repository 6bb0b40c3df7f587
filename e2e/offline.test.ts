import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { playedMedia, spokenTexts, standInSpeech, watchPlayback } from './support/sound';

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
  test.use({ serviceWorkers: 'allow' });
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

  test('opens the progress page without network, from what the device stored', async ({
    page,
    context,
  }) => {
    await visitOnline(page);
    await goOffline(page, context);
    await page.evaluate(() => {
      const session = (i: number) => ({
        id: `s${i}`,
        date: '2024-05-01',
        timestamp: 1_714_550_400_000 + i,
        totalQuestions: 6,
        correctCount: 4,
        wrongCount: 2,
        duration: 40,
        toneAccuracy: [100, 50, 100, 100, 50, 100],
        toneQuestions: [1, 1, 1, 1, 1, 1],
        confusionPairs: [{ pair: '2_5', count: 2 }],
        increment: true,
      });
      localStorage.setItem('tone_practice_history', JSON.stringify([session(1), session(0)]));
    });
    await page.getByRole('button', { name: '学习进度' }).click();
    await expect(page.getByTestId('listening-chart').locator('polyline')).toHaveCount(6);
    await expect(page.locator('.pair[data-pair="2_5"]')).toContainText('持平');
  });
});

test.describe('the recordings cache on the device', () => {
  // Without the service worker, only the app's own IndexedDB store can answer after a reload.
  test.use({ serviceWorkers: 'block' });

  test('a recording downloaded once is played from IndexedDB after a reload', async ({ page }) => {
    await watchSound(page);
    const fetched: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/audio/') || path.includes('getAudiosByJyutpings')) fetched.push(path);
    });
    await page.goto('/tones');
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);
    await page.locator('app-waveform .character').first().click();
    await expect.poll(async () => (await playedMedia(page)).filter((p) => p.ended).length).toBe(1);
    expect(fetched).toContain('/audio/si1.mp3');

    // The record is in the browser's own database, bytes and all.
    const stored = await page.evaluate(
      () =>
        new Promise<{ url: string; type: string; size: number } | null>((resolve, reject) => {
          const open = indexedDB.open('TivoranAudioCache');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const read = open.result.transaction('audios').objectStore('audios').get('si1');
            read.onsuccess = () => {
              const record = read.result as { url: string; blob: Blob } | undefined;
              open.result.close();
              resolve(
                record ? { url: record.url, type: record.blob.type, size: record.blob.size } : null,
              );
            };
          };
        }),
    );
    expect(stored).toMatchObject({ type: 'audio/mpeg' });
    expect(stored?.url).toMatch(/\/audio\/si1\.mp3$/);
    expect(stored?.size).toBeGreaterThan(1000);

    // After a reload, with the server's audio and lookup cut off, si1 still plays: from the store.
    await page.route(/\/audio\/|getAudiosByJyutpings/, (route) => route.abort());
    await page.reload();
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);
    fetched.length = 0;
    await page.locator('app-waveform .character').first().click();
    await expect.poll(async () => (await playedMedia(page)).filter((p) => p.ended).length).toBe(1);
    const [played] = await playedMedia(page);
    expect(played.src).toMatch(/^blob:/);
    expect(fetched).toEqual([]);
    expect(await spokenTexts(page)).toEqual([]);
  });
});
