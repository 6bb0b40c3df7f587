import { expect, type Page, test } from '@playwright/test';
import { routes } from '../src/app/app.routes';
import { webglLaunchOptions } from './support/browser';
import { settled } from './support/page-state';

/**
 * Every page at every common landscape size, from a small phone to a tablet: nothing visible
 * lies outside the screen (unless a scrollable container holds it), no two controls overlap,
 * every control is a 44 x 44 px tap target and no text is smaller than 11 px.
 *
 * The sizes are set here, so the test runs in one project only.
 */
const SIZES = [
  [640, 360],
  [667, 375],
  [740, 360],
  [844, 390],
  [932, 430],
  [1024, 768],
  [1280, 720],
  [1366, 1024],
] as const;

/** Sizes whose screenshots are kept for looking at (LAYOUT_SHOTS=all keeps every size). */
const SHOT_SIZES = new Set(['640x360', '844x390', '1024x768']);

// The tone mountain draws with WebGL.
test.use({ launchOptions: webglLaunchOptions });

const SI1 = { char: '詩', jyutping: 'si1', meaning: '诗歌' };
const ROW = [
  { char: '詩', jyutping: 'si1', meaning: '诗歌' },
  { char: '史', jyutping: 'si2', meaning: '历史' },
  { char: '試', jyutping: 'si3', meaning: '考试' },
  { char: '時', jyutping: 'si4', meaning: '时间' },
  { char: '市', jyutping: 'si5', meaning: '城市' },
  { char: '事', jyutping: 'si6', meaning: '事情' },
];

/** What a route needs in its address to show its content, as the app navigates to it. */
const QUERY: Record<string, string> = {
  recording: `example=${encodeURIComponent(JSON.stringify(SI1))}`,
  'pitch-curve-compare': 'groupIndex=0',
  'tone-correction': `examples=${encodeURIComponent(JSON.stringify(ROW))}`,
  'tone-mountain': `examples=${encodeURIComponent(JSON.stringify(ROW))}`,
};

/** Every page of the router, whatever is added later; the catch-all and the alias left out. */
const PAGES = routes
  .map((r) => r.path ?? '')
  .filter((path) => path !== '' && path !== '**' && !path.includes(':'));

/**
 * Dense displays whose every cell is a control: the home drawing and the tone table. Their
 * cells are held to the 24 px WCAG AA minimum; a 44 px cell would not leave the table on a
 * phone's screen.
 */
const DENSE = 'app-waveform, app-tone-table .tone-table';

/** The page's own content has arrived: what each page shows once its data is in. */
async function ready(page: Page, path: string): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  if (path === 'tones') await expect(page.locator('app-waveform .marker')).toHaveCount(6);
  if (path === 'tone-table')
    await expect(page.locator('app-tone-table .value-cell')).toHaveCount(6);
  if (path === 'tone-mountain') {
    // The renderer has sized its buffer to the page: the scene is drawn.
    await page.waitForFunction(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('app-tone-mountain canvas.scene');
      return !!canvas && canvas.width === Math.round(innerWidth * Math.min(devicePixelRatio, 2));
    });
    await page.waitForTimeout(500);
  }
  await settled(page);
}

