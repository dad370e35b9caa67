// A user-added EVM network in the built app, from the home screen: the vault
// set up from one imported key, the network added on the endpoints page, its
// card filled in as soon as that page closes, a mistyped token contract kept in
// its dialog, and the card the same after a restart.
// The network is a local hardhat node whose account 0 is the imported key's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT0, ACCOUNT0_KEY, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, importKey, restartAndUnlock, startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';

let node: LocalNode;
let app: AppE2e;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  node = await startHardhatNode();
  app = await startApp({ viewport: { width: 480, height: 900 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, WALLET_PASSWORD);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
}, 120_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

const tab = () => page.locator('section.home-tab[aria-label="Accounts"]');
const card = () => tab().locator('[data-chain="custom-local-node"]');
const shown = () => page.locator('.route-page:not([hidden])');
const dialog = () => page.getByRole('dialog');

async function expectLoadedCard(): Promise<void> {
  await card().locator('[data-asset="ETH"] [data-field="amount"]').filter({ hasText: /^10000$/ }).waitFor();
  expect(await card().locator('[data-field="address"]').textContent()).toBe(ACCOUNT0);
}

describe('a user-added network under an imported key', () => {
  it('shows its card loaded once the endpoints page closes, with no refresh asked', async () => {
    await importKey(page, ACCOUNT0_KEY, VAULT_PASSWORD);
    await page.getByRole('status').filter({ hasText: 'Imported — 14 chains enabled.' }).waitFor();

    await tab().getByRole('button', { name: 'Endpoints' }).click();
    await shown().getByRole('button', { name: 'Add network' }).click();
    await shown().getByLabel('Network name').fill('Local node');
    await shown().getByLabel('Chain ID').fill('31337');
    await shown().getByLabel('RPC URL').fill(node.url);
    await shown().getByRole('button', { name: 'Add network' }).click();
    await shown().getByText('chain 31337 · ETH').waitFor();
    await shown().getByRole('button', { name: 'Back' }).first().click();
    await expectLoadedCard();
  }, 60_000);

  it('refuses a mistyped token contract in the dialog, keeping what was typed', async () => {
    const contract = '0x' + '12'.repeat(19) + '1';
    await card().getByRole('button', { name: 'Token', exact: true }).click();
    await dialog().getByLabel('Contract address').fill(contract);
    await dialog().getByLabel('Symbol').fill('TT');
    await dialog().getByRole('button', { name: 'Add' }).click();
    await dialog().getByRole('alert').filter({ hasText: 'Enter a valid 0x… contract address' }).waitFor();
    expect([await dialog().getByLabel('Contract address').inputValue(), await dialog().getByLabel('Symbol').inputValue()]).toEqual([contract, 'TT']);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await card().locator('[data-asset="TT"]').count()).toBe(0);
  });

  it('is there again after a restart and an unlock', async () => {
    page = await restartAndUnlock(app, WALLET_PASSWORD, 'Accounts', (p) => p.on('pageerror', (e) => problems.push(e.message)));
    await tab().getByRole('button', { name: 'Unlock', exact: true }).click();
    await dialog().getByLabel('Vault password').fill(VAULT_PASSWORD);
    await dialog().getByRole('button', { name: 'Unlock' }).click();
    await expectLoadedCard();
  }, 60_000);

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
