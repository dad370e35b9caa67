// A tab's first show in the built app: its screen is drawn as soon as its code is
// in, without waiting on any timer, so it shows with the page's time standing still.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWallet, showTab, startApp, type AppE2e } from '../../support/app_e2e';

let app: AppE2e;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1200, height: 800 } });
  page = app.page;
  await createWallet(page, 'correct horse');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}, 60_000);
afterAll(() => app?.close());

describe('first show of a tab', () => {
  it.each(['Accounts', 'Bots', 'Settings', 'Portfolio'])('%s draws its screen in place of the loading spinner', async (label) => {
    await showTab(page, label);
    const tab = page.locator(`section.home-tab[aria-label="${label}"]`);
    await tab.getByRole('progressbar', { name: `Loading ${label}` }).waitFor({ state: 'detached', timeout: 5_000 });
    expect(await tab.locator('button, h1, h2, input').count()).toBeGreaterThan(0);
  });
});
