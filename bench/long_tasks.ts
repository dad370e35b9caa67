// The page's longest task, as a bench reads it: a 'longtask' observer set up before
// the page's own scripts run, so every task over 50 ms from the first on is seen.
import type { Page } from 'playwright-core';

type Watched = { longest: number };

/** Watches the page's tasks from its next load on. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Watched;
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask' });
  });
}

/** Counts again from now. */
export async function resetLongest(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as Watched).longest = 0));
}

/** The longest task since the load or the last reset, in ms; 0 when none was over 50 ms. */
export function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Watched).longest);
}