/**
 * The layout faults of what is on screen now, one line each. Walks the flat tree (shadow roots
 * and slots included), so Ionic's own parts count like the page's.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((DENSE) => {
    const faults: string[] = [];
    const W = innerWidth;
    const H = innerHeight;
    const SLACK = 1;
    const parentOf = (el: Element): Element | null =>
      (el.assignedSlot as Element | null) ??
      el.parentElement ??
      ((el.getRootNode() as ShadowRoot).host || null);
    const name = (el: Element) => {
      const label =
        el.getAttribute('aria-label') ??
        (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20);
      const cls =
        typeof el.className === 'string' && el.className
          ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.')
          : '';
      return `${el.tagName.toLowerCase()}${cls}${label ? ` "${label}"` : ''}`;
    };
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        all.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);

    const shown = (el: Element) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      for (let a: Element | null = el; a; a = parentOf(a)) {
        if (a.getAttribute('aria-hidden') === 'true' && a.classList.contains('ion-page'))
          return false;
        if (Number(getComputedStyle(a).opacity) < 0.05) return false;
      }
      return true;
    };
    /**
     * The part of the element that can be seen: its box cut by every clipping ancestor, or
     * null when a scroll container holds it (its content may lie beyond the screen).
     */
    const visibleBox = (el: Element): DOMRect | null | 'scrolled' => {
      const r = el.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      const fixed = getComputedStyle(el).position === 'fixed';
      for (let a = parentOf(el); a && !fixed; a = parentOf(a)) {
        const s = getComputedStyle(a);
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) return 'scrolled';
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible' || s.contain.includes('paint')) {
          const c = a.getBoundingClientRect();
          if (s.overflowX !== 'visible')
            [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
          if (s.overflowY !== 'visible')
            [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
        }
        if (s.position === 'fixed') break;
      }
      if (right - left < 1 || bottom - top < 1) return null;
      return new DOMRect(left, top, right - left, bottom - top);
    };

    // Off the screen.
    for (const el of all) {
      if (el.tagName === 'STYLE' || el.tagName === 'SCRIPT' || el.closest('.visually-hidden'))
        continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || !shown(el)) continue;
      const box = visibleBox(el);
      if (box === null || box === 'scrolled') continue;
      if (box.left < -SLACK || box.top < -SLACK || box.right > W + SLACK || box.bottom > H + SLACK)
        faults.push(
          `off screen: ${name(el)} at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}`,
        );
    }
    const root = document.scrollingElement!;
    if (root.scrollWidth > W + SLACK)
      faults.push(`page scrolls sideways: ${root.scrollWidth} > ${W}`);

    // Controls: overlap and tap target size.
    const interactive = all.filter(
      (el) =>
        el.getRootNode() === document &&
        el.matches(
          'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="slider"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="option"], [role="menuitem"], ion-button, ion-back-button, ion-toggle, ion-range, ion-select, ion-segment-button, ion-checkbox, ion-radio, ion-item[button]',
        ) &&
        !el.closest('[disabled], [aria-disabled="true"], .visually-hidden') &&
        shown(el),
    );
    // The outermost control of a nest is the target (a button inside ion-button is one).
    const nested = interactive.filter(
      (el) => !interactive.some((other) => other !== el && other.contains(el)),
    );
    // An open dialog or dropdown is a layer of its own: what lies under it is out of reach.
    const layers = all
      .filter((el) =>
        el.matches(
          'dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"], :has(> [role="menu"]), :has(> [role="listbox"])',
        ),
      )
      .filter(shown)
      .map((el) => ({ el, box: el.getBoundingClientRect() }));
    const intersect = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > SLACK &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > SLACK;
    const targets = nested
      .map((el) => ({ el, box: visibleBox(el) }))
      .filter((t) => t.box !== null)
      .map(({ el, box }) => ({
        el,
        box: box instanceof DOMRect ? box : el.getBoundingClientRect(),
      }))
      .filter(({ el, box }) => !layers.some((l) => !l.el.contains(el) && intersect(l.box, box)))
      // Beyond the screen inside a scroll container: reached by scrolling, not judged here.
      .filter(
        ({ box }) =>
          box.left >= -SLACK &&
          box.top >= -SLACK &&
          box.right <= W + SLACK &&
          box.bottom <= H + SLACK,
      );
    /** Wholly inside the visible part of its nearest scroll container, if it has one. */
    const inScrollView = (el: Element) => {
      const r = el.getBoundingClientRect();
      for (let a = parentOf(el); a; a = parentOf(a)) {
        const s = getComputedStyle(a);
        if (!/auto|scroll/.test(s.overflowX + s.overflowY)) continue;
        const c = a.getBoundingClientRect();
        return (
          r.left >= c.left - SLACK &&
          r.top >= c.top - SLACK &&
          r.right <= c.right + SLACK &&
          r.bottom <= c.bottom + SLACK
        );
      }
      return true;
    };
    const owns = (el: Element, hit: Element | null) =>
      hit !== null && (el === hit || el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false));
    for (const { el, box } of targets) {
      // Links inside running text are exempt, as WCAG exempts them.
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
      // Partly scrolled or faded out of its window: the rest is a scroll away.
      const whole = el.getBoundingClientRect();
      if (whole.width - box.width > SLACK || whole.height - box.height > SLACK) continue;
      if (!inScrollView(el)) continue;
      // The square around the control's centre must all reach it (an invisible extension of a
      // compact control counts), where it lies on the screen: 44 px, or 24 px (the WCAG AA
      // minimum) for the cells of a dense display that shows its data in place.
      const side = el.closest(DENSE) ? 24 : 44;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Under a dialog's backdrop or the like: out of reach while it is open.
      const top = document.elementFromPoint(cx, cy);
      if (!owns(el, top) && !targets.some((t) => owns(t.el, top))) continue;
      // A pixel in from the square's edge, for the rounding of fractional boxes.
      const steps = [-1, -0.5, 0, 0.5, 1].map((f) => f * (side / 2 - 1));
      let missed = 0;
      for (const dx of steps)
        for (const dy of steps) {
          const x = cx + dx;
          const y = cy + dy;
          if (x < 0 || y < 0 || x >= W || y >= H) continue;
          if (!owns(el, document.elementFromPoint(x, y))) missed++;
        }
      if (missed > 0)
        faults.push(
          `small target: ${name(el)} ${Math.round(box.width)}x${Math.round(box.height)} (${missed}/25 points miss ${side} px)`,
        );
    }
    for (let i = 0; i < targets.length; i++)
      for (let j = i + 1; j < targets.length; j++)
        if (intersect(targets[i]!.box, targets[j]!.box))
          faults.push(`overlap: ${name(targets[i]!.el)} and ${name(targets[j]!.el)}`);

    // Text size as the eye sees it: SVG text scales with its drawing, transforms scale boxes.
    for (const el of all) {
      const texts = Array.from(el.childNodes).filter(
        (n) => n.nodeType === Node.TEXT_NODE && /[\p{L}\p{N}]/u.test(n.textContent ?? ''),
      );
      if (texts.length === 0 || el.closest('.visually-hidden') || !shown(el)) continue;
      const box = visibleBox(el);
      if (box === null) continue;
      const style = getComputedStyle(el);
      let scale = 1;
      if (el instanceof SVGGraphicsElement) {
        const m = el.getScreenCTM();
        scale = m ? Math.hypot(m.a, m.b) : 1;
      } else {
        scale = (el as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
      }
      const size = parseFloat(style.fontSize) * scale;
      if (size < 11 - 0.05) faults.push(`small text: ${name(el)} ${size.toFixed(1)}px`);
    }
    return [...new Set(faults)];
  }, DENSE);
}

