// The Accounts tab, the endpoints page and the custom network editor in real
// Chromium over a real shell and devnet, with Ethereum and a custom network on a
// local hardhat node (the vault's account 0 is the node's funded account).
import { join } from 'node:path';
import { ContractFactory } from 'ethers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAIN_TABLE } from '../../../src/state/multichain_chains';
import { erc20TransferData } from '../../../src/multichain/chains/evm_signing';
import { artifacts, helperSend, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';

const ACCOUNT0 = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const PASSWORD = 'correct horse battery';

let node: LocalNode;
let app: AppE2e;
let page: Page;
let token: string;

beforeAll(async () => {
  node = await startHardhatNode();
  const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(10_000_000n);
  token = String((await helperSend(node.rpc, { data: deploy.data! }))['contractAddress']);
  await helperSend(node.rpc, { to: token, data: erc20TransferData(ACCOUNT0, 2_500_000n) });
  app = await startApp({ page: join(__dirname, 'fixtures', 'accounts_page.tsx'), query: `rpc=${encodeURIComponent(node.url)}`, viewport: { width: 480, height: 1000 } });
  page = app.page;
  await page.waitForFunction(() => window.accountsReady === true, undefined, { timeout: 60_000 });
}, 120_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

const tab = () => page.getByRole('region', { name: 'Accounts', exact: true });
const card = (chain: string) => tab().locator(`[data-chain="${chain}"]`);
const shown = () => page.locator('.route-page:not([hidden])');
const loads = (chain: string) => page.evaluate((c) => window.balanceLoads[c] ?? 0, chain);
const tile = (name: string) => shown().locator(`[data-tile="${name}"]`);
const back = () => shown().getByRole('button', { name: 'Back' }).first().click();

describe('the accounts tab', () => {
  it('shows only the zarbo card under the banner while locked, and every chain after unlocking', async () => {
    await tab().getByRole('heading', { name: 'Multi-chain vault locked' }).waitFor();
    await card('zarbo').waitFor();
    expect(await tab().locator('[data-chain]').count()).toBe(1);
    const zarbo = card('zarbo');
    await zarbo.getByText('ZARBO isn’t available to buy with a card.', { exact: false }).waitFor();
    expect(await zarbo.getByRole('button', { name: 'Swap for ZARBO' }).count()).toBe(1);
    expect(await zarbo.getByRole('button', { name: /^(Buy|Sell)$/ }).count()).toBe(0);

    await tab().getByRole('button', { name: 'Unlock', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Vault password').fill(PASSWORD);
    await dialog.getByLabel('Vault password').press('Enter');
    const chains = CHAIN_TABLE.map((r) => r.key);
    await expect.poll(() => tab().locator('[data-chain]').count()).toBe(chains.length);
    for (const chain of chains) await expect.poll(() => loads(chain)).toBeGreaterThan(0);
    const eth = card('ethereum');
    expect(await eth.locator('[data-field="address"]').textContent()).toBe(ACCOUNT0);
    await eth.locator('[data-asset="ETH"] [data-field="amount"]').filter({ hasText: /^\d/ }).waitFor();
    expect(await eth.locator('[data-asset="ETH"]').getByRole('button', { name: 'Buy' }).count()).toBe(1);
    expect(await tab().getByRole('heading', { name: 'Multi-chain vault locked' }).count()).toBe(0);
  }, 90_000);

  it('"Swap for ZARBO" opens the pool with the card set to get ZARBO, not to sell it', async () => {
    await card('zarbo').getByRole('button', { name: 'Swap for ZARBO' }).click();
    const swap = shown().getByRole('region', { name: 'Swap' });
    await swap.locator('[data-field="direction"]').filter({ hasText: 'USDC → ZARBO' }).waitFor();
    await back();
    await swap.waitFor({ state: 'detached' });
  });

  it('starts one load for a double tap on refresh', async () => {
    const before = await loads('litecoin');
    await card('litecoin').getByRole('button', { name: 'Refresh' }).evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await card('litecoin').getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await loads('litecoin')).toBe(before + 1);
  });
});

describe('the endpoints page', () => {
  it('saves an Esplora override with a restore mark, restores it, and shows a live key override', async () => {
    await tab().getByRole('button', { name: 'Endpoints' }).click();
    await shown().getByText('Override the public default RPC / Esplora endpoints.', { exact: false }).waitFor();
    const btc = tile('bitcoin');
    const original = await btc.locator('[data-field="subtitle"]').textContent();
    await btc.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Bitcoin Esplora').waitFor();
    await dialog.getByLabel('Esplora base URL').fill(' http://127.0.0.1:3002/api ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await btc.locator('[data-field="subtitle"]').filter({ hasText: 'http://127.0.0.1:3002/api' }).waitFor();
    await btc.getByRole('button', { name: 'Restore default' }).click();
    await btc.locator('[data-field="subtitle"]').filter({ hasText: original! }).waitFor();
    expect(await btc.getByRole('button', { name: 'Restore default' }).count()).toBe(0);

    const key = tile('moonpay-key');
    await key.getByRole('button', { name: 'Edit' }).click();
    await dialog.getByLabel('pk_test_… or pk_live_…').fill('pk_live_e2eKey');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await key.locator('[data-field="subtitle"]').filter({ hasText: /^custom · LIVE/ }).waitFor();
    await key.getByRole('button', { name: 'Restore default' }).click();
    await key.locator('[data-field="subtitle"]').filter({ hasText: /^default · / }).waitFor();
  });

  it('refuses a chain id the node does not report, then adds the network with its own and lists it', async () => {
    await shown().getByText('No custom networks yet.').waitFor();
    await shown().getByRole('button', { name: 'Add network' }).click();
    await shown().getByRole('main', { name: 'Add custom network' }).waitFor();
    await shown().getByLabel('Network name').fill('Local L2');
    await shown().getByLabel('Chain ID').fill('1');
    await shown().getByLabel('RPC URL').fill(node.url);
    await shown().getByRole('button', { name: 'Add network' }).click();
    await shown().getByRole('alert').filter({ hasText: 'The RPC reports chain ID 31337, but you entered 1. Not saved — check the chain ID or the RPC URL.' }).waitFor();
    await shown().getByLabel('Chain ID').fill('31337');
    await shown().getByRole('button', { name: 'Add network' }).click();
    await tile('custom-local-l2').getByText('Local L2').waitFor();
    expect(await tile('custom-local-l2').locator('[data-field="subtitle"]').textContent()).toBe(`chain 31337 · ETH\n${node.url}`);
    await back();
  });
});

describe('a custom network on the accounts tab', () => {
  it('offers only Send, and shows an ERC-20 added by contract with its balance from the node', async () => {
    const net = card('custom-local-l2');
    await net.waitFor();
    // Closing the endpoints page loaded the new network's card, with no refresh asked.
    await net.locator('[data-asset="ETH"] [data-field="amount"]').waitFor();
    expect(await net.locator('[data-field="address"]').textContent()).toBe(ACCOUNT0);
    expect(await net.locator('[data-asset="ETH"] .ks-chip').allTextContents()).toEqual(['Send']);

    await net.getByRole('button', { name: 'Token', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Add Local L2 token').waitFor();
    await dialog.getByLabel('Contract address').fill(token);
    await dialog.getByLabel('Symbol').fill('TT');
    await dialog.getByLabel('Decimals').fill('6');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await net.locator('[data-asset="TT"] [data-field="amount"]').filter({ hasText: '2.5' }).waitFor();
    expect(await net.locator('[data-asset="TT"] .ks-chip').allTextContents()).toEqual(['Send']);
  }, 60_000);

  it('removes the network, and the list says there is none', async () => {
    await tab().getByRole('button', { name: 'Endpoints' }).click();
    await tile('custom-local-l2').getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Remove Local L2?').waitFor();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await shown().getByText('No custom networks yet.').waitFor();
    await back();
    await expect.poll(() => card('custom-local-l2').count()).toBe(0);
  });
});
