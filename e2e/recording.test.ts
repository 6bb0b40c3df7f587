import { expect, type Page, test } from '@playwright/test';
import { buildFullCalibration } from '../src/app/audio/calibration/calibration-model';
import { playedMedia, standInSpeech, watchPlayback } from './support/sound';
import { microphoneLaunchOptions } from './support/browser';

// The microphone says the six si tones in a row (scripts/make-six-tones-wav.mjs).
test.use({
  launchOptions: microphoneLaunchOptions('e2e/fixtures/six-tones.wav'),
});

/** When the fixture's sixth syllable ends: 0.4 s lead-in, 6 × 0.45 s voiced, 5 × 0.3 s pauses. */
const SIXTH_ENDS_MS = 4600;

/** The learner whose ranges the fixture's contours were made for. */
function calibration(): string {
  const around = (pitch: number) => Array.from({ length: 30 }, (_, i) => pitch - 8 + (i % 17));
  return JSON.stringify(
    buildFullCalibration({ 1: around(240), 3: around(180), 6: around(150) }, Date.now()),
  );
}

const EXAMPLE = encodeURIComponent(JSON.stringify({ char: '詩', jyutping: 'si1', meaning: '诗' }));

async function prepare(page: Page): Promise<void> {
  await page.addInitScript((record) => {
    window.localStorage.setItem('pitch_calibration_data_v2', record);
  }, calibration());
  await standInSpeech(page, { durationMs: 200 });
  await watchPlayback(page);
}

/**
 * Plays the loaded take and waits until it has ended. The play button is visible before the
 * playback starts as well as after it ends, so only the take's media element reaching its end
 * proves the playback is over.
 */
async function playToEnd(page: Page): Promise<void> {
  const before = (await playedMedia(page)).length;
  await page.getByRole('button', { name: '播放录音' }).click();
  await expect(page.getByRole('button', { name: '停止播放' })).toBeVisible();
  await expect
    .poll(async () => (await playedMedia(page)).slice(before).at(-1)?.ended ?? false, {
      timeout: 15_000,
    })
    .toBe(true);
  await expect(page.getByRole('button', { name: '播放录音' })).toBeVisible();
}

/** The newest saved take of a practice key, read straight from the app's IndexedDB. */
function savedTake(page: Page, key: string) {
  return page.evaluate(async (practiceKey) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('TivoranStore');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (k: string) =>
      new Promise<string | undefined>((resolve, reject) => {
        const request = db.transaction('keyval').objectStore('keyval').get(k);
        request.onsuccess = () => resolve(request.result as string | undefined);
        request.onerror = () => reject(request.error);
      });
    const index = JSON.parse((await read('saved_recordings_index')) ?? '{}') as Record<
      string,
      string[]
    >;
    const id = index[practiceKey]?.at(-1);
    const text = id ? await read(`saved_recording_${id}`) : undefined;
    db.close();
    if (!text) return null;
    const record = JSON.parse(text) as {
      segmentCount: number;
      pitchData: string;
      audioData: string;
    };
    const points = JSON.parse(record.pitchData) as { pitch: number }[];
    return {
      segmentCount: record.segmentCount,
      separators: points.filter((p) => p.pitch === -1).length,
      voiced: points.filter((p) => p.pitch > 0).length,
      wav: atob(record.audioData.slice(0, 8)).startsWith('RIFF'),
    };
  }, key);
}

