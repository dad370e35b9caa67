// The steps every browser-tab end-to-end test takes before its page speaks:
// a wallet created on onboarding, the Browser tab opened, a fixture URL typed;
// and how a person answers a page's request sheet.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ARM_DELAY_MS } from '../../src/ui/arming';
import type { AppE2e } from './app_e2e';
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

/** A page request's sheet by its title: the newest one of that name. */
export function requestSheet(p: Page, title: string): Locator {
  return p.getByRole('dialog', { name: title }).last();
}

/**
 * Presses a page request's approving button as a person does: once the sheet
 * has been on screen a moment, with the pointer moved onto the button.
 */
export async function pressArmed(app: AppE2e, button: Locator): Promise<void> {
  await button.waitFor();
  await app.advance(ARM_DELAY_MS);
  await app.page.mouse.move(1, 1);
  await button.click();
}
