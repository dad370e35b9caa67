// Adding a token in the built app, from the home screen: the dialog reads the
// symbol and decimals from the contract on a local hardhat node (a user-added
// network under the imported key of the node's funded account), refuses decimals
// that disagree and an address without a contract, and the token is there with
// its right amount after a restart. One asset reads at one price: every ETH row
// of the tab alike, and the Portfolio at the same figure once time has moved.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContractFactory } from 'ethers';
import { NO_CONTRACT } from '../../../src/multichain/chains/erc20_metadata';
import { erc20TransferData } from '../../../src/multichain/chains/evm_signing';
import { decimalsDisagree } from '../../../src/screens/accounts/accounts_view_model';
import { ACCOUNT0, ACCOUNT0_KEY, artifacts, helperSend, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, importKey, restartAndUnlock, showTab, startApp, type AppE2e } from '../../support/app_e2e';
import { FakeHttpServer } from '../../support/loopback';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';

let node: LocalNode;
let app: AppE2e;
let page: Page;
let token: string;
const problems: string[] = [];
// The node is reached through a pass-through that can hold the contract's symbol() call.
let proxy: FakeHttpServer;
let holdSymbol: Promise<void> | undefined;
const SYMBOL_CALL = '0x95d89b41';

beforeAll(async () => {
  node = await startHardhatNode();
  const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(10_000_000n);
  token = String((await helperSend(node.rpc, { data: deploy.data! }))['contractAddress']);
  await helperSend(node.rpc, { to: token, data: erc20TransferData(ACCOUNT0, 2_500_000n) });
  proxy = await FakeHttpServer.start(async (req) => {
    if (req.text.includes(SYMBOL_CALL)) await holdSymbol;
    const answer = await fetch(node.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: req.text });
    return { body: await answer.text() };
  });
  app = await startApp({ viewport: { width: 390, height: 844 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, WALLET_PASSWORD);
  await showTab(page, 'Accounts');
  await importKey(page, ACCOUNT0_KEY, VAULT_PASSWORD);
  await page.getByRole('status').filter({ hasText: 'Imported — 14 chains enabled.' }).waitFor();
  await tab().getByRole('button', { name: 'Endpoints' }).click();
  await shown().getByRole('button', { name: 'Add network' }).click();
  await shown().getByLabel('Network name').fill('Local node');
  await shown().getByLabel('Chain ID').fill('31337');
  await shown().getByLabel('RPC URL').fill(proxy.url);
  await shown().getByRole('button', { name: 'Add network' }).click();
  await shown().getByText('chain 31337 · ETH').waitFor();
  await shown().getByRole('button', { name: 'Back' }).first().click();
  await card().locator('[data-asset="ETH"] [data-field="amount"]').filter({ hasText: /^10000$/ }).waitFor();
}, 120_000);
afterAll(async () => {
  await app?.close();
  await proxy?.stop();
  await node?.stop();
});

const tab = () => page.locator('section.home-tab[aria-label="Accounts"]');
const card = () => tab().locator('[data-chain="custom-local-node"]');
const shown = () => page.locator('.route-page:not([hidden])');
const dialog = () => page.getByRole('dialog');
const field = (label: string) => dialog().getByLabel(label, { exact: true });

describe('adding a token by its contract', () => {
  it('leaves a field the user went into while the contract was being read', async () => {
    let release = (): void => undefined;
    holdSymbol = new Promise((resolve) => (release = resolve));
    const symbolCalls = () => proxy.seen.filter((r) => r.text.includes(SYMBOL_CALL)).length;
    await card().getByRole('button', { name: 'Token', exact: true }).click();
    await field('Contract address').fill(token);
    await expect.poll(symbolCalls).toBe(1);
    await field('Symbol').focus();
    release();
    await dialog().getByRole('status').filter({ hasText: 'From the contract: TST, 6 decimals.' }).waitFor();
    expect([await field('Symbol').inputValue(), await field('Decimals').inputValue()]).toEqual(['', '6']);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('fills in the contract’s symbol and decimals, and refuses an address without a contract or decimals that disagree', async () => {
    await card().getByRole('button', { name: 'Token', exact: true }).click();
    await dialog().getByText('Add Local node token').waitFor();
    await field('Contract address').fill(ACCOUNT0);
    await dialog().getByRole('alert').filter({ hasText: NO_CONTRACT }).waitFor();

    await field('Contract address').fill(token);
    await dialog().getByRole('status').filter({ hasText: 'From the contract: TST, 6 decimals.' }).waitFor();
    expect([await field('Symbol').inputValue(), await field('Decimals').inputValue()]).toEqual(['TST', '6']);
    expect(await dialog().getByRole('alert').count()).toBe(0);

    await field('Decimals').fill('18');
    await dialog().getByRole('button', { name: 'Add' }).click();
    await dialog().getByRole('alert').filter({ hasText: decimalsDisagree(18, 6) }).waitFor();
    expect(await card().locator('[data-asset="TST"]').count()).toBe(0);

    await field('Decimals').fill('6');
    await dialog().getByRole('button', { name: 'Add' }).click();
    await dialog().waitFor({ state: 'detached' });
    await card().locator('[data-asset="TST"] [data-field="amount"]').filter({ hasText: /^2\.5$/ }).waitFor();
  }, 60_000);
});

describe('one asset, one price', () => {
  it('prices ETH alike on every EVM card, and the Portfolio values it at the same figure a minute later', async () => {
    const each = tab().locator('[data-asset="ETH"] .ac-sub').filter({ hasText: / each$/ });
    await expect.poll(async () => (await each.count()) >= 5).toBe(true);
    expect(new Set(await each.allTextContents()).size).toBe(1);
    const worth = (await card().locator('[data-asset="ETH"] [data-field="usd"]').textContent())!;
    expect(worth).toMatch(/^\$[\d,]+\.\d\d$/);

    // The devnet's prices move with its clock; within the cache's life both screens show the one read.
    await app.advance(60_000);
    await showTab(page, 'Portfolio');
    const holding = page.locator('[data-wallet-hub] [data-holding="custom-local-node:ETH"] [data-sub]');
    await holding.waitFor({ timeout: 30_000 });
    // The Portfolio leaves out a zero cents part.
    const usd = (text: string | null) => Number(text!.replace(/[$,]/g, ''));
    expect(usd(await holding.textContent())).toBe(usd(worth));
  }, 60_000);
});

describe('after a restart', () => {
  it('shows the added token with the contract’s decimals', async () => {
    page = await restartAndUnlock(app, WALLET_PASSWORD, 'Accounts', (p) => p.on('pageerror', (e) => problems.push(e.message)));
    await tab().getByRole('button', { name: 'Unlock', exact: true }).click();
    await dialog().getByLabel('Vault password').fill(VAULT_PASSWORD);
    await dialog().getByRole('button', { name: 'Unlock' }).click();
    await card().locator('[data-asset="TST"] [data-field="amount"]').filter({ hasText: /^2\.5$/ }).waitFor({ timeout: 30_000 });
  }, 60_000);

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
