// A paper grid bot made through the create view of the real app, over the shell and a
// devnet whose prices move: a grid realizes profit on its round trips while its deal stays
// open, and the card, the detail view and the bot's profit notice name the same total.
// The template tiles keep their whole titles on a phone.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { profitNotices, storedBots, watchProfitNotices } from './bots_home';

const STEP_MS = 15 * 60_000;
const MAX_STEPS = 2 * 24 * 4;

let app: AppE2e;
const problems: string[] = [];
const page = () => app.page;

interface GridDeal {
  realizedUc: string;
  levels: { heldQty: string }[];
}

async function storedDeal(): Promise<GridDeal | undefined> {
  const byPair = (await storedBots(app))[0]?.state['byPair'] as Record<string, { deal: GridDeal }> | undefined;
  return byPair?.['BTC/USDC']?.deal;
}

/** Dollars as the app writes a signed amount: "+$1.23". */
const money = (uc: bigint) => `${uc < 0n ? '−' : '+'}$${(Number(uc < 0n ? -uc : uc) / 1e6).toFixed(2)}`;

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1200, height: 800 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  // A watch-only wallet opens home without a password.
  await new WalletStore(inProcessEngine().engine, new KeyFileStorage(join(app.dataDir, 'storage'))).importFile({ address: 'zarbo1gridtester' }, null, '', 'unused password');
  await app.page.reload();
}, 90_000);
afterAll(async () => {
  await app?.close();
});

describe('a paper grid bot on the devnet', () => {
  it('keeps every template title whole in the phone layout', async () => {
    await page().setViewportSize({ width: 390, height: 844 });
    await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots' }).click();
    await page().getByRole('tab', { name: 'Create a bot' }).click();
    await page().getByRole('button', { name: 'Pick a pair' }).click();
    const titles = page().locator('button[aria-label$=" template"] > span:nth-child(2) > span:first-child');
    await expect.poll(() => titles.count()).toBe(5);
    const clipped = await titles.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight).map((el) => el.textContent));
    expect(clipped).toEqual([]);
    await page().setViewportSize({ width: 1200, height: 800 });
  });

  it('shows the profit of round trips on the card and in the detail view, as its notice names it', async () => {
    await page().getByRole('button', { name: 'Scalp Grid template' }).click();
    await page().getByLabel('Pair', { exact: true }).fill('BTC/USDC');
    await page().getByLabel('Amount to allocate').fill('120');
    await page().getByRole('button', { name: /Start in paper$/ }).click();
    await page().getByTestId('bot-card').waitFor();
    await watchProfitNotices(app);
    let realized = 0n;
    for (let i = 0; i < MAX_STEPS && realized === 0n; i++) {
      await app.advance(STEP_MS);
      realized = BigInt((await storedDeal())?.realizedUc ?? '0');
    }
    expect(realized).toBeGreaterThan(0n);
    // The notice names the realized total; the store catches up with the runner (its writes wait their turn).
    const notice = async () => (await profitNotices(app)).at(-1) ?? '';
    await expect.poll(notice).toMatch(/realized in total$/);
    const named = /([+−-]\$[\d.,]+) realized in total$/.exec(await notice())![1]!.replace('-', '−');
    await expect.poll(async () => money(BigInt((await storedDeal())!.realizedUc))).toBe(named);
    realized = BigInt((await storedDeal())!.realizedUc);
    // With nothing held the card's total is that realized profit alone.
    const deal = (await storedDeal())!;
    if (deal.levels.every((l) => BigInt(l.heldQty) === 0n)) expect(await page().getByTestId('card-pnl').textContent()).toBe(money(realized));
    await page().getByTestId('bot-card').click();
    const tile = page().getByTestId('perf-tile').filter({ hasText: /^Realized/i });
    expect(await tile.getByTestId('perf-value').textContent()).toBe(money(realized));
    expect(await tile.getByTestId('perf-sub').textContent()).toContain(`${money(realized)} in open deals`);
    expect(problems).toEqual([]);
  }, 240_000);
});
