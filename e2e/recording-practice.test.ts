import { expect, type Page, test } from '@playwright/test';
import { buildFullCalibration } from '../src/app/audio/calibration/calibration-model';
import { playedMedia, standInSpeech, watchPlayback } from './support/sound';
import { microphoneLaunchOptions } from './support/browser';

// What a learner steers on the recording page: the target behind the own curve, single
// syllables, saved scores, slow playback. The microphone says the six si tones in a row
// (scripts/make-six-tones-wav.mjs).
test.use({
  launchOptions: microphoneLaunchOptions('e2e/fixtures/six-tones.wav'),
});

const EXAMPLE = encodeURIComponent(JSON.stringify({ char: '詩', jyutping: 'si1', meaning: '诗' }));

async function prepare(page: Page): Promise<void> {
  const around = (pitch: number) => Array.from({ length: 30 }, (_, i) => pitch - 8 + (i % 17));
  const record = JSON.stringify(
    buildFullCalibration({ 1: around(240), 3: around(180), 6: around(150) }, Date.now()),
  );
  await page.addInitScript((text) => {
    window.localStorage.setItem('pitch_calibration_data_v2', text);
  }, record);
  await standInSpeech(page, { durationMs: 200 });
  await watchPlayback(page);
}

/** Records the tone group until every syllable is heard and a live score stands, then stops. */
async function recordToneGroup(page: Page): Promise<void> {
  const group = page.locator('.tone-group-card');
  await group.getByRole('button', { name: '录音' }).click();
  const stop = group.getByRole('button', { name: '停止录音' });
  await expect(stop).toBeVisible();
  // The lit zone moves on with the syllables: 時 is reached whichever syllable the capture
  // started on, the file loops.
  await expect(page.locator('.hint')).toHaveText('彩色区域为第4调目标范围：第四个字「時」', {
    timeout: 20_000,
  });
  await expect(page.locator('.live-score:not(.live-progress) .live-total')).toBeVisible({
    timeout: 20_000,
  });
  await stop.click();
  await expect(page.locator('.score-badge')).toBeVisible({ timeout: 15_000 });
}

