import { expect, type Page, test } from '@playwright/test';
import { settled, pixelsPerColor } from './support/page-state';

const TONE_COLORS = ['#ef4444', '#f59e0b', '#10b981', '#3b82f6', '#8b5cf6', '#ec4899'];

async function useTheme(page: Page, theme: string): Promise<void> {
  await page.addInitScript((id) => {
    window.localStorage.setItem('random-theme', 'false');
    window.localStorage.setItem('app-theme', id);
  }, theme);
}

test.describe('pitch-curve comparison', () => {
  test('the si group draws six curves from the demo recordings and plays them in sequence', async ({
    page,
  }) => {
    await useTheme(page, 'ocean');
    const workers: string[] = [];
    const fallbacks: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    page.on('console', (message) => {
      if (message.text().includes('[TrackAnalysisClient]')) fallbacks.push(message.text());
    });
    await page.goto('/tones');
    await expect(page.locator('.group-button')).toHaveCount(32);
    // Without synthesis voices the voice list (and with it the human voice) settles after 1 s;
    // the toolbar then names the current voice.
    await expect(page.getByRole('button', { name: /真人发音/ })).toBeVisible();
    await page.getByRole('button', { name: '查看音高曲线对比' }).click();
    await expect(page).toHaveURL(/\/pitch-curve-compare\?groupIndex=0$/);

    const compare = page.locator('app-pitch-curve-compare');
    const legend = compare.locator('.legend-item');
    await expect(legend).toHaveText(
      ['詩 (si1)', '史 (si2)', '試 (si3)', '時 (si4)', '市 (si5)', '事 (si6)'],
      {
        timeout: 20_000,
      },
    );
    await expect(compare.getByText('正在加载音频...')).toHaveCount(0, { timeout: 10_000 });
    await expect(compare.getByText('6 个音频')).toBeVisible();
    await expect(compare.locator('.error-box')).toHaveCount(0);
    // The analyses ran in a worker, not on the page's thread.
    expect(workers.length).toBeGreaterThan(0);
    expect(fallbacks).toEqual([]);
    const counts = await pixelsPerColor(page, TONE_COLORS);
    counts.forEach((count) => expect(count).toBeGreaterThan(40));
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('pitch-curve-compare.png') });

    // Each track sounds for under a second, so on a busy machine a check from the test can come
    // after the track has ended: the page itself notes every state of the sequence button and
    // of the playing tracks.
    await compare.evaluate((host) => {
      const states: string[] = [];
      (window as unknown as { __sequence: string[] }).__sequence = states;
      const note = () => {
        const label = host.querySelector('[aria-label$="依次播放"]')?.getAttribute('aria-label');
        const playing = [...host.querySelectorAll('.legend-item')].flatMap((item, i) =>
          item.classList.contains('playing') ? [i] : [],
        );
        const state = `${label} ${playing.join(',')}`.trim();
        if (states.at(-1) !== state) states.push(state);
      };
      note();
      new MutationObserver(note).observe(host, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class', 'aria-label'],
      });
    });
    const states = () =>
      page.evaluate(() => (window as unknown as { __sequence: string[] }).__sequence);
    await compare.getByRole('button', { name: '依次播放' }).click();
    await expect.poll(async () => (await states()).length).toBeGreaterThan(1);
    await page.screenshot({ path: test.info().outputPath('pitch-curve-compare-playing.png') });
    // The component reports the end and the page's button turns back into "play".
    await expect.poll(async () => (await states()).at(-1), { timeout: 10_000 }).toBe('依次播放');
    // One track sounds at a time, in list order, while the button offers to stop.
    expect((await states()).filter((state) => /\d/.test(state))).toEqual(
      [0, 1, 2, 3, 4, 5].map((track) => `停止依次播放 ${track}`),
    );
    await expect(compare.locator('.legend-item.playing')).toHaveCount(0);
  });

  test('a light theme keeps the chart readable', async ({ page }) => {
    await useTheme(page, 'ivory');
    await page.goto('/pitch-curve-compare?groupIndex=1');
    const compare = page.locator('app-pitch-curve-compare');
    await expect(compare.locator('.legend-item')).toHaveCount(6, { timeout: 20_000 });
    await expect(compare.getByText('正在加载音频...')).toHaveCount(0, { timeout: 10_000 });
    await expect(compare.locator('.legend-item').first()).toHaveText('分 (fan1)');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('pitch-curve-compare-ivory.png') });
  });
});

