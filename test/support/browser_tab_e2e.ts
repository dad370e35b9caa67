// The steps every browser-tab end-to-end test takes before its page speaks:
// a wallet created on onboarding, the Browser tab opened, a fixture URL typed.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WatchedDappBrowser } from './dapp_origins';
import { until } from './until';

/** Creates a wallet with the password and switches to the Browser tab. */
export async function createWalletAndOpenBrowser(p: Page, password: string): Promise<void> {
  await p.getByRole('button', { name: 'Create a new wallet' }).click();
  await p.getByLabel('Password', { exact: true }).fill(password);
  await p.getByLabel('Confirm password').fill(password);
  await p.getByRole('button', { name: 'Create wallet' }).click();
  await p.getByRole('navigation').getByRole('button', { name: 'Browser', exact: true }).click();
}

/** Types the URL into the address bar; answers the dApp view's page once it shows the origin. */
export async function openInBrowser(p: Page, dapps: WatchedDappBrowser, url: string, origin: string): Promise<Page> {
  const bar = p.getByRole('textbox', { name: 'Address', exact: true });
  await bar.fill(url);
  await bar.press('Enter');
  return until(() => {
    const page = dapps.pageAt(origin);
    expect(page).toBeDefined();
    return page!;
  });
}
