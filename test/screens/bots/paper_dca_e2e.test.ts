// A paper DCA bot made through the create view of the real app, in Chromium over the
// shell and a devnet whose prices move: from the home screen to the Bots tab, a pair typed
// in another form and a pair nothing prices refused on the form, then the bot's first deal
// opens and closes on the devnet's own SOL price series with the P&L its fills compute,
// the detail view, the card and the deal's notice show the deals' total, and a restart
// keeps the bot and its deals exactly.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFileStorage, keyFileName } from '../../../src/platform/file_storage';
import type { MemoryNotifier } from '../../../src/platform/notifications';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { profitNotices, storedBots, watchProfitNotices, type StoredBot } from './bots_home';

const STEP_MS = 15 * 60_000;
const MAX_STEPS = 4 * 24 * 4;

let app: AppE2e;
/** The closed deals the detail view showed, which the store must hold before a restart is compared. */
let shownDeals = 0;
const problems: string[] = [];
const page = () => app.page;

interface Fill {
  side: 'buy' | 'sell';
  qty: string;
  priceUc: string;
  costUc?: string;
  proceedsUc?: string;
}

async function storedText(): Promise<string> {
  return readFile(join(app.dataDir, 'storage', keyFileName('ks_bots')), 'utf8').catch(() => '{}');
}

async function storedBot(): Promise<StoredBot | undefined> {
  return (await storedBots(app))[0];
}

/** Dollars as the app writes a signed amount: "+$1.23", "-$0.05". */
const money = (uc: bigint) => `${uc < 0n ? '-' : '+'}$${(Number(uc < 0n ? -uc : uc) / 1e6).toFixed(2)}`;

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1200, height: 800 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  // A watch-only wallet opens home without a password, after every reload too.
  await new WalletStore(inProcessEngine().engine, new KeyFileStorage(join(app.dataDir, 'storage'))).importFile({ address: 'zarbo1papertester' }, null, '', 'unused password');
  await app.page.reload();
}, 90_000);
afterAll(async () => {
  await app?.close();
});

