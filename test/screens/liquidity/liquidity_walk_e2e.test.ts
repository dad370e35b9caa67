// The liquidity tab as a person reaches it in the real app, from the home screen:
// the swap card's balance follows the wallet between visits, an amount beyond it
// is refused before any quote, and its quotes are the pool's along the held price
// line, more ZARBO never paying less.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { liquidityOf } from '../../../devnet/liquidity_state';
import { createWallet, startApp, type AppE2e } from '../../support/app_e2e';

let app: AppE2e;
let page: Page;
let address: string;
const problems: string[] = [];

// The order matters: the wallet has to exist before its address can be read from the Receive page,
// and the address is needed before anything can be minted to it. Starting the app and creating a
// wallet is slow, hence the 90 s limit.
beforeAll(async () => {
  app = await startApp({ viewport: { width: 390, height: 844 } });
  page = app.page;
  // Registered before the wallet is created, so errors thrown during onboarding count in the last
  // test too.
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, 'correct horse');
  await tabs().getByRole('button', { name: 'Wallet' }).click();
  await page.locator('section.home-tab[aria-label="Wallet"]').getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Receive' }).click();
  address = (await page.locator('p.zb-address').textContent())!.trim();
  await page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back', exact: true }).click();
  app.devnet.state.ledger.mint(address, 100n * COIN);
  // Gives the pool USDC to pay out; a ZARBO to USDC quote needs a reserve on that side.
  liquidityOf(app.devnet.state).pool.accrueFee('USDC', 50, 1);
}, 90_000);
// If startApp failed, app is still undefined, and the optional call keeps that first error from
// being buried under a second one.
afterAll(() => app?.close());

const tabs = () => page.getByRole('navigation', { name: 'Tabs' });
const card = () => page.locator('section.home-tab[aria-label="Liquidity"]').getByRole('region', { name: 'Swap' });

async function openLiquidity(): Promise<void> {
  await tabs().getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Liquidity' }).click();
}

describe('the liquidity tab, walked in the app', () => {
  it('reads the ZARBO balance again each time the tab comes back to the front', async () => {
    await openLiquidity();
    await card().getByText('Balance: 100 ZARBO').waitFor();
    // Minted while the tab is in front, so only leaving and returning can bring the figure from
    // 100 to 125.
    app.devnet.state.ledger.mint(address, 25n * COIN);
    await tabs().getByRole('button', { name: 'Wallet' }).click();
    await openLiquidity();
    await card().getByText('Balance: 125 ZARBO').waitFor();
  });

  it('refuses a sale beyond the balance on the form, before any quote', async () => {
    // Waits until the header names the server as its source, so that the card no longer works from
    // the local preview pool.
    await page.getByText('Server treasury').waitFor();
    // One base unit above the 125 ZARBO held, at eight decimals: the smallest excess there is.
    await card().getByLabel('Amount').fill('125.00000001');
    await card().getByRole('alert').filter({ hasText: 'Amount is more than the spendable 125 ZARBO.' }).waitFor();
    expect([await card().locator('[data-field="output"]').textContent(), await card().getByRole('button', { name: 'Swap', exact: true }).isDisabled()]).toEqual(['0.0', true]);
    await card().getByLabel('Amount').fill('125');
    await expect.poll(() => card().getByRole('alert').count()).toBe(0);
    await expect.poll(() => card().locator('[data-field="output"]').textContent()).not.toBe('0.0');
  });

  it('quotes a large sale along the held line: more ZARBO never pays less, and is never refused as too small', async () => {
    // On top of the 125 left by the earlier tests this makes 20125, enough for the largest amount
    // below.
    app.devnet.state.ledger.mint(address, 20_000n * COIN);
    await tabs().getByRole('button', { name: 'Wallet' }).click();
    await openLiquidity();
    await card().getByText('Balance: 20125 ZARBO').waitFor();
    const quoted: number[] = [];
    for (const amount of ['5000', '9000', '20000']) {
      await card().getByLabel('Amount').fill(amount);
      // The expected figure comes from the devnet's own pool, so the test holds no price of its
      // own; the card must show it to four decimals.
      const expected = liquidityOf(app.devnet.state).pool.quote('ZARBO', 'USDC', Number(amount), 1);
      expect(expected.ok).toBe(true);
      await expect.poll(() => card().locator('[data-field="output"]').textContent()).toBe(expected.amountOut.toFixed(4));
      quoted.push(expected.amountOut);
    }
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal neighbours pass: the rule is never less, not strictly more.
    expect([...quoted].sort((a, b) => a - b)).toEqual(quoted);
  });

  it('shows a balance beyond a double exactly, and MAX fills it to the last base unit less the gas kept back', async () => {
    // Tops the 20125 ZARBO already held up to exactly 12345678901212345678 base units, far above
    // 2^53, where a double would lose the last digits. It relies on the earlier mints having run.
    app.devnet.state.ledger.mint(address, 12_345_678_901_212_345_678n - 20_125n * COIN);
    await tabs().getByRole('button', { name: 'Wallet' }).click();
    await openLiquidity();
    await card().getByText('Balance: 123456789012.12345678 ZARBO').waitFor();
    await card().getByRole('button', { name: 'MAX' }).click();
    // MAX keeps 0.001 ZARBO for gas: .12345678 less .001 is .12245678, with the last digits
    // intact.
    await expect.poll(() => card().getByLabel('Amount').inputValue()).toBe('123456789012.12245678');
  });

  // Has to stay last, since it judges what the listener collected over the whole walk.
  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