async function check(page: Page, label: string, faults: Record<string, string[]>) {
  const size = page.viewportSize()!;
  const key = `${size.width}x${size.height}`;
  const found = await layoutFaults(page);
  if (found.length > 0) faults[`${label} @ ${key}`] = found;
  if (process.env['LAYOUT_SHOTS'] === 'all' || SHOT_SIZES.has(key))
    await page.screenshot({
      path: test.info().outputPath(`${label.replace(/[^\w-]+/g, '_')}-${key}.png`),
    });
}

test.describe('layout at every common landscape size', () => {
  // Each test opens its page at all eight sizes.
  test.describe.configure({ timeout: 180_000 });
  test.beforeEach(async ({ page }, info) => {
    test.skip(info.project.name !== 'phone-landscape', 'the sizes are set by the test');
    // Some hundred page loads would spend the shared server's analytics rate limit, which other
    // tests count on; usage events are not what this test looks at.
    await page.route('**/api/analytics', (route) => route.fulfill({ status: 204 }));
    // One theme throughout, so screenshots of one size compare with another.
    await page.addInitScript(() => {
      window.localStorage.setItem('random-theme', 'false');
      window.localStorage.setItem('app-theme', 'ocean');
    });
  });
  test.use({ hasTouch: true });

  for (const path of PAGES) {
    test(`/${path}`, async ({ page }) => {
      const faults: Record<string, string[]> = {};
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.goto(`/${path}${QUERY[path] ? `?${QUERY[path]}` : ''}`);
        await ready(page, path);
        await check(page, path, faults);
      }
      expect(faults).toEqual({});
    });
  }

  // The home screen's states that bring controls of their own.
  const HOME_STATES: [string, (page: Page) => Promise<void>][] = [
    [
      'voice dropdown',
      async (page) => {
        await page.getByRole('button', { name: /真人发音/ }).click();
        await expect(page.getByRole('menu', { name: '选择语音' })).toBeVisible();
      },
    ],
    [
      'speed dropdown',
      async (page) => {
        await page.getByRole('button', { name: /^1x/ }).click();
        await expect(page.getByRole('listbox', { name: '播放速度' })).toBeVisible();
      },
    ],
    [
      'listening challenge',
      async (page) => {
        await page.getByRole('button', { name: '辨', exact: true }).click();
        await page.locator('app-waveform .character').first().click();
      },
    ],
    [
      'comparing two',
      async (page) => {
        await page.getByRole('button', { name: '比', exact: true }).click();
        await page.locator('app-waveform .character').nth(1).click();
        await page.locator('app-waveform .character').nth(4).click();
        await expect(page.locator('app-waveform .badge')).toHaveCount(2);
      },
    ],
    [
      'support dialog',
      async (page) => {
        await page.getByRole('button', { name: /支持我们/ }).click();
        await expect(page.getByRole('dialog', { name: '支持开发者' })).toBeVisible();
      },
    ],
  ];
  for (const [state, open] of HOME_STATES) {
    test(`home screen, ${state}`, async ({ page }) => {
      const faults: Record<string, string[]> = {};
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.goto('/tones');
        await ready(page, 'tones');
        await open(page);
        await settled(page);
        await check(page, `tones-${state}`, faults);
      }
      expect(faults).toEqual({});
    });
  }

  test('tone table, classification dialog', async ({ page }) => {
    const faults: Record<string, string[]> = {};
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.goto('/tone-table');
      await ready(page, 'tone-table');
      await page.locator('app-tone-table').getByRole('button', { name: '调值' }).click();
      await expect(page.getByRole('dialog', { name: '声调分类与识别技巧' })).toBeVisible();
      await settled(page);
      await check(page, 'tone-table-classification', faults);
    }
    expect(faults).toEqual({});
  });

  test('calibration, frequency reference', async ({ page }) => {
    const faults: Record<string, string[]> = {};
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.goto('/calibration');
      await ready(page, 'calibration');
      await page.getByRole('button', { name: '查看声调频率参考' }).click();
      await expect(page.getByRole('dialog', { name: '声调频率参考' })).toBeVisible();
      await settled(page);
      await check(page, 'calibration-frequency-reference', faults);
    }
    expect(faults).toEqual({});
  });
});
