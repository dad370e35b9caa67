// The trade the swap form shows once made, in the built app from the Wallet tab:
// its deposit sent from that row, on a local hardhat node, leaves the form's
// balance at what the node holds, not at the figure from before the send.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatUnits } from '../../../src/base_units';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0, ACCOUNT0_KEY, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, importKey, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const EMAIL = 'trade@example.org';
const ACCOUNT_PASSWORD = 'long enough password';

let node: LocalNode;
let app: AppE2e;
let page: Page;
/**
 * Page errors are gathered from the setup on and checked at the end of the test.
 */
const problems: string[] = [];

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  // The app is pointed at the local node through its stored endpoints, so the balance it shows and
  // the one `held` reads come from the same chain.
  app = await startApp({ viewport: { width: 390, height: 844 }, storage: { [ENDPOINTS_KEY]: JSON.stringify({ ethereum: { rpcUrl: node.url, chainId: 1 } }) } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, 'correct horse');
  await showTab(page, 'Accounts');
  await importKey(page, ACCOUNT0_KEY, 'correct horse battery');
  // Waiting for the imported account's 10000 ETH proves that the app reaches the node before the
  // swap begins. The anchored pattern keeps a longer figure that contains 10000 from matching.
  await page.locator('section.home-tab[aria-label="Accounts"] [data-chain="ethereum"] [data-asset="ETH"] [data-field="amount"]').filter({ hasText: /^10000$/ }).waitFor({ timeout: 60_000 });
  await app.devnet.state.accounts.register(EMAIL, ACCOUNT_PASSWORD, null);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

const shown = () => page.locator('.route-page:not([hidden])');
/**
 * The expected text is built from the node's balance at the moment of the call, with wei written
 * out at 18 decimals. It has to be called again after the send, since an earlier result keeps the
 * old figure.
 */
const held = async (): Promise<string> => `Balance ${formatUnits(BigInt((await node.rpc('eth_getBalance', [ACCOUNT0, 'latest'])) as string), 18)} ETH`;

describe('the deposit sent from the swap form’s own trade', () => {
  it('reads the balance again once its send page is left', async () => {
    await showTab(page, 'Wallet');
    await page.locator('section.home-tab[aria-label="Wallet"]').getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Swap' }).click();
    await shown().getByRole('button', { name: 'Sign in / Create account' }).click();
    const form = page.getByRole('form', { name: 'Sign in' });
    await form.getByLabel('Email').fill(EMAIL);
    await form.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    await shown().getByLabel('Amount').fill('0.2');
    await shown().locator('[data-field="receive"]').filter({ hasText: /USDC$/ }).waitFor();
    await shown().getByRole('button', { name: 'Review swap' }).click();
    // The sheet is closed without sending, so the deposit has to be started from the trade's row
    // on the form.
    await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    // This fixes the starting point: the form shows the node's balance from before the send.
    // Without it, the last check could not tell a new reading from a first one.
    await shown().getByText(await held(), { exact: true }).waitFor();

    await shown().getByRole('group', { name: 'Swap 0.2 ETH for USDC' }).getByRole('button', { name: 'Send ETH now' }).click();
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
    await shown().getByRole('button', { name: 'Confirm & broadcast' }).click();
    await shown().getByRole('region', { name: 'Broadcast' }).waitFor();
    // Leaving the send page brings the form back into view, and this is the point at which it must
    // read the balance again.
    await shown().getByRole('button', { name: 'Back' }).first().click();

    // The row's line changes from asking for the deposit to saying it was sent, so the transaction
    // was noted on this trade.
    await shown().getByRole('group', { name: 'Swap 0.2 ETH for USDC' }).locator('[data-field="deposit-line"]').filter({ hasText: /^Deposit sent/ }).waitFor();
    // `held` asks the node anew, and the answer is now 10000 ETH less 0.2 and the fee. A form
    // still showing the earlier balance would never match, and the wait would time out.
    await shown().getByText(await held(), { exact: true }).waitFor();
    expect(problems).toEqual([]);
  }, 90_000);
});
