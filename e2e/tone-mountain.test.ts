import { expect, Page, test } from '@playwright/test';
import { spokenTexts, standInSpeech } from './support/sound';
import { webglLaunchOptions } from './support/browser';

// The tone mountain draws with WebGL.
test.use({ launchOptions: webglLaunchOptions });

/** The renderer has sized its drawing buffer to the page, so it runs on a real WebGL context. */
async function sceneDrawn(page: Page): Promise<void> {
  // The expected width caps the pixel ratio at 2: a window 1280 wide at ratio 1 needs 1280, one
  // 390 wide at ratio 3 needs 780.
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('app-tone-mountain canvas.scene');
    return (
      !!canvas &&
      canvas.width === Math.round(window.innerWidth * Math.min(window.devicePixelRatio, 2))
    );
  });
  // The right buffer size does not prove that a frame has been drawn, so the renderer gets half a
  // second more.
  await page.waitForTimeout(500);
}

interface PixelStats {
  /** Share of pixels that are not the night-blue background or the grid. */
  readonly lit: number;
  /** Which of the six tone hues appear on a noticeable number of pixels. */
  readonly hues: number;
}

/**
 * Result of comparing two shots pixel by pixel; greener is 0 when nothing changed.
 */
interface Change {
  readonly changed: number;
  /** Of the changed pixels, the share that got greener (the colour of tone 3). */
  readonly greener: number;
}

/**
 * Turns a PNG into raw RGBA values in the page and appends them to window.shots, creating the list
 * on the first call. The image crosses over as base64 because evaluate serialises its arguments.
 */
async function decode(page: Page, png: Buffer): Promise<void> {
  await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const images = ((window as unknown as { shots?: ImageData[] }).shots ??= []);
    images.push(ctx.getImageData(0, 0, bitmap.width, bitmap.height));
  }, png.toString('base64'));
}

/**
 * Saves the canvas picture as a test artefact and also registers it for comparison. The call order
 * fixes the index: the first shot of a test is 0, the next 1.
 */
async function canvasShot(page: Page, name: string): Promise<Buffer> {
  const png = await page
    .locator('app-tone-mountain canvas.scene')
    .screenshot({ path: test.info().outputPath(name) });
  await decode(page, png);
  return png;
}

/**
 * Counts lit pixels and nearest tone hues separately, so a pixel can add to either count, both or
 * neither.
 */
function statsOfShot(page: Page, index: number): Promise<PixelStats> {
  return page.evaluate((i) => {
    const { data } = (window as unknown as { shots: ImageData[] }).shots[i];
    const tones = [
      [239, 68, 68],
      [245, 158, 11],
      [16, 185, 129],
      [59, 130, 246],
      [139, 92, 246],
      [236, 72, 153],
    ];
    const hueCounts = tones.map(() => 0);
    let lit = 0;
    const hue = (r: number, g: number, b: number) => {
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      // Greyish pixels have no dependable hue and are skipped. The background (15, 23, 42) has a
      // spread of 27 and drops out here.
      if (max - min < 40) return null;
      const d = max - min;
      // Hue in sixths of a circle. (16, 185, 129) has green as its maximum and d = 169, so (129 -
      // 16) / 169 + 2 = 2.67, about 160 degrees. Adding 6 before the modulo keeps reds that lean
      // to blue positive: (236, 72, 153) gives 5.51, about 330 degrees.
      const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return h * 60;
    };
    // The assertion holds because the smallest channel spread among the six colours is 154, far
    // above the limit of 40.
    const toneHues = tones.map(([r, g, b]) => hue(r, g, b)!);
    for (let p = 0; p < data.length; p += 4) {
      const [r, g, b] = [data[p], data[p + 1], data[p + 2]];
      // Sums the three channel distances from the background: (30, 40, 60) gives 50 and stays
      // dark, (40, 50, 60) gives 70 and counts as lit.
      if (Math.abs(r - 15) + Math.abs(g - 23) + Math.abs(b - 42) > 60) lit++;
      const h = hue(r, g, b);
      if (h === null) continue;
      let best = 0;
      toneHues.forEach((th, k) => {
        // Hue wraps around, so the shorter way counts: 350 and 0 degrees are 10 apart, not 350.
        const dist = (x: number) => Math.min(Math.abs(x - h), 360 - Math.abs(x - h));
        if (dist(th) < dist(toneHues[best])) best = k;
      });
      hueCounts[best]++;
    }
    const total = data.length / 4;
    // A hue needs more than 0.2% of the pixels: over 200 in a shot of 100,000.
    return { lit: lit / total, hues: hueCounts.filter((c) => c > total * 0.002).length };
  }, index);
}

/**
 * Both shots must have the same size, because one offset addresses the same pixel in each.
 */
