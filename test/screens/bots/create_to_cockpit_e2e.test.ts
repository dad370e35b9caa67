// A paper DCA bot made through the create view of the real app and followed to the
// cockpit, in Chromium over the shell and the devnet: the preview shows the ladder the cap
// pays for, a lane brings its own coin into the pair, the cockpit keeps the filter the user
// left and says which bots its allocation tile counts, across a restart of the shell.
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
const tile = (label: string) => page().getByTestId('tile').filter({ hasText: label });
const preview = () => page().getByTestId('deal-preview');

async function openBots(): Promise<void> {
  await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots' }).click();
}

/** The cockpit as the user reads it: the count beside "Your bots", the cards shown, the filter and the allocation figures. */
async function cockpit() {
  await page().getByTestId('bot-card').first().waitFor();
  const card = page().getByTestId('bot-card').first();
  return {
    count: await page().getByTestId('bot-count').textContent(),
    cards: await page().getByTestId('bot-card').count(),
    allPressed: await page().getByRole('button', { name: 'All filter' }).getAttribute('aria-pressed'),
    // Up to the P&L, which follows the price marks.
    card: (await card.textContent())!.split('Total P&L')[0],
    tile: await tile('allocation in use').innerText(),
  };
}

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1200, height: 800 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  // A watch-only wallet opens home without a password, after a restart too.
  await new WalletStore(inProcessEngine().engine, new KeyFileStorage(join(app.dataDir, 'storage'))).importFile({ address: 'zarbo1cockpittester' }, null, '', 'unused password');
  await app.page.reload();
}, 90_000);
afterAll(async () => {
  await app?.close();
});

describe('from the create view to the cockpit', () => {
  it('previews the ladder a $60 cap pays for, and the lane brings its coin into the pair', async () => {
    await openBots();
    await page().getByText('Create your first bot').waitFor();
    await page().getByRole('tab', { name: 'Create a bot' }).click();
    await page().getByRole('button', { name: 'Pick a pair' }).click();
    await page().getByLabel('Amount to allocate').fill('60');
    // $20 orders with their 0.05% fee: the base and one safety order fit, the third $20.01 does not.
    await expect.poll(() => preview().getByTestId('preview-stat').first().innerText()).toMatch(/\$40\.00$/);
    expect(await page().getByTestId('preview-summary').innerText()).toContain(
      'adds up to 1 more time if price dips (every 2.0%). Takes profit at +2.0% from the average entry. Capped at $60.00. The cap pays for 1 of the 3 safety orders; raise the amount for the rest.',
    );
    await page().getByLabel('Lane', { exact: true }).selectOption({ label: 'Ethereum · ETH' });
    expect(await page().getByLabel('Pair', { exact: true }).inputValue()).toBe('ETH / USDC');
    expect(await preview().innerText()).toContain('ETH / USDC');
    expect(await page().getByTestId('preview-summary').innerText()).toMatch(/^Buys \$20 of ETH now/);
  });

  it('previews the ladder the engine runs: safety orders from the base size, steps that grow, the stop-loss that ends it', async () => {
    await page().getByRole('button', { name: 'Aggressive DCA template' }).click();
    await page().getByLabel('Amount to allocate').fill('500');
    // 25 + 25 + 37.50 + 56.25 + 84.38: each safety order 1.5× the last, the first at the base size.
    await expect.poll(() => preview().getByTestId('preview-stat').allInnerTexts()).toEqual([expect.stringMatching(/\$228\.13$/), expect.any(String), expect.any(String)]);
    await page().getByText('Advanced — safety orders, take-profit, trailing').click();
    await page().getByLabel('Safety orders').fill('6');
    await expect.poll(() => page().getByTestId('preview-summary').innerText()).toMatch(/Capped at \$500\.00\. The stop-loss sells before the last 2 safety orders would buy\.$/);
    await page().getByRole('button', { name: 'Conservative DCA template' }).click();
    await page().getByLabel('Amount to allocate').fill('60');
  });

  it('starts in paper and returns to the cockpit with the filter left on All and every bot counted shown', async () => {
    await page().getByRole('button', { name: /Start in paper$/ }).click();
    await page().getByRole('status').filter({ hasText: 'Paper bot started — forward-testing risk-free.' }).waitFor();
    const [bot] = await storedBots(app);
    expect(bot).toMatchObject({ mode: 'paper' });
    // The base order fills on the scheduler's ticks: the card shows it with its fee.
    await app.advance(1_000);
    await expect.poll(async () => (await cockpit()).card, { timeout: 30_000 }).toContain('$20.01 / $60.00');
    const shown = await cockpit();
    expect([shown.count, shown.cards, shown.allPressed]).toEqual(['1', 1, 'true']);
    expect(shown.card).toContain('ETH/USDC');
    // The tile counts live bots only and says so: the paper bot's $20.01 is on its card, not here.
    expect(shown.tile).toMatch(/^Live allocation in use\n\$0\.00\nof \$0\.00 capped$/i);
  });

  it('shows the same after a restart of the shell', async () => {
    const before = await cockpit();
    await app.restart();
    await openBots();
    await expect.poll(async () => (await cockpit()).card, { timeout: 30_000 }).toContain('$20.01 / $60.00');
    expect(await cockpit()).toEqual(before);
    expect(problems).toEqual([]);
  });
});
