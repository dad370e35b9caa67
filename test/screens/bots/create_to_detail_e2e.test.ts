// A paper DCA bot made from a template in the create view of the real app and followed
// to its detail page, in Chromium over the shell and the devnet: the Advanced drawer holds
// the template's figures as they are sent, and the detail's open deal names the prices the
// engine acts at (the fee-aware take-profit and its trailing).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { storedBots } from './bots_home';

let app: AppE2e;
const problems: string[] = [];
const page = () => app.page;

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1200, height: 800 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  // A watch-only wallet opens home without a password.
  await new WalletStore(inProcessEngine().engine, new KeyFileStorage(join(app.dataDir, 'storage'))).importFile({ address: 'zarbo1detailtester' }, null, '', 'unused password');
  await app.page.reload();
}, 90_000);
afterAll(async () => {
  await app?.close();
});

describe('from a template to the bot detail', () => {
  it("shows the Aggressive DCA template's $25 base order on the slider as it is sent", async () => {
    await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots' }).click();
    await page().getByRole('tab', { name: 'Create a bot' }).click();
    await page().getByRole('button', { name: 'Pick a pair' }).click();
    await page().getByRole('button', { name: 'Aggressive DCA template' }).click();
    await page().getByRole('button', { name: /^Advanced/ }).click();
    // The browser puts a range input's value on its step: the thumb stands where the bot's figure is.
    expect(await page().getByRole('slider', { name: 'Base order' }).inputValue()).toBe('25');
    expect(await page().getByTestId('slider-value').first().innerText()).toBe('$25');
  });

  it("starts it in paper and shows the take-profit where the engine arms it, 3% plus the fee allowance, then trailing 1%", async () => {
    await page().getByRole('button', { name: /Start in paper$/ }).click();
    await page().getByRole('status').filter({ hasText: 'Paper bot started — forward-testing risk-free.' }).waitFor();
    const [bot] = await storedBots(app);
    expect(bot).toMatchObject({ name: 'Aggressive DCA', mode: 'paper', enabled: true });
    await app.advance(1_000);
    await page().getByTestId('bot-card').click();
    await expect.poll(() => page().getByTestId('step-title').allTextContents(), { timeout: 30_000 }).toEqual(['Base order filled', 'Safety order 1 armed', 'Take-profit']);
    expect(await page().getByTestId('step-sub').allTextContents()).toEqual(['entry $150.00 · paper', 'triggers at $145.50 (\u22123%)', '+3.1% from avg $150.00, then trails 1.0%']);
    expect(await page().getByTestId('step-right').last().textContent()).toBe('$154.65');
    expect(problems).toEqual([]);
  });
});