function changeBetween(page: Page, before: number, after: number): Promise<Change> {
  return page.evaluate(
    ([a, b]) => {
      const shots = (window as unknown as { shots: ImageData[] }).shots;
      const [x, y] = [shots[a].data, shots[b].data];
      let changed = 0;
      let greener = 0;
      for (let p = 0; p < x.length; p += 4) {
        const d = [y[p] - x[p], y[p + 1] - x[p + 1], y[p + 2] - x[p + 2]];
        // Small differences are ignored: (5, 10, 5) sums to 20 and is skipped, (0, 30, 10) sums to
        // 40 and counts.
        if (Math.abs(d[0]) + Math.abs(d[1]) + Math.abs(d[2]) < 24) continue;
        changed++;
        // Green has to gain more than red and blue, or lose less: (-20, -5, -15) also counts as
        // greener.
        if (d[1] > d[0] && d[1] > d[2]) greener++;
      }
      return { changed, greener: changed ? greener / changed : 0 };
    },
    [before, after],
  );
}

test.describe('tone mountain', () => {
  test('draws the lit range, and a tone button speaks its character and lights its ridge', async ({
    page,
  }) => {
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[ToneMountain]')) failures.push(message.text());
    });
    await standInSpeech(page, { durationMs: 300 });
    await page.goto('/tone-mountain');
    await expect(page.getByText('你打开我们的彩蛋了：🏔️ 声调山脉')).toBeVisible();
    await sceneDrawn(page);

    await canvasShot(page, 'orbit-canvas.png');
    await page.screenshot({ path: test.info().outputPath('orbit.png') });
    const orbit = await statsOfShot(page, 0);
    expect(orbit.lit).toBeGreaterThan(0.05);
    expect(orbit.hues).toBe(6);

    const tone3 = page.getByRole('button', { name: '試 3 声' });
    await tone3.click();
    await expect(tone3).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => spokenTexts(page)).toEqual(['試']);
    await page.waitForTimeout(300);
    await canvasShot(page, 'lit-canvas.png');
    await page.screenshot({ path: test.info().outputPath('tone-3-lit.png') });
    // Shot 0 is the untouched view and shot 1 the lit ridge, so over 80% of the changed pixels
    // must lean to tone 3's green.
    const glow = await changeBetween(page, 0, 1);
    expect(glow.changed).toBeGreaterThan(500);
    expect(glow.greener).toBeGreaterThan(0.8);

    await page.getByRole('button', { name: '重置视角' }).click();
    await expect(tone3).toHaveAttribute('aria-pressed', 'false');
    await page.waitForTimeout(300);
    await canvasShot(page, 'reset-canvas.png');
    // Compares with the very first shot, so the reset has to restore both the camera and the
    // lighting, give or take a few pixels.
    expect((await changeBetween(page, 0, 2)).changed).toBeLessThan(50);
    expect(failures).toEqual([]);
  });

  test('a drag turns the view and the wheel zooms it, without scrolling the page', async ({
    page,
  }) => {
    await page.goto('/tone-mountain');
    await sceneDrawn(page);
    await canvasShot(page, 'before-drag.png');
    const box = (await page.locator('app-tone-mountain canvas.scene').boundingBox())!;
    await page.mouse.move(box.width / 2, box.height / 2);
    await page.mouse.down();
    // Six steps send six move events, each 20 pixels right and 10 up, instead of one jump.
    await page.mouse.move(box.width / 2 + 120, box.height / 2 - 60, { steps: 6 });
    await page.mouse.up();
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(300);
    await canvasShot(page, 'after-drag.png');
    expect((await changeBetween(page, 0, 1)).changed).toBeGreaterThan(5000);
    expect(
      await page.evaluate(() => [window.scrollX, window.scrollY, window.visualViewport?.scale]),
    ).toEqual([0, 0, 1]);
  });

  test('a flight rides the crests with its panel, speaking the row passed in', async ({ page }) => {
    // SwiftShader may draw well below 60 frames a second, and a ridge takes 250 frames.
    test.setTimeout(60_000);
    await standInSpeech(page, { durationMs: 300 });
    // Builds the examples for the URL, fan1 to fan6 in tone order; the page must show and speak
    // these characters.
    const row = ['分', '粉', '訓', '焚', '奮', '份'].map((char, i) => ({
      char,
      jyutping: `fan${i + 1}`,
      meaning: '',
    }));
    await page.goto(`/tone-mountain?examples=${encodeURIComponent(JSON.stringify(row))}`);
    await sceneDrawn(page);
    await expect(page.locator('.tone-char')).toHaveText(['分', '粉', '訓', '焚', '奮', '份']);

    await page.getByRole('button', { name: '飞行模式' }).click();
    const panel = page.locator('.flight-panel');
    await expect(panel).toContainText('第1声 阴平');
    await expect(panel.locator('.progress-text')).toHaveText('1 / 6');
    await expect(page.locator('.legend')).toHaveCount(0);
    // The whole list is compared, so a character spoken twice or too early would fail as well.
    await expect.poll(() => spokenTexts(page)).toEqual(['分']);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: test.info().outputPath('flight.png') });

    await expect(panel.locator('.progress-text')).toHaveText('2 / 6', { timeout: 30_000 });
    await expect(panel).toContainText('第2声 阴上');
    await expect.poll(() => spokenTexts(page)).toEqual(['分', '粉']);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: test.info().outputPath('flight-ridge-2.png') });

    await page.getByRole('button', { name: '停止飞行' }).click();
    await expect(panel).toHaveCount(0);
    await expect(page.locator('.legend')).toBeVisible();
  });
});
