import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Goes on from an answered question of the listening challenge. An answer goes on by itself
 * (one second after a right one, two after a wrong one), so on a busy machine "下一题" can be
 * gone before a pointer click lands, and the click would then wait for a button that does not
 * come back. The button is pressed inside the page in one step while it is there; either way
 * the next question follows, which is what is waited for.
 */
export async function goOn(panel: Locator): Promise<void> {
  await panel.evaluate((region) => {
    const next = [...region.querySelectorAll('button')].find(
      (button) => button.textContent?.trim() === '下一题',
    );
    next?.click();
  });
  await expect(panel).toContainText('点击你听到的字');
}

export interface ShownAnswer {
  /** The panel's answer line: "✅ 正确！" or "❌ 错了，是「…」". */
  readonly text: string;
  /** Ticks and crosses on the drawing while the answer shows. */
  readonly ticks: number;
  readonly crosses: number;
}

/**
 * From now on the page notes every answer the challenge panel shows, with the marks on the
 * drawing beside it. An answer shows for a second or two before the next question, which on a
 * busy machine can pass before a check from the test looks; the page's own note stays.
 */
export async function noteAnswers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: ShownAnswer[] = [];
    (window as unknown as { __answers: ShownAnswer[] }).__answers = shown;
    let showing = false;
    const note = () => {
      const text = document.querySelector('[aria-label="听音辨调"] .result')?.textContent?.trim();
      if (!text) {
        showing = false;
        return;
      }
      const answer = {
        text,
        ticks: document.querySelectorAll('app-waveform .answer-mark.tick').length,
        crosses: document.querySelectorAll('app-waveform .answer-mark.cross').length,
      };
      // The marks may be drawn a moment after the line: the same answer, brought up to date.
      if (showing) shown[shown.length - 1] = answer;
      else shown.push(answer);
      showing = true;
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** The answers the panel has shown since `noteAnswers`, once `count` of them have. */
export async function answersShown(page: Page, count: number): Promise<ShownAnswer[]> {
  const read = () =>
    page.evaluate(() => (window as unknown as { __answers: ShownAnswer[] }).__answers);
  await expect.poll(async () => (await read()).length).toBeGreaterThanOrEqual(count);
  return read();
}
