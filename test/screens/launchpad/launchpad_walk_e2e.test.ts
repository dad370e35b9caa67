// The launchpad as a person walks it in the real app, from the home screen, over
// the shell's own devnet and its kept state: a launch through the sheet (a refusal
// and the success each brought into sight, the form locked after), a buy beyond
// the coins refused on the form, a buy whose sheet then shows the pool as the
// ledger holds it, a sale the node meets with silence, and a restart that keeps
// the token, the pool and the holding.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { formatUnits } from '../../../src/multichain/chains/chain_adapter';
import { _fmtZ } from '../../../src/screens/launchpad/board_model';
import { unansweredText } from '../../../src/screens/send/node_unreachable';
import { tokenBalanceText } from '../../../src/screens/zarbo/wallet_assets_model';
import { createWallet, restartAndUnlock, startApp, type AppE2e } from '../../support/app_e2e';

const PASSWORD = 'correct horse';

let app: AppE2e;
let page: Page;
let address: string;
let token = '';
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp({ ownDevnet: true, viewport: { width: 390, height: 844 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, PASSWORD);
  await wallet().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Receive' }).click();
  address = (await page.locator('p.zb-address').textContent())!.trim();
  await page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back', exact: true }).click();
  app.devnet.state.ledger.mint(address, 100n * COIN);
}, 90_000);
afterAll(() => app?.close());

const wallet = () => page.locator('section.home-tab[aria-label="Wallet"]');
const sheet = () => page.locator('.lp-sheet');
const review = (title: string) => page.getByRole('dialog', { name: title });
const ledger = () => app.devnet.state.ledger;
const pool = () => ledger().pools.get(token)!;
const held = () => ledger().tokens.get(token)!.balances.get(address) ?? 0n;

async function openBoard(): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Zarboshot' }).click();
}

/** The sheet's figures as the pool's reserves give them, in the sheet's own formats. */
function figuresOf(zarboReserve: bigint, tokenReserve: bigint): string[] {
  const [z, t] = [Number(zarboReserve) / 1e8, Number(tokenReserve) / 1e8];
  return [`${_fmtZ(z / t)} ZARBO`, `${_fmtZ(z * 2, 2)} ZARBO`, _fmtZ(t, 2)];
}

/** Whether the element stands wholly in the visible part of the sheet's list and of the window. */
async function inSight(element: Locator): Promise<boolean> {
  const [box, list] = await Promise.all([element.boundingBox(), sheet().locator('.lp-sheet-scroll').boundingBox()]);
  const bottom = Math.min(list!.y + list!.height, page.viewportSize()!.height);
  return box!.y >= list!.y && box!.y + box!.height <= bottom;
}

async function shownFigures(): Promise<string[]> {
  return [await sheet().locator('.lp-trade-price').innerText(), ...(await sheet().locator('.lp-stat strong').allInnerTexts()).slice(0, 2)].map((s) => s.replace(/\s+per token$/, ''));
}

