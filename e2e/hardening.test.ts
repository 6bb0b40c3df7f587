import { expect, type Page, test } from '@playwright/test';
import { standInSpeech, watchPlayback } from './support/sound';

// Routes are watched from the page; the offline worker would answer some of them itself.
test.use({ serviceWorkers: 'block' });

const SI1 = { char: '詩', jyutping: 'si1', meaning: '诗歌' };

/** Every page of the app, with what shows that it has come up. */
const PAGES: [string, string][] = [
  ['/tones', 'app-waveform .marker'],
  ['/tone-table', 'app-tone-table .value-cell'],
  ['/tone-mountain', 'ion-content'],
  ['/recording?example=' + encodeURIComponent(JSON.stringify(SI1)), 'ion-content'],
  ['/tone-correction', 'ion-content'],
  ['/pitch-curve-compare', 'ion-content'],
  ['/theme-selector', 'ion-content'],
  ['/calibration', 'ion-content'],
  ['/donate', 'ion-content'],
  ['/privacy-policy', 'ion-content'],
  ['/user-agreement', 'ion-content'],
  ['/waveform-demo', 'ion-content'],
  ['/progress', 'app-progress ion-content'],
  ['/word-challenge', 'app-word-challenge .tone-choice'],
];

/** Collects every security-policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Runs anew in each document, so __violations starts empty after a navigation and holds that
  // page's events only. The console array below lives in the test process and keeps growing, so a
  // message from an earlier page would show up in later checks too.
  await page.addInitScript(() => {
    const list: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = list;
    document.addEventListener('securitypolicyviolation', (e) =>
      list.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) console.push(m.text());
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...console,
  ];
}

test.describe('hardening', () => {
  test('every page works under the security policy with no violation reported', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await standInSpeech(page);
    const violations = await watchViolations(page);
    for (const [path, ready] of PAGES) {
      const reply = await page.goto(path);
      const policy = reply?.headers()['content-security-policy'] ?? '';
      expect(policy, path).toContain(`script-src 'self'`);
      expect(policy, path).toContain(`frame-ancestors 'none'`);
      await expect(page.locator(ready).first(), path).toBeAttached({ timeout: 15_000 });
      // Give lazy chunks, workers, icons and fonts time to load under the policy.
      await page.waitForLoadState('networkidle');
      expect(await violations(), path).toEqual([]);
    }
    // The home screen's sound and the table's playback run under it too.
    await page.goto('/tones');
    await page.locator('app-waveform .character').first().click();
    await page.waitForTimeout(1500);
    expect(await violations()).toEqual([]);
  });

  test('a character tap with a server that hangs or answers garbage still sounds, with one notice at the top', async ({
    page,
  }) => {
    await standInSpeech(page);
    await watchPlayback(page);
    // Every notice ever presented, also one that has gone again.
    await page.addInitScript(() => {
      const w = window as unknown as { __notices: number };
      w.__notices = 0;
      document.addEventListener('ionToastWillPresent', () => w.__notices++);
    });
    const notices = () =>
      page.evaluate(() => (window as unknown as { __notices: number }).__notices);
    await page.goto('/tones');
    await expect(page.locator('app-waveform .marker')).toHaveCount(6);

    // Each tap on another character: a tap on the one still playing stops it.
    const tapUntilSpoken = async (index: number) => {
      const character = page.locator('app-waveform .character').nth(index);
      const text = (await character.getAttribute('aria-label'))!.split(' ')[0]!;
      const spokenCount = () =>
        page.evaluate((t) => window.__spoken.filter((u) => u.text === t).length, text);
      const before = await spokenCount();
      await character.click();
      await expect.poll(spokenCount, { timeout: 10_000, intervals: [50] }).toBeGreaterThan(before);
    };

    // A reply that is not JSON: synthesis speaks, and the learner is told what still works.
    await page.route('**/tones/audios-by-jyutpings', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"success": tr' }),
    );
    await tapUntilSpoken(0);
    const notice = page.locator('ion-toast.server-notice');
    await expect(notice).toHaveCount(1);
    await expect(notice).toHaveJSProperty(
      'message',
      '内容服务器暂时出了故障。内置的例字和合成发音照常可用，真人录音和练习词要等它恢复后才有。',
    );
    await expect(notice).toHaveJSProperty('position', 'top');
    await page.screenshot({ path: test.info().outputPath('server-notice.png') });

    // A server that takes the request and never answers: synthesis at the tap's deadline, and
    // no second notice.
    await page.unroute('**/tones/audios-by-jyutpings');
    await page.route('**/tones/audios-by-jyutpings', () => undefined);
    await tapUntilSpoken(1);
    expect(await notices()).toBe(1);
  });

  test('the recording page without an answering server says so within the time-out', async ({
    page,
  }) => {
    await page.route('**/tones/related-words/**', () => undefined);
    await page.goto('/recording?example=' + encodeURIComponent(JSON.stringify(SI1)));
    await expect(page.locator('.words-state')).toHaveText('例词加载失败，请检查网络', {
      timeout: 7000,
    });
    await expect(page.locator('ion-toast.server-notice')).toHaveCount(1);
  });

  test('a garbage stored analytics id is repaired and the next event is accepted', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('analytics_device_id', 'not an id {"x":1}');
      localStorage.setItem('analytics_install_time', 'last tuesday');
    });
    const accepted = page.waitForResponse(
      (r) => r.url().endsWith('/api/analytics') && r.request().method() === 'POST',
    );
    await page.goto('/tones');
    const reply = await accepted;
    expect(reply.status()).toBe(204);
    const sent = reply.request().postDataJSON() as {
      event_name: string;
      device_id: string;
      params: { install_time: string };
    };
    expect(sent.event_name).toBe('app_launch');
    expect(sent.device_id).toMatch(/^device_\d+_[0-9a-z]+$/);
    const stored = await page.evaluate(() => ({
      id: localStorage.getItem('analytics_device_id'),
      time: localStorage.getItem('analytics_install_time'),
    }));
    expect(stored).toEqual({ id: sent.device_id, time: sent.params.install_time });

    // The next launch keeps the repaired values, and the server takes its event too.
    const next = page.waitForResponse((r) => r.url().endsWith('/api/analytics'));
    await page.reload();
    const again = await next;
    expect(again.status()).toBe(204);
    expect((again.request().postDataJSON() as { device_id: string }).device_id).toBe(
      sent.device_id,
    );
  });
});