test.describe('recording practice', () => {
  test('a six-tone take on the 詩 tone group is validated, scored, saved and played back', async ({
    page,
  }, testInfo) => {
    test.setTimeout(60_000);
    await prepare(page);
    const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
    // The chart, the pitch and the live score are all worked out off the page's main thread
    // here; a fallback onto the page says so in the console.
    const fallbacks: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('后台线程')) fallbacks.push(message.text());
    });

    await page.goto(`/recording?example=${EXAMPLE}`);
    const group = page.locator('.tone-group-card');
    await expect(group.locator('.card-body')).toHaveAttribute('title', '播放声调组 si 声调组');
    await expect(group.locator('.char')).toHaveText(['詩', '史', '試', '時', '市', '事']);
    await expect(page.locator('.word-card').first()).toBeVisible();
    await expect(page.getByRole('button', { name: '已校准，点击重新校准' })).toBeVisible();
    await shot('idle');

    await group.getByRole('button', { name: '录音' }).click();
    const indicator = group.getByRole('button', { name: '停止录音' });
    await expect(indicator).toBeVisible();
    // The fake microphone plays its file from the start when it opens: stop once the sixth
    // syllable has ended, inside the tail's silence.
    const opened = Date.now();
    const untilTakeTime = (ms: number) =>
      page.waitForTimeout(Math.max(0, opened + ms - Date.now()));
    await expect(page.locator('app-realtime-pitch-visualizer')).toBeVisible();
    await expect(page.getByText('请在每个字之间稍作停顿（约0.2秒）')).toBeVisible();
    // The lit zone follows the syllable being said; the hint names it.
    await expect(page.locator('.hint')).toHaveText(/^彩色区域为第\d调目标范围：第.个字「.」$/);
    await expect(page.locator('.live-score')).toBeVisible({ timeout: 10_000 });
    await untilTakeTime(SIXTH_ENDS_MS - 200);
    await shot('recording');
    await untilTakeTime(SIXTH_ENDS_MS + 250);
    // The live score reaches 75 once the last six validated syllables are the group in order.
    // On a loaded machine the capture can start late and miss the first syllables; the file
    // loops, so the next round lines up. Stop then, inside the 1.6 s tail.
    // The scored live total, not the "N / 6 已听到" count shown before all six are heard.
    const liveTotal = page.locator('.live-score:not(.live-progress) .live-total');
    await expect
      .poll(async () => Number((await liveTotal.textContent())?.match(/\d+/)?.[0] ?? 0), {
        timeout: 20_000,
        intervals: [100],
      })
      .toBeGreaterThanOrEqual(75);
    // The chart's, the pitch's and the live score's workers.
    expect(page.workers().length).toBeGreaterThanOrEqual(3);
    await indicator.click();

    const badge = page.locator('.score-badge');
    await expect(badge).toBeVisible({ timeout: 15_000 });
    await expect(badge).toHaveAttribute('aria-label', /^评分 \d+ 分，点击查看详情$/);
    // Every tone said as asked: a real score, not just any number.
    const total = Number((await badge.getAttribute('aria-label'))?.match(/\d+/)?.[0]);
    expect(total).toBeGreaterThanOrEqual(75);
    await expect(page.locator('app-attempt-chart canvas')).toBeVisible();
    await expect(page.getByText('录音后将显示音高曲线')).toHaveCount(0);
    await expect(group.locator('.check-mark')).toHaveAttribute('aria-label', '已录音');
    expect(fallbacks).toEqual([]);
    await page.waitForTimeout(300);
    await shot('result');
    // A light theme: the page's glass turns light, the chart keeps its own dark ground.
    await page.evaluate(() => document.body.setAttribute('data-theme', 'ivory'));
    await shot('result-ivory');
    await page.evaluate(() => document.body.removeAttribute('data-theme'));

    await badge.click();
    const card = page.locator('app-pitch-score-card');
    await expect(card.getByText('详细评分')).toBeVisible();
    await expect(card.locator('.row-label')).toHaveText([
      '音高准确度',
      '发音稳定性',
      '声调形状',
      '音量清晰度',
    ]);
    await expect(card.locator('.heard-item')).toHaveCount(6);
    // Each tone heard as said; a loaded machine can drop the frames at the end of 時's short fall
    // (it then sounds like the level 事), so one miss is allowed.
    expect(await card.locator('.heard-item.miss').count()).toBeLessThanOrEqual(1);
    await shot('score-card');
    await page.keyboard.press('Escape');
    await expect(card).toHaveCount(0);
    await badge.click();
    await expect(card.getByText('详细评分')).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(card).toHaveCount(0);

    // The scored take is kept on the device for the progress page.
    const score = Number(/评分 (\d+) 分/.exec((await badge.getAttribute('aria-label')) ?? '')?.[1]);
    const kept = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tone_pronunciation_record') ?? '[]'),
    );
    expect(kept).toEqual([
      expect.objectContaining({ text: '詩史試時市事', tones: [1, 2, 3, 4, 5, 6], total: score }),
    ]);

    await page.getByRole('button', { name: '保存录音' }).click();
    await expect(page.getByText('录音已保存！')).toBeVisible();
    await expect(page.getByRole('button', { name: '已保存' })).toBeVisible();
    const take = await savedTake(page, 'tonegroup_si');
    // Six validated segments: five breaks between them, cut to a WAV file.
    expect(take).toMatchObject({ segmentCount: 6, separators: 5, wav: true });
    expect(take!.voiced).toBeGreaterThan(60);

    // Leave for the home screen, then come back on a fresh load.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/tones$/);
    await page.goto(`/recording?example=${EXAMPLE}`);
    await expect(group.locator('.check-mark')).toHaveAttribute('aria-label', '已保存');
    await group.click();
    await expect(page.getByText('已加载保存的录音')).toBeVisible();
    // The saved take keeps the score it was made with, and the card lists it.
    await expect(page.locator('.score-badge')).toHaveAttribute(
      'aria-label',
      `评分 ${score} 分，点击查看详情`,
    );
    await expect(page.getByText('重新评分')).toHaveCount(0);
    await expect(group.locator('.last-score')).toHaveText([String(score)]);

    await playToEnd(page);
    expect((await playedMedia(page)).at(-1)?.src).toMatch(/^blob:/);
    await shot('loaded');
  });

  test('an uncalibrated learner is invited to calibrate, on the light ivory theme', async ({
    page,
  }, testInfo) => {
    await page.addInitScript(() => {
      window.localStorage.setItem('random-theme', 'false');
      window.localStorage.setItem('app-theme', 'ivory');
    });
    const fan = encodeURIComponent(JSON.stringify({ char: '分', jyutping: 'fan1', meaning: '分' }));
    await page.goto(`/recording?example=${fan}`);
    await page.evaluate(() => document.body.setAttribute('data-theme', 'ivory'));
    await expect(page.locator('.tone-group-card .char')).toHaveText([
      '分',
      '粉',
      '訓',
      '焚',
      '奮',
      '份',
    ]);
    const calibrate = page.getByRole('button', { name: '校准基准音' });
    await expect(calibrate).toBeVisible();
    await expect(page.locator('.calibration-button')).toHaveText('校准');

    await page.locator('.tone-group-card').getByRole('button', { name: '录音' }).click();
    await expect(page.getByText('点击右上角"校准"按钮设置你的基准音')).toBeVisible();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: testInfo.outputPath('uncalibrated-recording.png') });
    await page.getByRole('button', { name: '停止录音' }).click();
    await expect(page.getByRole('button', { name: '播放录音' })).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: testInfo.outputPath('uncalibrated-result.png') });

    await calibrate.click();
    await expect(page).toHaveURL(/\/calibration$/);
  });
});

