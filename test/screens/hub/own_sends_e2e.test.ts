// The user's own sends in the hub's Activity, in the app as `npm start` runs it,
// from the home screen: ETH and a token sent from the Accounts tab on a local
// hardhat node (no history source) are listed as sent from this device, pending
// until the node mines them; a ZARBO send the explorer lists shows once; all of it
// holds across a restart, and the vault's sends wait for the vault to unlock.
import { ContractFactory } from 'ethers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { POOL_TREASURY } from '../../../devnet/liquidity_state';
import { erc20TransferData } from '../../../src/multichain/chains/evm_signing';
import { FROM_DEVICE_TEXT, VAULT_LOCKED_NOTE } from '../../../src/screens/hub/activity_view_model';
import { ENDPOINTS_KEY, TOKENS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0, ACCOUNT0_KEY, artifacts, helperSend, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, importKey, restartAndUnlock, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';
const RECIPIENT = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const SHOTS = process.env.KS_SHOTS;

let node: LocalNode;
let app: AppE2e;
let ownZarbo = '';
const problems: string[] = [];
const page = (): Page => app.page;
const accounts = () => page().locator('section.home-tab[aria-label="Accounts"]');
const hub = () => page().locator('section.home-tab[aria-label="Portfolio"]');
const shown = () => page().locator('.route-page:not([hidden])');
const rows = () => hub().locator('[data-activity-row]');

async function send(chain: string, asset: string, to: string, amount: string): Promise<void> {
  await showTab(page(), 'Accounts');
  await accounts().locator(`[data-chain="${chain}"] [data-asset="${asset}"]`).getByRole('button', { name: 'Send' }).click();
  await shown().getByLabel('Recipient address or name').fill(to);
  await shown().getByLabel(`Amount (${asset})`).fill(amount);
  await shown().getByRole('button', { name: 'Review' }).click();
  await page().getByRole('dialog').getByRole('button', { name: 'Approve' }).click();
  await shown().getByRole('button', { name: 'Confirm & broadcast' }).click();
  await shown().locator('[data-txid]').waitFor({ timeout: 30_000 });
  await shown().getByRole('button', { name: 'Back' }).first().click();
}

/** Each listed row as its lead, details and amount. */
async function activity(): Promise<string[]> {
  await showTab(page(), 'Portfolio');
  await hub().getByRole('tab', { name: 'Activity' }).click();
  await hub().locator('[data-activity-view]').waitFor({ timeout: 30_000 });
  return rows().evaluateAll((els) =>
    els.map((e) => ['lead', 'details', 'amount'].map((f) => e.querySelector(`[data-${f}]`)?.textContent ?? '').join(' | ')),
  );
}

async function shoot(name: string): Promise<void> {
  if (!SHOTS) return;
  await page().screenshot({ path: `${SHOTS}/${name}-1200.png`, fullPage: true });
  await page().setViewportSize({ width: 390, height: 844 });
  await page().screenshot({ path: `${SHOTS}/${name}-390.png`, fullPage: true });
  await page().setViewportSize({ width: 1200, height: 800 });
}

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(10_000_000n);
  const token = String((await helperSend(node.rpc, { data: deploy.data! }))['contractAddress']);
  await helperSend(node.rpc, { to: token, data: erc20TransferData(ACCOUNT0, 2_500_000n) });
  app = await startApp({
    devnet: { fund: [{ address: POOL_TREASURY, amount: 10n * COIN }] },
    storage: {
      [ENDPOINTS_KEY]: JSON.stringify({ ethereum: { rpcUrl: node.url } }),
      [TOKENS_KEY]: JSON.stringify([{ chain: 'ethereum', symbol: 'TST', decimals: 6, address: token }]),
    },
    viewport: { width: 1200, height: 800 },
  });
  page().on('pageerror', (e) => problems.push(e.message));
  await createWallet(page(), WALLET_PASSWORD);
  await showTab(page(), 'Accounts');
  await importKey(page(), ACCOUNT0_KEY, VAULT_PASSWORD);
  await accounts().locator('[data-chain="ethereum"] [data-asset="TST"] [data-field="amount"]').filter({ hasText: /^2\.5$/ }).waitFor({ timeout: 60_000 });
  ownZarbo = (await accounts().locator('[data-chain="zarbo"] [data-field="address"]').textContent())!.trim();
  app.devnet.state.ledger.pay(POOL_TREASURY, ownZarbo, 2n * COIN);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await node?.stop();
});

