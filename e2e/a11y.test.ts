/*
 * Checks accessibility in a real browser in three ways: axe-core scans of pages and opened
 * overlays, flows driven by key presses alone, and text contrast measured from screenshots. A test
 * stores its theme first, then opens a page and waits until it has settled, and only then scans or
 * measures. Both checkers return lists of readable strings, so comparing with an empty array
 * prints the offenders on failure. The contrast measurement leaves the page's text transparent, so
 * a page must be loaded again before it is measured a second time.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { THEMES } from '../src/app/core/theme/theme-data';
import { standInSpeech, watchPlayback } from './support/sound';
import { settled } from './support/page-state';

const SI1 = { char: '詩', jyutping: 'si1', meaning: '诗歌' };
/**
 * The word travels as JSON in a single query parameter, so its braces, quotes and Chinese
 * character have to be percent-encoded.
 */
const RECORDING_URL = `/recording?example=${encodeURIComponent(JSON.stringify(SI1))}`;

/** Two saved sessions, newest first: the progress page draws its charts and two pairs. */
const PROGRESS_HISTORY = [0, 1].map((i) => ({
  id: `s${i}`,
  date: `2024-05-0${2 - i}`,
  timestamp: Date.parse('2024-05-02T08:00:00Z') - i * 86_400_000,
  totalQuestions: 10,
  correctCount: 7 + i,
  wrongCount: 3 - i,
  duration: 60,
  toneAccuracy: [100, 80 - i * 10, 90, 70, 60 + i * 10, 80],
  toneQuestions: [2, 2, 2, 2, 1, 1],
  increment: true,
  confusionPairs: [
    { pair: '2_5', count: 2 - i },
    { pair: '3_6', count: 1 },
  ],
}));

/**
 * Must be called before the first navigation: an init script runs ahead of the page's own scripts.
 * It runs again at every load, so a reload keeps the theme.
 */
async function useTheme(page: Page, theme = 'ocean'): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, which is why the theme
  // id is handed over as an argument.
  await page.addInitScript((id) => {
    window.localStorage.setItem('random-theme', 'false');
    window.localStorage.setItem('app-theme', id);
  }, theme);
}

/**
 * A full page load, which also drops the styles a contrast measurement has added. Six markers, one
 * per tone, show that the row has been drawn.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/tones');
  await expect(page.locator('app-waveform .marker')).toHaveCount(6);
  await settled(page);
}

async function openTable(page: Page): Promise<void> {
  await page.goto('/tone-table');
  await expect(page.locator('app-tone-table .value-cell')).toHaveCount(6);
  await settled(page);
}

/** Serious and critical findings of axe-core against WCAG 2.1 A and AA, one line per element. */
async function seriousViolations(page: Page, skippedRules: string[] = []): Promise<string[]> {
  // The tags limit the run to the WCAG A and AA rule sets; `skippedRules` takes single rules out
  // of them by id.
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .disableRules(skippedRules)
    .analyze();
  // One broken rule can concern several elements: a rule with three nodes gives three strings.
  // Findings of lower impact are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`,
      ),
    );
}

/**
 * One text as found in the page. Samples are returned to the test and then sent back into the
 * page, so they may hold only plain serialisable values.
 */
interface TextSample {
  label: string;
  /**
   * Red, green and blue run from 0 to 255, but alpha from 0 to 1, with the opacity of all
   * ancestors already multiplied in.
   */
  rgba: [number, number, number, number];
  /**
   * Selects the required ratio: 3 when true, 4.5 otherwise.
   */
  large: boolean;
  /** A halo painted under the text, wide enough to be its background. */
  halo?: [number, number, number, number];
  /**
   * In CSS pixels, clipped to the viewport. It must be scaled before it is used on the screenshot.
   */
  box: { x: number; y: number; width: number; height: number };
}

/**
 * Contrast of every visible text (shadow roots included) against what is really behind it.
 * axe-core cannot judge text on a gradient, and every theme is one, so the background is read
 * from a screenshot with all text made transparent: the text colour, composited over each
 * background pixel of its box, must reach 4.5:1 (3:1 for large text) on 80 % of the pixels
 * (a grid line passing behind a label is not its background). Disabled controls are exempt.
 * `only` picks the texts to check; the rest are skipped.
 */