describe('a paper DCA bot on the devnet', () => {
  let realizedUc = 0n;

  it('is made through the create view and starts in paper', async () => {
    await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots' }).click();
    await page().getByText('Create your first bot').waitFor();
    await page().getByRole('tab', { name: 'Create a bot' }).click();
    await page().getByRole('button', { name: 'Pick a pair' }).click();
    await page().getByLabel('Amount to allocate').fill('100');
    // A pair typed in another form is refused on the form, not traded as the default pair.
    await page().getByLabel('Pair', { exact: true }).fill('ETH-USDC');
    await page().getByTestId('pair-problem').filter({ hasText: '"ETH-USDC" is not a pair; type it as base/quote, such as SOL/USDC.' }).waitFor();
    await page().getByRole('button', { name: /Start in paper$/ }).click();
    await page().getByRole('status').filter({ hasText: '"ETH-USDC" is not a pair' }).waitFor();
    expect(await storedBot()).toBeUndefined();
    // A base nothing prices is refused on the form, and no bot is made for it.
    await page().getByLabel('Pair', { exact: true }).fill('NOPE / USDC');
    expect(await page().getByTestId('pair-problem').count()).toBe(0);
    await page().getByRole('button', { name: /Start in paper$/ }).click();
    await page().getByRole('alert').filter({ hasText: 'No price for NOPE — this pair cannot be traded here.' }).waitFor();
    expect(await storedBot()).toBeUndefined();
    await page().getByLabel('Pair', { exact: true }).fill('SOL / USDC');
    expect(await page().getByRole('alert').filter({ hasText: 'No price for NOPE' }).count()).toBe(0);
    await page().getByRole('button', { name: /Start in paper$/ }).click();
    await page().getByRole('status').filter({ hasText: 'Paper bot started — forward-testing risk-free.' }).waitFor();
    await page().getByTestId('bot-card').waitFor();
  });

  it("closes a deal on the devnet's moving price whose P&L is what its fills compute", async () => {
    await watchProfitNotices(app);
    let closed: { fills: Fill[]; realizedUc: string; reason: string } | undefined;
    // The bot's first tick saw the price at its start.
    const series = new Set<string>([String(Math.round(app.devnet.state.coinPrices.usd('SOL')! * 1e6))]);
    for (let i = 0; i < MAX_STEPS && closed === undefined; i++) {
      await app.advance(STEP_MS);
      // The page's ticks of this step all see the devnet's price at its end.
      series.add(String(Math.round(app.devnet.state.coinPrices.usd('SOL')! * 1e6)));
      const deals = (await storedBot())?.state['closedDeals'] as (typeof closed)[] | undefined;
      closed = deals?.[0];
    }
    expect(closed).toBeDefined();
    const { fills } = closed!;
    // Each buy took what $20 buys at its price (SOL in 9 decimals), the sell the whole position at its price.
    let qty = 0n;
    let cost = 0n;
    for (const f of fills.filter((x) => x.side === 'buy')) {
      const bought = (20_000_000n * 10n ** 9n) / BigInt(f.priceUc);
      expect(BigInt(f.qty)).toBe(bought);
      qty += bought;
      cost += BigInt(f.costUc!);
    }
    const sell = fills.find((x) => x.side === 'sell')!;
    expect(BigInt(sell.qty)).toBe(qty);
    const proceeds = (qty * BigInt(sell.priceUc) + 500_000_000n) / 10n ** 9n;
    expect(BigInt(sell.proceedsUc!)).toBe(proceeds);
    realizedUc = proceeds - cost;
    expect(BigInt(closed!.realizedUc)).toBe(realizedUc);
    // Every price is one the devnet's series took on the way.
    for (const f of fills) expect(series).toContain(f.priceUc);
    // A take-profit above the average entry, or a stop-loss below it.
    expect(closed!.reason === 'tp' ? realizedUc > 0n : realizedUc < 0n).toBe(true);
  }, 240_000);

  it('shows the realized total of its deals in the detail view, and the card adds the open deal to it to the cent', async () => {
    // The last step's tick may still be finishing its price read on a loaded machine: the
    // card is read once it has stopped changing, so it and the detail view show the same tick.
    let card = '';
    await expect
      .poll(
        async () => {
          const was = card;
          card = (await page().getByTestId('card-pnl').first().textContent())!;
          return card === was;
        },
        { interval: 500, timeout: 20_000 },
      )
      .toBe(true);
    await page().getByTestId('bot-card').first().click();
    await page().getByTestId('perf-card').waitFor();
    const tiles = page().getByTestId('perf-tile');
    const tile = (label: RegExp) => tiles.filter({ hasText: label }).getByTestId('perf-value').textContent() as Promise<string>;
    const realizedLabel = (await tiles.filter({ hasText: /^Realized/i }).textContent())!;
    const deals = Number(/\((\d+) deals\)/i.exec(realizedLabel)![1]);
    shownDeals = deals;
    // The store catches up with the runner (its writes wait their turn on a loaded machine): then its deals sum to the shown total.
    let stored: { realizedUc: string }[] = [];
    await expect
      .poll(
        async () => {
          stored = ((await storedBot())!.state['closedDeals'] as { realizedUc: string }[]) ?? [];
          return stored.length;
        },
        { timeout: 20_000 },
      )
      .toBe(deals);
    const total = stored.reduce((sum, d) => sum + BigInt(d.realizedUc), 0n);
    expect(BigInt(stored[0]!.realizedUc)).toBe(realizedUc);
    expect(await tile(/^Realized/i)).toBe(money(total));
    // A profit of a cent or more raises an in-app notice naming the same realized total; a loss raises none. A paper bot reaches no system notification.
    const notices = await profitNotices(app);
    if (total >= 10_000n) expect(notices.at(-1)).toContain(`${money(total)} realized in total`);
    else expect(notices).toEqual([]);
    expect((app.notifier as MemoryNotifier).shown).toEqual([]);
    // Figures are written with a typographic minus for a loss.
    const cents = (t: string) => Math.round(Number(t.replace(/[$,+]/g, '').replace('−', '-')) * 100);
    // The card's total is the closed deals plus the open one's mark-to-market, as the tiles show them, to the cent.
    // A mark that lands between the two reads (a late price read on a loaded machine) moves both: read again until they show one.
    const gap = async () => {
      const unrealized = await tile(/^Unrealized/i);
      await page().getByRole('tab', { name: 'Cockpit' }).click();
      const shown = (await page().getByTestId('card-pnl').first().textContent())!;
      await page().getByTestId('bot-card').first().click();
      return unrealized === (await tile(/^Unrealized/i)) ? cents(shown) - (cents(money(total)) + cents(unrealized)) : null;
    };
    await expect.poll(gap, { timeout: 20_000 }).toBe(0);
  });

  it('keeps the bot and its deals exactly across a restart', async () => {
    // What is compared is what the store holds once it has every deal the screen showed.
    await expect.poll(async () => ((await storedBot())?.state['closedDeals'] as unknown[] | undefined)?.length, { timeout: 20_000 }).toBe(shownDeals);
    const before = JSON.parse(await storedText()) as unknown;
    await page().reload();
    await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots' }).click();
    await page().getByTestId('bot-card').waitFor();
    const after = (await storedBot())!;
    const beforeBot = Object.values(before as Record<string, { bots?: { state: Record<string, unknown> }[] }>).find((v) => Array.isArray(v?.bots))!.bots![0]!;
    expect(after.state['closedDeals']).toEqual(beforeBot.state['closedDeals']);
    expect(after.state['realizedUc']).toEqual(beforeBot.state['realizedUc']);
    expect(problems).toEqual([]);
  });
});
