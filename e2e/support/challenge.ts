import { expect, type Locator } from '@playwright/test';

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