async function lowContrastTexts(
  page: Page,
  only: { within?: string; outside?: string },
): Promise<string[]> {
  // First pass: colours and boxes are collected while the text still has its own colours. The
  // helpers are defined inside because the whole function is serialised and run in the browser.
  const samples = await page.evaluate(({ within, outside }) => {
    // A canvas turns whatever colour notation the computed style uses into four bytes, so no
    // colour parser is needed.
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const rgba = (color: string): [number, number, number, number] => {
      // Without clearing, a translucent colour would blend with the one painted before it.
      probe.clearRect(0, 0, 1, 1);
      // A canvas ignores a colour it cannot parse and keeps the previous one. Resetting to black
      // first stops the last sample's colour from leaking into this one.
      probe.fillStyle = '#000';
      probe.fillStyle = color;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    // Steps from the top of a shadow tree to its host. At the html element the root is the
    // document, which has no host, so the walk ends with null.
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const found: TextSample[] = [];
    const visit = (root: Document | ShadowRoot) => {
      // `querySelectorAll` does not enter shadow roots, hence the recursion for each element that
      // has one.
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        // Only an element's own text nodes count, so a wrapper is not measured again for the text
        // of its children. Text without a letter or digit, such as a lone arrow, is left out.
        const texts = Array.from(el.childNodes).filter(
          (n) => n.nodeType === Node.TEXT_NODE && /[\p{L}\p{N}]/u.test(n.textContent ?? ''),
        );
        if (texts.length === 0) continue;
        // `closest` stops at a shadow boundary. Climbing to the light DOM first lets `within` and
        // `outside` match a component from the outside; selectors for elements inside a shadow
        // root will not match.
        let host: Element | null = el;
        while (host && host.getRootNode() !== document)
          host = (host.getRootNode() as ShadowRoot).host;
        if (within && !host?.closest(within)) continue;
        if (outside && host?.closest(outside)) continue;
        // Tested on the element and on its outermost host, since a disabled component may carry
        // the attribute on the host alone.
        if (
          el.closest('[disabled], [aria-disabled="true"]') ||
          host?.closest('[disabled], [aria-disabled="true"]')
        )
          continue;
        const style = getComputedStyle(el);
        // Visibility is inherited, so the element's own computed value is enough. Elements with
        // `display: none` drop out later because their box is empty.
        if (style.visibility !== 'visible') continue;
        // Opacity is not inherited but multiplies down the tree: 0.5 inside 0.5 is seen as 0.25.
        // The walk therefore crosses every ancestor, shadow hosts included.
        let opacity = 1;
        for (let a: Element | null = el; a; a = parentOf(a))
          opacity *= Number(getComputedStyle(a).opacity);
        if (opacity < 0.05) continue;
        const isSvg = el instanceof SVGGraphicsElement;
        let rect: DOMRect;
        if (isSvg) {
          rect = el.getBoundingClientRect();
        } else {
          // The range spans from the first to the last text node rather than the whole element. A
          // wide block with a short word would otherwise be judged mostly on background the word
          // never touches.
          const range = document.createRange();
          range.setStartBefore(texts[0]!);
          range.setEndAfter(texts[texts.length - 1]!);
          rect = range.getBoundingClientRect();
        }
        // The screenshot covers only the viewport, so the box is cut to it. Text scrolled out of
        // view ends up with a tiny or negative size and is skipped.
        const x = Math.max(0, rect.left);
        const y = Math.max(0, rect.top);
        const width = Math.min(rect.right, innerWidth) - x;
        const height = Math.min(rect.bottom, innerHeight) - y;
        if (width < 2 || height < 2) continue;
        // SVG text is painted with `fill`; its `color` may have nothing to do with what is seen.
        const color = rgba(isSvg ? style.fill : style.color);
        color[3] *= opacity * (isSvg ? Number(style.fillOpacity) : 1);
        // What the eye sees: an SVG drawing scales its text with the drawing.
        const scale = isSvg ? (el.getScreenCTM()?.a ?? 1) : 1;
        // WCAG calls text large from 18 pt, which is 24 CSS pixels, or from 14 pt bold, about
        // 18.66. A 12-pixel label in a drawing scaled by 2 therefore counts as 24.
        const size = parseFloat(style.fontSize) * scale;
        const bold = Number(style.fontWeight) >= 700;
        // A stroke painted under the fill and wide enough to fill the strokes' counters is the
        // text's background rather than part of its letters (how WCAG treats a halo).
        const haloWidth = parseFloat(style.strokeWidth) * scale;
        // The stroke has to be painted first, or it would cover the letters. It is centred on the
        // outline, so a width of 3 reaches 1.5 pixels beyond each edge.
        const halo =
          isSvg &&
          style.paintOrder.startsWith('stroke') &&
          style.stroke !== 'none' &&
          haloWidth >= 3
            ? rgba(style.stroke)
            : undefined;
        // On SVG elements `className` is an object and not a string, hence the type test before it
        // is split.
        const name = `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;
        found.push({
          label: `${name} "${(el.textContent ?? '').trim().slice(0, 16)}"`,
          rgba: color,
          large: size >= 24 || (bold && size >= 18.66),
          ...(halo ? { halo } : {}),
          box: { x, y, width, height },
        });
      }
    };
    visit(document);
    return found;
  }, only);

  // The background alone: every text transparent, in the light DOM and in every shadow root.
  await page.evaluate(() => {
    // `-webkit-text-fill-color` wins over `color`, so both are cleared, and transitions are
    // switched off so that no text is caught fading. SVG strokes vanish as well, halos included,
    // which is why the halo is stored in the sample and blended in again later.
    const css =
      '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; transition: none !important; }' +
      ' text, tspan { fill: transparent !important; stroke: transparent !important; }';
    // Styles of the document do not reach into shadow trees, so each root receives its own copy.
    const hide = (root: Document | ShadowRoot) => {
      const style = document.createElement('style');
      style.textContent = css;
      (root instanceof Document ? root.head : root).appendChild(style);
      for (const el of Array.from(root.querySelectorAll('*')))
        if (el.shadowRoot) hide(el.shadowRoot);
    };
    hide(document);
  });
  // Leaves the browser time to repaint with the new styles before the picture is taken.
  await page.waitForTimeout(100);
  // Base64 text can be passed to the page as an argument, where the browser itself decodes the
  // PNG.
  const background = (await page.screenshot({ animations: 'disabled' })).toString('base64');

  // Second pass: the page serves as image decoder and pixel reader, and the result is one line for
  // each text that falls short.
  return page.evaluate(
    async ({ background, samples }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${background}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(image, 0, 0);
      // Image pixels per CSS pixel. On a screen with a ratio of 2, a box at x 10 and 50 wide is
      // read from x 20 and 100 wide.
      const scale = image.width / innerWidth;
      const channel = (v: number) => {
        // Undoes the sRGB curve as WCAG defines it. Black gives 0 and white 1, so the highest
        // possible ratio is 1.05 / 0.05 = 21.
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const failures: string[] = [];
      for (const { label, rgba, large, halo, box } of samples) {
        // `getImageData` throws when asked for a width or height of zero, hence the minimum of one
        // pixel.
        const pixels = context.getImageData(
          Math.floor(box.x * scale),
          Math.floor(box.y * scale),
          Math.max(1, Math.floor(box.width * scale)),
          Math.max(1, Math.floor(box.height * scale)),
        ).data;
        const [tr, tg, tb, ta] = rgba;
        const ratios: number[] = [];
        // Four bytes per pixel; the fourth, alpha, is not used.
        for (let i = 0; i < pixels.length; i += 4) {
          let [br, bg, bb] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
          // The halo lies between background and letters, so it is blended over the pixel first
          // and the result becomes the text's background. An opaque halo replaces the pixel
          // entirely.
          if (halo) {
            const [hr, hg, hb, ha] = halo;
            [br, bg, bb] = [
              hr * ha + br * (1 - ha),
              hg * ha + bg * (1 - ha),
              hb * ha + bb * (1 - ha),
            ];
          }
          // Translucent text is compared as it appears: white at alpha 0.5 over black becomes
          // 127.5 per channel.
          const text = luminance(
            tr * ta + br * (1 - ta),
            tg * ta + bg * (1 - ta),
            tb * ta + bb * (1 - ta),
          );
          const back = luminance(br, bg, bb);
          // The lighter luminance goes on top, so the ratio is at least 1 for dark text on light
          // and for light on dark.
          ratios.push((Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05));
        }
        ratios.sort((a, b) => a - b);
        // With 1000 pixels sorted from worst to best this takes index 200: the 200 before it may
        // be worse, and the remaining 800 have at least this ratio.
        const ratio = ratios[Math.floor(ratios.length * 0.2)]!;
        const needed = large ? 3 : 4.5;
        if (ratio < needed) failures.push(`${label}: ${ratio.toFixed(2)} < ${needed}`);
      }
      return failures;
    },
    { background, samples },
  );
}

/** Presses Tab until the target has the keyboard focus; fails when it is never reached. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // Focus is tested before each key press, so a target that already has it costs no Tab.
  for (let i = 0; i < limit; i++) {
    const focused = await target.evaluate((el) => {
      let active = document.activeElement;
      // `document.activeElement` names only the outermost shadow host; the loop descends to the
      // element that really has the focus.
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      // The target may be the focused element, a wrapper around it, or a component whose inner
      // button took the focus. `contains` does not cross a shadow boundary, so the shadow root is
      // asked separately.
      return (
        active !== null &&
        (el === active || el.contains(active) || (el.shadowRoot?.contains(active) ?? false))
      );
    });
    if (focused) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test.describe('accessibility', () => {
  test.describe('axe-core finds nothing serious or critical', () => {
    test('home screen, with its dropdowns, a dialog and the listening challenge', async ({
      page,
    }) => {
      await useTheme(page);
      await openHome(page);
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole('button', { name: /真人发音/ }).click();
      await expect(page.getByRole('menu', { name: '选择语音' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      // Closed before the next overlay opens, so that the following scan sees one overlay at a
      // time.
      await page.locator('.voice-dropdown').getByRole('button', { name: '关闭' }).click();

      await page.getByRole('button', { name: /^1x/ }).click();
      await expect(page.getByRole('listbox', { name: '播放速度' })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: /支持我们/ }).click();
      await expect(page.getByRole('dialog', { name: '支持开发者' })).toBeVisible();
      // An element fading in has blended colours that axe could report as poor contrast, so the
      // scan waits for the end state.
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: '继续使用' }).click();

      await page.getByRole('button', { name: '辨', exact: true }).click();
      await page.locator('app-waveform .character').first().click();
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('tone table', async ({ page }) => {
      await useTheme(page);
      await openTable(page);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('recording page', async ({ page }) => {
      await useTheme(page);
      await page.goto(RECORDING_URL);
      await expect(page.locator('app-recording')).toBeVisible();
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
    });

    // The other pages, at rest.
    for (const [name, path] of [
      ['pitch-curve comparison', '/pitch-curve-compare?group=0'],
      ['waveform demo', '/waveform-demo'],
      ['theme selector', '/theme-selector'],
      ['donation page', '/donate'],
      ['privacy policy', '/privacy-policy'],
      ['user agreement', '/user-agreement'],
      ['tone mountain', '/tone-mountain'],
      ['tone correction', '/tone-correction'],
      ['progress page, first visit', '/progress'],
      ['word mode', '/word-challenge'],
    ] as const) {
      test(name, async ({ page }) => {
        await useTheme(page);
        await page.goto(path);
        // Matches whatever page the outlet holds, so a single check serves every path in the list.
        await expect(page.locator('ion-router-outlet > .ion-page').last()).toBeVisible();
        await settled(page);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }

    test('calibration page', async ({ page }) => {
      await useTheme(page);
      await page.goto('/calibration');
      await expect(page.locator('app-calibration')).toBeVisible();
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
    });
  });

  test('the main flows work with the keyboard alone', async ({ page }) => {
    // A walk through four pages, one key at a time: longer than the default budget on a busy runner.
    test.slow();
    await useTheme(page);
    // Count sounds: recordings played and (headless Chromium has no voices) synthesis asked for.
    await watchPlayback(page);
    await standInSpeech(page, { durationMs: 100 });
    // Adds both kinds of sound, so the test holds whether a character is played from a recording
    // or spoken. Callers compare with an earlier count, not with a fixed number.
    const sounds = () => page.evaluate(() => window.__played.length + window.__spoken.length);
    await openHome(page);

    // A character of the row: Enter sounds it.
    const si1 = page.getByRole('button', { name: '詩 si1' });
    await tabTo(page, si1);
    // Read after tabbing and just before Enter, so a sound made on the way does not pass for the
    // answer to the key.
    let before = await sounds();
    await page.keyboard.press('Enter');
    await expect.poll(sounds).toBeGreaterThan(before);

    // The row: "听" plays it.
    await tabTo(page, page.getByRole('button', { name: '听', exact: true }));
    before = await sounds();
    await page.keyboard.press('Enter');
    await expect.poll(sounds).toBeGreaterThan(before);

    // The speed list opens on its chosen speed, moves by the arrows, takes a choice by Enter,
    // closes and gives the focus back to its button.
    const speedButton = page.getByRole('button', { name: /^1x/ });
    await tabTo(page, speedButton);
    await page.keyboard.press('Enter');
    const speed = page.getByRole('listbox', { name: '播放速度' });
    await expect(speed.getByRole('option', { name: /^1x/ })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(speed.getByRole('option', { name: /0\.75x/ })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(speed).toHaveCount(0);
    // The button is looked up by its new label: `speedButton` matches names starting with 1x and
    // would no longer find it.
    await expect(page.getByRole('button', { name: /0\.75x/ })).toBeFocused();

    // Into the tone table and back.
    await tabTo(page, page.getByRole('button', { name: '声调表' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tone-table$/);
    await expect(page.locator('app-tone-table .value-cell')).toHaveCount(6);
    await settled(page);
    // Limited to the table because the home page has a button of the same name, and Ionic can keep
    // the page navigated from in the DOM.
    const example = page.locator('app-tone-table').getByRole('button', { name: '詩 si1' });
    await tabTo(page, example, 120);
    before = await sounds();
    await page.keyboard.press('Enter');
    await expect.poll(sounds).toBeGreaterThan(before);
    await tabTo(page, page.locator('app-tone-table ion-button.back-button'), 120);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tones$/);
  });

  test('an open dialog leaves the page behind it out of the screen-reader tree', async ({
    page,
  }) => {
    await useTheme(page);
    await openHome(page);
    // What a screen reader is given: the browser's accessibility tree, without ignored nodes.
    const cdp = await page.context().newCDPSession(page);
    // Reduces each node to its role and name, for example "button 继续使用", so the tests can compare
    // plain strings.
    const tree = async () => {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      return nodes
        .filter((node) => !node.ignored)
        .map((node) => `${String(node.role?.value)} ${String(node.name?.value ?? '')}`);
    };
    // Shows that the button is in the tree beforehand; without this, its absence behind the dialog
    // would prove nothing.
    expect(await tree()).toContain('button 学习进度');

    await page.getByRole('button', { name: /支持我们/ }).click();
    await expect(page.getByRole('dialog', { name: '支持开发者' })).toBeFocused();
    const open = await tree();
    expect(open).toContain('dialog 支持开发者');
    expect(open).toContain('button 继续使用');
    // Buttons of the home page, searched for by part of the name so that any role would be caught.
    expect(open.filter((node) => /学习进度|声调表|双字词/.test(node))).toEqual([]);

    await page.getByRole('button', { name: '继续使用' }).click();
    await expect(page.getByRole('dialog', { name: '支持开发者' })).toHaveCount(0);
    expect(await tree()).toContain('button 学习进度');
    await cdp.detach();
  });

  test('a dialog takes the focus, keeps Tab inside and gives the focus back', async ({ page }) => {
    await useTheme(page);
    await page.goto('/tone-table');
    await expect(page.locator('app-tone-table .value-cell')).toHaveCount(6);
    await settled(page);
    const opener = page.locator('app-tone-table').getByRole('button', { name: '调值' });
    await tabTo(page, opener, 120);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '声调分类与识别技巧' });
    // The dialog itself has the focus at first, so the next Tab must land on its first control.
    await expect(dialog).toBeFocused();

    const close = dialog.getByRole('button', { name: '关闭' });
    const last = dialog.getByRole('button', { name: /^播放降调/ });
    await page.keyboard.press('Tab');
    await expect(close).toBeFocused();
    // Backwards from the first control wraps to the last one, and Tab from there wraps to the
    // first. Both edges need testing, since focus could escape at either.
    await page.keyboard.press('Shift+Tab');
    await expect(last).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(close).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test.describe('text contrast meets WCAG AA in every theme', () => {
    for (const { id, name } of THEMES) {
      test(`${id} (${name})`, async ({ page }) => {
        await useTheme(page, id);
        await openHome(page);
        const home = await lowContrastTexts(page, {});
        // Brings the text back after the measurement above; the init script stores the same theme
        // again.
        await page.reload();
        await expect(page.locator('app-waveform .marker')).toHaveCount(6);
        await page.getByRole('button', { name: /真人发音/ }).click();
        await settled(page);
        // Only the dropdown is measured, as the rest of the page has been checked in the line for
        // `home`.
        const voices = await lowContrastTexts(page, { within: '.dropdown' });
        await openTable(page);
        const table = await lowContrastTexts(page, {});
        // A selected tone's column takes its tone colour: the light themes are the hard case.
        // (Each check leaves the page's text transparent, hence a fresh visit.)
        await openTable(page);
        await page.locator('app-tone-table').getByRole('button', { name: '阴平 mi' }).click();
        await expect(page.locator('app-tone-table .name-cell.selected')).toHaveCount(1);
        await settled(page);
        const selected = await lowContrastTexts(page, { within: 'app-tone-table .tone-table' });
        await page.screenshot({ path: test.info().outputPath(`table-${id}-selected.png`) });
        // Written while the app is already open; the navigation that follows loads the page afresh
        // with this history in storage.
        await page.evaluate((sessions) => {
          localStorage.setItem('tone_practice_history', JSON.stringify(sessions));
        }, PROGRESS_HISTORY);
        await page.goto('/progress');
        // Both sessions name the same two pairs, so two entries are expected and not four.
        await expect(page.locator('.pair')).toHaveCount(2);
        await settled(page);
        const progress = await lowContrastTexts(page, {});
        // All five views are compared in one go, so a failure in the first does not hide those in
        // the others.
        expect({ home, voices, table, selected, progress }).toEqual({
          home: [],
          voices: [],
          table: [],
          selected: [],
          progress: [],
        });
      });
    }

    // Buttons, badges and panels with colours of their own look the same in every theme.
    test('controls in fixed colours', async ({ page }) => {
      await useTheme(page);
      // Findings by view. They are gathered to the end, so one run reports every view that falls
      // short.
      const found: Record<string, string[]> = {};

      await openHome(page);
      await page.getByRole('button', { name: /支持我们/ }).click();
      await expect(page.getByRole('dialog', { name: '支持开发者' })).toBeVisible();
      await settled(page);
      found['support dialog'] = await lowContrastTexts(page, { within: 'dialog[open]' });

      await openHome(page);
      await page.getByRole('button', { name: '比', exact: true }).click();
      await page.locator('app-waveform .character').nth(1).click();
      await page.locator('app-waveform .character').nth(4).click();
      await expect(page.locator('app-waveform .badge')).toHaveCount(2);
      await settled(page);
      found['compare bar and badges'] = await lowContrastTexts(page, {
        within: 'app-compare-bar, .count-badge, app-waveform .badge',
      });

      await openTable(page);
      await page.locator('app-tone-table').getByRole('button', { name: '调值' }).click();
      await expect(page.getByRole('dialog', { name: '声调分类与识别技巧' })).toBeVisible();
      await settled(page);
      found['classification'] = await lowContrastTexts(page, { within: 'dialog[open]' });

      await openTable(page);
      await page.locator('app-tone-table').getByRole('button', { name: '操作引导' }).click();
      await expect(page.locator('.driver-popover')).toBeVisible();
      await settled(page);
      found['tour'] = await lowContrastTexts(page, { within: '.driver-popover' });

      for (const gender of ['男声', '女声']) {
        await page.goto('/calibration');
        await page.getByRole('button', { name: '查看声调频率参考' }).click();
        const dialog = page.getByRole('dialog', { name: '声调频率参考' });
        await dialog.getByRole('button', { name: new RegExp(gender) }).click();
        await settled(page);
        found[`frequency reference, ${gender}`] = await lowContrastTexts(page, {
          within: 'dialog[open]',
        });
      }

      // Keeps only views with findings, so the failure message names them and leaves out the empty
      // ones.
      expect(Object.entries(found).filter(([, failures]) => failures.length > 0)).toEqual([]);
    });
  });
});