describe('the launchpad, walked in the app', () => {
  it('launches a token through the sheet, at the seed the review named, and shows each outcome under the button in sight', async () => {
    await openBoard();
    await page.getByText('No tokens yet — be the FIRST launch.').waitFor();
    await page.getByRole('button', { name: /LAUNCH YOUR TOKEN/ }).click();
    await sheet().getByLabel('Name').fill('Walk Coin');
    await sheet().getByLabel('Ticker').fill('walkabout');
    await sheet().getByRole('button', { name: 'LAUNCH IT' }).click();
    const refusal = sheet().getByRole('alert').filter({ hasText: 'Ticker must be 8 characters or fewer.' });
    await refusal.waitFor();
    expect(await inSight(refusal)).toBe(true);
    await sheet().getByLabel('Ticker').fill('walk');
    await sheet().getByRole('button', { name: 'LAUNCH IT' }).click();
    await review('Review launch').getByRole('button', { name: 'Approve', exact: true }).click();
    const launched = sheet().getByRole('region', { name: 'Launched' });
    await launched.waitFor();
    expect(await inSight(launched)).toBe(true);
    token = [...ledger().tokens.values()].find((t) => t.symbol === 'WALK')!.contract;
    expect([pool().zarboReserve, pool().tokenReserve, held()]).toEqual([2_537_058_625n, 500_000n * COIN, 500_000n * COIN]);
    // The form that launched is done: nothing in it can be changed or launched again.
    const controls = [sheet().getByLabel('Ticker'), sheet().getByLabel('Total supply'), sheet().getByLabel('Pool seed'), sheet().getByRole('button', { name: 'LAUNCH IT' })];
    expect(await Promise.all(controls.map((c) => c.isDisabled()))).toEqual([true, true, true, true]);
    expect([...ledger().tokens.values()].filter((t) => t.symbol === 'WALK')).toHaveLength(1);
    await sheet().getByRole('button', { name: 'Back' }).click();
  });

  it('after a buy shows the pool as the ledger holds it, so the next quote is the one the review will carry', async () => {
    await page.locator(`section[aria-label="TRENDING"] .lp-row[data-token="${token}"]`).click();
    expect(await shownFigures()).toEqual(figuresOf(pool().zarboReserve, pool().tokenReserve));
    // More than the launch left is refused on the form, never put up for approval.
    await sheet().getByRole('button', { name: '250 ZARBO' }).click();
    await sheet().getByRole('button', { name: 'BUY WALK' }).click();
    await sheet().getByRole('alert').filter({ hasText: `Amount plus fee is more than the spendable ${formatUnits(ledger().balanceOf(address), 8)} ZARBO.` }).waitFor();
    expect(await review('Review swap').count()).toBe(0);
    await sheet().getByLabel('Amount').fill('10');
    await sheet().getByRole('button', { name: 'BUY WALK' }).click();
    await review('Review swap').getByRole('button', { name: 'Approve', exact: true }).click();
    await sheet().getByRole('region', { name: 'Trade sent' }).waitFor();
    const after = figuresOf(pool().zarboReserve, pool().tokenReserve);
    await expect.poll(shownFigures).toEqual(after);
    await sheet().getByLabel('Amount').fill('10');
    const [z, t] = [Number(pool().zarboReserve) / 1e8, Number(pool().tokenReserve) / 1e8];
    expect(await sheet().locator('.lp-quote').innerText()).toBe(`You receive about ${_fmtZ((t * 9.97) / (z + 9.97))} WALK`);
  });

  it('a sale the node meets with silence is said to maybe have gone out, and the ledger shows nothing moved', async () => {
    await sheet().getByRole('button', { name: 'SELL', exact: true }).click();
    // The sheet reads the holding again 12 s after a trade.
    await app.advance(12_000);
    await sheet().getByText(`Your balance: ${_fmtZ(Number(held()) / 1e8, 6)} WALK`).waitFor();
    const before = [held(), ledger().balanceOf(address)];
    await sheet().getByLabel('Amount').fill('1000');
    app.devnet.faults.set('/api/submit', { status: 502, body: '<html>bad gateway</html>' });
    try {
      await sheet().getByRole('button', { name: 'SELL WALK' }).click();
      await review('Review swap').getByRole('button', { name: 'Approve', exact: true }).click();
      await sheet().getByRole('alert').filter({ hasText: unansweredText('ZARBO') }).waitFor();
    } finally {
      app.devnet.faults.clear();
    }
    expect([held(), ledger().balanceOf(address)]).toEqual(before);
    // Typed beyond the holding, the refusal names the holding itself, not the rounded balance line.
    await sheet().getByLabel('Amount').fill(formatUnits(held() + 1n, 8));
    await sheet().getByRole('button', { name: 'SELL WALK' }).click();
    await sheet().getByRole('alert').filter({ hasText: `You only hold ${formatUnits(held(), 8)} WALK — lower the amount.` }).waitFor();
    await sheet().getByRole('button', { name: 'Back' }).click();
  });

  it('after a restart keeps the token, its pool and the holding, in the wallet tab and on the board', async () => {
    const [reserves, holding, coins] = [{ ...pool() }, held(), ledger().balanceOf(address)];
    page = await restartAndUnlock(app, PASSWORD, 'Wallet', (p) => p.on('pageerror', (e) => problems.push(e.message)));
    expect([pool().zarboReserve, pool().tokenReserve, held(), ledger().balanceOf(address)]).toEqual([reserves.zarboReserve, reserves.tokenReserve, holding, coins]);
    const balance = wallet().locator(`.wt-row[data-token="${token}"] [data-balance]`);
    await balance.waitFor();
    expect(await balance.textContent()).toBe(tokenBalanceText(Number(holding), 8));
    await openBoard();
    const boardRow = page.locator(`section[aria-label="TRENDING"] .lp-row[data-token="${token}"]`);
    await boardRow.waitFor();
    expect(await boardRow.locator('.lp-row-price').textContent()).toBe(figuresOf(reserves.zarboReserve, reserves.tokenReserve)[0]);
  });

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