test.describe('practice a learner can steer', () => {
  test('the scored targets are drawn behind the take, named under it, and can be hidden', async ({
    page,
  }, testInfo) => {
    test.setTimeout(60_000);
    await prepare(page);
    await page.goto(`/recording?example=${EXAMPLE}`);
    await recordToneGroup(page);

    const chart = page.locator('app-attempt-chart canvas');
    await expect(chart).toHaveAttribute('data-targets', '6');
    await expect(chart).toHaveAttribute(
      'aria-label',
      /^录音音高曲线：詩.*、史.*、試.*、時.*、市.*、事/,
    );
    // The server has the default voice's recordings of the six: once they are downloaded and
    // analysed, each one's curve stands in its target's place, in the tone's colours.
    await expect(chart).toHaveAttribute('data-recordings', '6', { timeout: 20_000 });
    await expect(chart).toHaveAttribute('data-targets', '6');
    const toggle = page.getByRole('switch', { name: '标准参考' });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await page.screenshot({ path: testInfo.outputPath('targets-shown.png') });

    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(chart).toHaveAttribute('data-targets', '0');
    await expect(chart).toHaveAttribute('data-recordings', '0');
    // The characters stay named without their references.
    await expect(chart).toHaveAttribute('aria-label', /^录音音高曲线：詩/);
    await toggle.click();
    await expect(chart).toHaveAttribute('data-recordings', '6');

    // Heard slowly, pitch kept, beside the native sound at the same speed.
    await page.getByRole('button', { name: '正常速度 1倍，点击改为 0.75倍' }).click();
    await expect(page.getByRole('button', { name: '慢速播放 0.75倍，点击恢复 1倍' })).toBeVisible();
    await page.getByRole('button', { name: '播放录音' }).click();
    await expect(page.getByRole('button', { name: '停止播放' })).toBeVisible();
    await expect
      .poll(async () => (await playedMedia(page)).at(-1))
      .toMatchObject({ rate: 0.75, preservesPitch: true });
    await page.getByRole('button', { name: '停止播放' }).click();
    await page.getByRole('button', { name: '听原声' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__spoken.at(-1)))
      .toMatchObject({ text: '詩史試時市事', rate: 0.75 });
    for (const [width, height] of [
      [640, 360],
      [844, 390],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: testInfo.outputPath(`result-${width}x${height}.png`) });
    }
  });

  test('one syllable of a group take is heard again, said again, and the group scored with it', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    await prepare(page);
    await page.goto(`/recording?example=${EXAMPLE}`);
    await recordToneGroup(page);
    const strip = page.getByRole('group', { name: '单字回放' });
    await expect(strip.getByRole('button', { name: /^回放/ })).toHaveCount(6);

    // The syllable on its own to its end, then its native sound: the human recording (played
    // as media) where the server has one, else spoken.
    const before = (await playedMedia(page)).length;
    const spokenBefore = await page.evaluate(() => window.__spoken.length);
    const second = strip.getByRole('button', { name: '回放第二个字「史」' });
    await second.click();
    await expect(second).toHaveAttribute('aria-pressed', 'true');
    await expect
      .poll(async () => (await playedMedia(page))[before]?.ended, { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(
        async () =>
          (await playedMedia(page)).length > before + 1 ||
          (await page.evaluate(
            (n) => window.__spoken.slice(n).some((u) => u.text === '史'),
            spokenBefore,
          )),
        { timeout: 15_000 },
      )
      .toBe(true);
    for (const [width, height] of [
      [640, 360],
      [844, 390],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: testInfo.outputPath(`syllable-${width}x${height}.png`) });
    }

    // Said again alone: the live view names it, and the whole group is scored again.
    await strip.getByRole('button', { name: '再录这个字：第二个字「史」' }).click();
    await expect(page.locator('.hint')).toHaveText('彩色区域为第2调目标范围：第二个字「史」');
    await expect(page.locator('.live-score:not(.live-progress) .live-total')).toBeVisible({
      timeout: 20_000,
    });
    await page.locator('.tone-group-card').getByRole('button', { name: '停止录音' }).click();
    await expect(page.locator('.score-badge')).toBeVisible({ timeout: 15_000 });
    const chart = page.locator('app-attempt-chart canvas');
    await expect(chart).toHaveAttribute('data-targets', '6');
    await expect(chart).toHaveAttribute(
      'aria-label',
      /^录音音高曲线：詩.*、史.*、試.*、時.*、市.*、事/,
    );
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            JSON.parse(localStorage.getItem('tone_pronunciation_record') ?? '[]') as {
              text: string;
            }[]
          ).map((r) => r.text),
        ),
      )
      .toEqual(['詩史試時市事', '詩史試時市事']);
    await page.screenshot({ path: testInfo.outputPath('spliced-result.png') });

    // The spliced take is what is saved, with the group's new score.
    const shown = Number(await page.locator('.score-badge span').textContent());
    await page.getByRole('button', { name: '保存录音' }).click();
    await expect(page.getByText('录音已保存！')).toBeVisible();
    await expect(page.locator('.tone-group-card .last-score').first()).toHaveText(String(shown));
    await expect(strip.getByRole('button', { name: /^回放/ })).toHaveCount(6);
  });

  test('a single syllable has its own card: opened on it, scored alone, saved and kept for progress', async ({
    page,
  }, testInfo) => {
    test.setTimeout(60_000);
    await prepare(page);
    await page.goto(`/recording?example=${EXAMPLE}`);
    const card = page.locator('.syllable-card');
    // Opened from 詩: its card is the one shown and selected; the group's others a step away.
    await expect(card.locator('.char')).toHaveText('詩');
    await expect(card).toHaveClass(/current/);
    await card.getByRole('button', { name: '下一个字' }).click();
    await expect(card.locator('.char')).toHaveText('史');
    await card.getByRole('button', { name: '上一个字' }).click();
    await card.getByRole('button', { name: '上一个字' }).click();
    await expect(card.locator('.char')).toHaveText('事');
    await card.getByRole('button', { name: '下一个字' }).click();
    await expect(card.locator('.char')).toHaveText('詩');
    for (const [width, height] of [
      [640, 360],
      [844, 390],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: testInfo.outputPath(`cards-${width}x${height}.png`) });
    }

    await card.getByRole('button', { name: '录音' }).click();
    const stop = card.getByRole('button', { name: '停止录音' });
    await expect(stop).toBeVisible();
    // One syllable: no pause hint, and a live score as soon as one is heard.
    await expect(page.getByText('彩色区域为第1调目标范围')).toBeVisible();
    await expect(page.locator('.live-score:not(.live-progress) .live-total')).toBeVisible({
      timeout: 20_000,
    });
    await stop.click();
    const badge = page.locator('.score-badge');
    await expect(badge).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('app-attempt-chart canvas')).toHaveAttribute(
      'aria-label',
      '录音音高曲线：詩(1调)',
    );
    await page.screenshot({ path: testInfo.outputPath('single-result.png') });
    await page.getByRole('button', { name: '保存录音' }).click();
    await expect(page.getByText('录音已保存！')).toBeVisible();
    await expect(card.locator('.check-mark')).toHaveAttribute('aria-label', '已保存');
    await expect(card.locator('.last-score')).toHaveCount(1);
    const kept = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('tone_pronunciation_record') ?? '[]'),
    );
    expect(kept).toEqual([expect.objectContaining({ text: '詩', tones: [1] })]);
  });

  test('a saved take shows its score and its syllables after a reload; one saved without them is scored again and marked', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await prepare(page);
    await page.goto(`/recording?example=${EXAMPLE}`);
    await recordToneGroup(page);
    const badge = page.locator('.score-badge');
    const label = await badge.getAttribute('aria-label');
    await page.getByRole('button', { name: '保存录音' }).click();
    await expect(page.getByText('录音已保存！')).toBeVisible();

    await page.reload();
    const group = page.locator('.tone-group-card');
    await expect(group.locator('.check-mark')).toHaveAttribute('aria-label', '已保存');
    await expect(group.locator('.last-score')).toHaveCount(1);
    await group.click();
    await expect(badge).toHaveAttribute('aria-label', label!);
    await expect(page.getByText('重新评分')).toHaveCount(0);
    // Its syllables were saved with it: one is heard alone again, and can be said again.
    const strip = page.getByRole('group', { name: '单字回放' });
    await expect(strip.getByRole('button', { name: /^回放/ })).toHaveCount(6);
    const before = (await playedMedia(page)).length;
    await strip.getByRole('button', { name: '回放第二个字「史」' }).click();
    await expect
      .poll(async () => (await playedMedia(page))[before]?.ended, { timeout: 15_000 })
      .toBe(true);
    await expect(strip.getByRole('button', { name: '再录这个字：第二个字「史」' })).toBeVisible();

    // The same take as an older version of the app stored it: no score, no syllables with it.
    await page.evaluate(asSavedBefore);
    await page.reload();
    await expect(group.locator('.check-mark')).toHaveAttribute('aria-label', '已保存');
    await expect(group.locator('.last-score')).toHaveCount(0);
    await group.click();
    await expect(badge).toHaveAttribute('aria-label', /^评分 \d+ 分，点击查看详情$/);
    await expect(page.getByText('重新评分')).toBeVisible();
    await expect(group.locator('.last-score')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '播放录音' })).toBeVisible();
    await expect(strip).toHaveCount(0);
  });
});

/**
 * Strips the scores and syllable places from every saved take in the app's IndexedDB, as takes
 * saved before they were kept.
 */
async function asSavedBefore(): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('TivoranStore');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = db.transaction('keyval', 'readwrite').objectStore('keyval');
  await new Promise<void>((resolve, reject) => {
    const cursor = store.openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return resolve();
      const key = String(at.key);
      if (key === 'saved_recordings_scores') at.delete();
      else if (key.startsWith('saved_recording_')) {
        const record = JSON.parse(String(at.value)) as Record<string, unknown>;
        delete record['score'];
        delete record['spans'];
        at.update(JSON.stringify(record));
      }
      at.continue();
    };
    cursor.onerror = () => reject(cursor.error);
  });
  db.close();
}
