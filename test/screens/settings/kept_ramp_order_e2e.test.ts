// A card order that a ramp page kept, in the built app, before and after a
// restart: Settings shows it from the home screen, asks the account service
// where it stands, and keeps its outcome until dismissed.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rampOf } from '../../../devnet/ramp_state';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { BOUGHT_TEXT, PROCESSING_TEXT } from '../../../src/screens/ramp/ramp_page_model';
import { RAMP_ORDER_KEY, readRampOrder, writeRampOrder } from '../../../src/screens/ramp/ramp_order_store';
import { createWallet, restartAndUnlock, startApp, type AppE2e } from '../../support/app_e2e';

const PASSWORD = 'correct horse';

let app: AppE2e;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp({ viewport: { width: 390, height: 844 } });
  page = app.page;
  await createWallet(page, PASSWORD);
}, 120_000);
afterAll(async () => {
  await app?.close();
});

const settings = () => page.locator('section.home-tab[aria-label="Settings"]');
const order = () => settings().getByRole('group', { name: 'Buy ETH with card' });
const openSettings = async (): Promise<void> => {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings', exact: true }).click();
};

describe('a card order kept across a restart', () => {
  it('shows in Settings where it stands, checks it again on request, and goes only when dismissed', async () => {
    const storage = new KeyFileStorage(join(app.dataDir, 'storage'));
    await openSettings();
    await settings().getByRole('heading', { name: 'Wallets' }).waitFor();
    expect(await order().count()).toBe(0);

    // What the ramp page keeps once the vendor sent the browser back with the order's id.
    rampOf(app.devnet.state).track('order-7', ['waitingPayment']);
    await writeRampOrder(storage, { id: 'order-7', sell: false, symbol: 'ETH' });
    // Settings shown again in the same run reads it too.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Wallet' }).click();
    await openSettings();
    await order().getByRole('status', { name: 'Order status' }).filter({ hasText: PROCESSING_TEXT }).waitFor();
    page = await restartAndUnlock(app, PASSWORD, 'Wallet', (p) => p.on('pageerror', (e) => problems.push(e.message)));
    await openSettings();
    await order().getByRole('status', { name: 'Order status' }).filter({ hasText: PROCESSING_TEXT }).waitFor();
    expect(await order().locator('[data-field="order-id"]').textContent()).toBe('Order order-7');
    expect((await readRampOrder(storage))?.status).toBe('waitingPayment');

    rampOf(app.devnet.state).track('order-7', ['completed']);
    await order().getByRole('button', { name: 'Check status' }).click();
    await order().getByRole('status', { name: 'Order status' }).filter({ hasText: BOUGHT_TEXT }).waitFor();
    expect(await order().getByRole('button', { name: 'Check status' }).count()).toBe(0);
    await order().getByRole('button', { name: 'Dismiss' }).click();
    await order().waitFor({ state: 'detached' });
    expect(await storage.read(RAMP_ORDER_KEY)).toBeNull();
    expect(problems).toEqual([]);
  }, 90_000);
});