test.describe('waveform demo', () => {
  test('finds and charts "si1, fan2"', async ({ page }) => {
    await useTheme(page, 'forest');
    await page.goto('/waveform-demo');
    await expect(page.getByRole('heading', { name: '使用说明' })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('waveform-demo-empty.png') });

    await page.getByRole('textbox', { name: '输入粤拼' }).fill('si1, fan2');
    await page.getByRole('button', { name: '查询音频' }).click();
    const demo = page.locator('app-waveform-demo');
    await expect(demo.getByRole('heading', { name: '已选择的音频 (2)' })).toBeVisible();
    await expect(demo.locator('.audio-title')).toHaveText(['si1', 'fan2']);
    await expect(demo.locator('.audio-meta').first()).toHaveText(/^MP3 • \d+ KB$/);

    const rows = demo.locator('.track-row');
    await expect(rows).toHaveCount(2);
    await expect(demo.locator('.legend-item')).toHaveText(['si1', 'fan2'], { timeout: 20_000 });
    await expect(demo.getByText('正在加载音频...')).toHaveCount(0, { timeout: 10_000 });
    const [red, amber] = await pixelsPerColor(page, TONE_COLORS.slice(0, 2));
    expect(red).toBeGreaterThan(40);
    expect(amber).toBeGreaterThan(40);
    // A syllable reads in tenths: "0:00.0 / 0:00.6", not "0:00 / 0:01".
    await expect(rows.first().locator('.track-time')).toHaveText(/^0:00\.0 \/ 0:0\d\.\d$/);
    expect(await rows.first().locator('.track-time').textContent()).not.toMatch(/\/ 0:00\.0$/);
    // The page scrolls inside its content: a tall window shows all of it in one picture.
    const viewport = page.viewportSize()!;
    await page.setViewportSize({ width: viewport.width, height: 1500 });
    await page.waitForTimeout(300); // the chart resizes to its new box
    await page.screenshot({ path: test.info().outputPath('waveform-demo-chart.png') });
    await page.setViewportSize(viewport);

    // Both together, then the list's remove leaves the curve in the chart.
    // Two syllables end within a second, sooner than a check can be sure to look on a busy
    // machine: the page itself notes the most tracks it saw playing at once, and the test
    // waits for the natural end (pausing is covered by the component's unit tests).
    await page.evaluate(() => {
      (window as unknown as { mostPlaying: number }).mostPlaying = 0;
      new MutationObserver(() => {
        const now = document.querySelectorAll('app-waveform-demo .legend-item.playing').length;
        const record = window as unknown as { mostPlaying: number };
        record.mostPlaying = Math.max(record.mostPlaying, now);
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await demo.getByRole('button', { name: '全部播放' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { mostPlaying: number }).mostPlaying))
      .toBe(2);
    await expect(demo.getByRole('button', { name: '全部播放' })).toBeVisible({ timeout: 10_000 });
    await expect(demo.locator('.legend-item.playing')).toHaveCount(0);
    await demo.getByRole('button', { name: '移除 fan2' }).click();
    await expect(demo.locator('.audio-title')).toHaveText(['si1']);
    await expect(demo.locator('.legend-item')).toHaveCount(2);
  });

  test('names the syllable that is not Jyutping, looks up the rest, and a new query replaces the chart', async ({
    page,
  }) => {
    await useTheme(page, 'ocean');
    await page.goto('/waveform-demo');
    const demo = page.locator('app-waveform-demo');
    const input = page.getByRole('textbox', { name: '输入粤拼' });
    await input.fill('si1 si7');
    await demo.getByRole('button', { name: '查询音频' }).click();
    await expect(demo.getByRole('alert')).toHaveText('不是有效的粤拼：si7');
    await expect(demo.locator('.audio-title')).toHaveText(['si1']);
    await expect(demo.locator('.legend-item')).toHaveText(['si1'], { timeout: 20_000 });
    await expect(demo.getByText('正在加载音频...')).toHaveCount(0, { timeout: 10_000 });
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('waveform-demo-invalid.png') });

    // "fan" brings six tones: the list and the chart both hold those six, and nothing else.
    await input.fill('fan');
    await demo.getByRole('button', { name: '查询音频' }).click();
    // The lookup can take a while when many browsers share the machine.
    await expect(demo.getByRole('heading', { name: '已选择的音频 (6)' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(demo.getByRole('alert')).toHaveCount(0);
    const fans = ['fan1', 'fan2', 'fan3', 'fan4', 'fan5', 'fan6'];
    await expect(demo.locator('.audio-title')).toHaveText(fans);
    await expect(demo.locator('.legend-item')).toHaveText(fans, { timeout: 20_000 });
    await expect(demo.getByText('正在加载音频...')).toHaveCount(0, { timeout: 10_000 });
    await expect(demo.locator('.track-row')).toHaveCount(6);
  });
});