test.describe('saved takes', () => {
  // Requests to the content server are cut off below; the offline worker would answer them.
  test.use({ serviceWorkers: 'block' });

  /** Records the whole fixture on the tone group and saves it. */
  async function recordAndSave(page: Page): Promise<void> {
    const group = page.locator('.tone-group-card');
    await group.getByRole('button', { name: '录音' }).click();
    const indicator = group.getByRole('button', { name: '停止录音' });
    await expect(indicator).toBeVisible();
    const opened = Date.now();
    await page.waitForTimeout(Math.max(0, opened + SIXTH_ENDS_MS + 250 - Date.now()));
    await indicator.click();
    await expect(page.getByRole('button', { name: '保存录音' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: '保存录音' }).click();
    await expect(page.getByRole('button', { name: '已保存' })).toBeVisible();
  }

  test('a saved take loads with the content server stopped; a deleted take stays deleted', async ({
    page,
  }, testInfo) => {
    test.setTimeout(60_000);
    await prepare(page);
    await page.goto(`/recording?example=${EXAMPLE}`);
    await expect(page.locator('.word-card').first()).toBeVisible();
    await recordAndSave(page);
    // The toast hangs under the header, clear of the play and save buttons.
    await expect(page.getByText('录音已保存！')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('saved-toast.png') });

    // The content server goes away: every request to it fails as a stopped server's would.
    const toContentServer = (url: URL) => url.pathname.startsWith('/tones/');
    await page.route(toContentServer, (route) => route.abort('connectionrefused'));
    await page.reload();
    const group = page.locator('.tone-group-card');
    await expect(group.locator('.char')).toHaveText(['詩', '史', '試', '時', '市', '事']);
    await expect(group.locator('.check-mark')).toHaveAttribute('aria-label', '已保存');
    await group.locator('.card-body').click();
    await expect(page.getByText('已加载保存的录音')).toBeVisible();
    await expect(page.getByRole('button', { name: '已保存' })).toBeVisible();
    await playToEnd(page);
    await page.screenshot({ path: testInfo.outputPath('loaded-offline.png') });

    // Delete it (after the question), then reload: it stays gone.
    await page.getByRole('button', { name: '删除这条录音' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('删除这条录音？');
    await page.screenshot({ path: testInfo.outputPath('delete-confirm.png') });
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('录音已删除')).toBeVisible();
    await expect(group.locator('.check-mark')).toHaveCount(0);
    expect(await savedTake(page, 'tonegroup_si')).toBeNull();
    await page.unroute(toContentServer);
    await page.reload();
    await expect(page.locator('.word-card').first()).toBeVisible();
    await expect(page.locator('.tone-group-card .check-mark')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '加载已保存的录音' })).toHaveCount(0);
    expect(await savedTake(page, 'tonegroup_si')).toBeNull();
  });
});