describe("the user's own sends in Activity", { timeout: 180_000 }, () => {
  it('lists ETH and token sends on a chain without history, with their status, once each, across a restart', async () => {
    await node.rpc('evm_setAutomine', [false]);
    await send('ethereum', 'ETH', RECIPIENT, '1.5');
    await expect.poll(activity, { timeout: 30_000 }).toContainEqual(`Sent | Ethereum · pending · 0x3C44Cd…93BC · ${FROM_DEVICE_TEXT} | −1.5 ETH`);
    await shoot('own-sends-pending');

    await node.rpc('evm_mine', []);
    await node.rpc('evm_setAutomine', [true]);
    await send('ethereum', 'TST', RECIPIENT, '0.25');
    await accounts().locator('[data-chain="zarbo"] [data-asset="ZARBO"] [data-field="amount"]').filter({ hasText: /^2$/ }).waitFor({ timeout: 30_000 });
    await send('zarbo', 'ZARBO', POOL_TREASURY, '0.5');

    const expected = [
      `Sent token | Ethereum · confirmed · 0x3C44Cd…93BC · ${FROM_DEVICE_TEXT} | −0.25 TST`,
      `Sent | Ethereum · confirmed · 0x3C44Cd…93BC · ${FROM_DEVICE_TEXT} | −1.5 ETH`,
    ];
    const ethereum = async (): Promise<string[]> => (await activity()).filter((r) => r.includes('Ethereum'));
    // Coming back to the tab reads again: the sends made meanwhile are listed.
    await expect.poll(ethereum, { timeout: 30_000 }).toEqual(expected);
    const first = await activity();
    // The explorer lists the ZARBO send: it is not listed a second time from the record.
    const zarbo = first.filter((r) => !r.includes('Ethereum'));
    expect(zarbo).toHaveLength(2);
    expect(zarbo.some((r) => r.includes(FROM_DEVICE_TEXT))).toBe(false);
    // The explorer's figure counts the fee too.
    expect(zarbo.some((r) => /^Sent \| .* \| −0\.5\d* ZARBO$/.test(r))).toBe(true);
    await shoot('own-sends');

    await restartAndUnlock(app, WALLET_PASSWORD, 'Accounts', (p) => p.on('pageerror', (e) => problems.push(e.message)));
    // The vault's sends are its accounts' own: while it is locked they wait with the other chains.
    const locked = await activity();
    expect(locked.some((r) => r.includes('Ethereum'))).toBe(false);
    expect(await hub().locator('[data-footnote]').first().textContent()).toBe(`i${VAULT_LOCKED_NOTE}`);
    await showTab(page(), 'Accounts');
    await accounts().getByRole('button', { name: 'Unlock', exact: true }).click();
    await page().getByRole('dialog').getByLabel('Vault password').fill(VAULT_PASSWORD);
    await page().getByRole('dialog').getByLabel('Vault password').press('Enter');
    await accounts().locator('[data-chain="ethereum"] [data-field="address"]').waitFor();
    await expect.poll(ethereum, { timeout: 30_000 }).toEqual(expected);
    const restarted = await activity();
    expect(restarted.filter((r) => !r.includes('Ethereum'))).toEqual(zarbo);
    await shoot('own-sends-restarted');
    expect(problems).toEqual([]);
  });
});
