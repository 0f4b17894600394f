import type { Page } from 'playwright-core';

/**
 * Waits until the page rests as a person sees it: its fonts in and every finite animation
 * done (a sheet rises from faded, so colours and boxes read mid-rise are not the page's).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
}
