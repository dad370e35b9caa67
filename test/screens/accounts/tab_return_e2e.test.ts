// Balances moved away from the Accounts tab, in the built app from the home screen:
// ETH sent to a saved contact from the hub's address book leaves the send page
// and then the Accounts tab showing what the node holds, not what they first read.
// Ethereum is a local hardhat node whose account 0 is the imported key's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatUnits } from '../../../src/base_units';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0, ACCOUNT0_KEY, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, importKey, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';
const CONTACT = '0x000000000000000000000000000000000000bEEF';

let node: LocalNode;
let app: AppE2e;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  // The node comes first because its URL goes into the storage the app starts with.
  node = await startHardhatNode({ chainId: 1 });
  app = await startApp({ storage: { [ENDPOINTS_KEY]: JSON.stringify({ ethereum: { rpcUrl: node.url } }) }, viewport: { width: 480, height: 900 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, WALLET_PASSWORD);
  await showTab(page, 'Accounts');
}, 120_000);
// Either may be undefined if the setup failed halfway. The app is closed before the node it talks
// to.
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

const tab = () => page.locator('section.home-tab[aria-label="Accounts"]');
const shown = () => page.locator('.route-page:not([hidden])');
const dialog = () => page.getByRole('dialog');
const ethAmount = () => tab().locator('[data-chain="ethereum"] [data-asset="ETH"] [data-field="amount"]');
/**
 * Asks the node directly, so the expected balance does not depend on anything the app has cached.
 * The hex answer in wei becomes a decimal string and then ETH with 18 decimals: 0xde0b6b3a7640000
 * wei is 1 ETH.
 */
const held = async (): Promise<string> => formatUnits(BigInt(String(await node.rpc('eth_getBalance', [ACCOUNT0, 'latest']))).toString(), 18);

describe('a send made outside the Accounts tab', () => {
  it('shows the balance left on the send page and on the Accounts tab once it is back', async () => {
    await importKey(page, ACCOUNT0_KEY, VAULT_PASSWORD);
    // The tab has to hold a first reading before the send, or there would be no old balance that
    // could wrongly stay on show.
    await ethAmount().filter({ hasText: /^10000$/ }).waitFor();

    await showTab(page, 'Portfolio');
    await page.getByRole('navigation', { name: 'Wallet hub' }).getByRole('tab', { name: 'Address book' }).click();
    await page.getByRole('button', { name: 'Add contact' }).click();
    await dialog().getByLabel('Label (or alice.eth / quill.sol)').fill('Bob');
    await dialog().getByLabel('Address').fill(CONTACT);
    await dialog().getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Send to Bob' }).click();
    await dialog().getByText('Ethereum', { exact: true }).click();
    // The send page too starts from the old balance, which it must replace after the broadcast.
    await shown().getByText('Balance 10000').waitFor();
    await shown().getByLabel('Amount (ETH)').fill('1.5');
    await shown().getByRole('button', { name: 'Review' }).click();
    await dialog().getByRole('button', { name: 'Approve' }).click();
    await shown().getByRole('button', { name: 'Confirm & broadcast' }).click();
    await shown().getByText('Broadcast').waitFor();
    const left = await held();
    // 10000 less 1.5 is 9998.5, and the network fee takes it slightly below, to 9998.4 and more
    // digits. The fee is not fixed in advance, so only the start is matched and the exact string
    // is then used for the screens.
    expect(left).toMatch(/^9998\.4/);
    await shown().getByText(`Balance ${left}`).waitFor();

    await shown().getByRole('button', { name: 'Back' }).first().click();
    // Goes through the Wallet tab so that Accounts is left and entered anew.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Wallet' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
    // Polled because the card may show the earlier 10000 until its reload is done.
    await expect.poll(() => ethAmount().textContent()).toBe(left);
  }, 120_000);

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
