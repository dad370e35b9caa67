// Sending SOL in the built app, from the Accounts tab, on a loopback node whose
// state and execution are litesvm's: "Max" sends the balance less the fee and
// leaves nothing behind, and an amount that leaves less than the fee, or less
// than an account must keep, is refused before the sheet, the balance
// untouched. Every other chain points at a closed loopback port.
import { Keypair, PublicKey } from '@solana/web3.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rentFloorText } from '../../../src/multichain/chains/solana_adapter';
import { overBalanceText } from '../../../src/screens/send/multi_send_view_model';
import { FROM_DEVICE_TEXT } from '../../../src/screens/hub/activity_view_model';
import { CHAIN_TABLE } from '../../../src/state/multichain_chains';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { TEST_PHRASE } from '../../multichain/chains/evm_node/hardhat_node';
import { startRpcServer, type RpcServer } from '../../multichain/chains/solana_rpc_server';
import { SvmNode } from '../../multichain/chains/svm_node';
import { createWallet, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';
const CLOSED = 'http://127.0.0.1:9';
const FEE = 5000n;
const TO = Keypair.generate().publicKey;

const svm = new SvmNode();
let solana: RpcServer;
let app: AppE2e;
let own: PublicKey;
const problems: string[] = [];
const page = (): Page => app.page;
const accounts = () => page().locator('section.home-tab[aria-label="Accounts"]');
const shown = () => page().locator('.route-page:not([hidden])');
const sheet = () => page().getByRole('dialog');

beforeAll(async () => {
  solana = await startRpcServer(svm.handle);
  const endpoint = (key: string) => (key === 'solana' ? { rpcUrl: solana.url } : { rpcUrl: CLOSED, esplora: CLOSED, apiUrl: CLOSED, koiosUrl: CLOSED, bfUrl: CLOSED, horizonUrl: CLOSED });
  const endpoints = Object.fromEntries(CHAIN_TABLE.filter((r) => r.key !== 'zarbo').map((r) => [r.key, endpoint(r.key)]));
  app = await startApp({ storage: { [ENDPOINTS_KEY]: JSON.stringify(endpoints) }, viewport: { width: 1200, height: 800 } });
  page().on('pageerror', (e) => problems.push(e.message));
  await createWallet(page(), WALLET_PASSWORD);
  await showTab(page(), 'Accounts');
  await accounts().getByRole('button', { name: 'Set up' }).click();
  await sheet().getByLabel('Recovery phrase (optional)').fill(TEST_PHRASE);
  await sheet().getByLabel('Vault password', { exact: true }).fill(VAULT_PASSWORD);
  await sheet().getByLabel('Confirm vault password').fill(VAULT_PASSWORD);
  await sheet().getByRole('button', { name: 'Create' }).click();
  await page().getByText('Multi-chain accounts enabled').waitFor();
  own = new PublicKey((await accounts().locator('[data-chain="solana"] [data-field="address"]').textContent())!.trim());
}, 120_000);
afterAll(async () => {
  await app?.close();
  await solana?.close();
});

async function openSend(amount: RegExp): Promise<void> {
  await showTab(page(), 'Accounts');
  await accounts().locator('[data-chain="solana"]').getByRole('button', { name: 'Refresh' }).click();
  await accounts().locator('[data-chain="solana"] [data-asset="SOL"] [data-field="amount"]').filter({ hasText: amount }).waitFor();
  await accounts().locator('[data-chain="solana"] [data-asset="SOL"]').getByRole('button', { name: 'Send' }).click();
  await shown().getByLabel('Recipient address or name').fill(TO.toBase58());
}

describe('a SOL send', () => {
  it('on "Max" sends the balance less the fee, and the node leaves nothing behind', async () => {
    svm.airdrop(own, 2_500_000_000n);
    await openSend(/^2\.5$/);
    await shown().locator('[data-field="balance"]').filter({ hasText: 'Balance 2.5' }).waitFor();
    await shown().getByRole('button', { name: 'Max' }).click();
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    // The sheet shows the fee beside the amount, in SOL, as it does the other chains' fees.
    await sheet().getByRole('button', { name: 'Approve', exact: true }).waitFor();
    expect(await sheet().locator('dt').allTextContents()).toEqual(['To', 'Amount', 'Fee']);
    expect((await sheet().locator('dd').allTextContents())[2]).toMatch(/^0\.000005 SOL( ≈ \S+)?5000 base units$/);
    await sheet().getByRole('button', { name: 'Approve', exact: true }).click();
    const card = shown().getByRole('region', { name: 'Review' });
    await card.waitFor();
    // The card reads in SOL, as the sheet did: a bare base-unit figure would read as billions.
    expect([await card.locator('[data-field="Amount"]').textContent(), await card.locator('[data-field="Network fee"]').textContent()]).toEqual(['2.499995 SOL', '0.000005 SOL']);
    expect(await shown().getByLabel('Amount (SOL)').inputValue()).toBe('2.499995');
    await shown().getByRole('button', { name: 'Confirm & broadcast' }).click();
    await shown().getByRole('region', { name: 'Broadcast' }).waitFor();
    expect([svm.balance(own), svm.balance(TO)]).toEqual([0n, 2_500_000_000n - FEE]);
    await shown().locator('[data-field="balance"]').filter({ hasText: 'Balance 0' }).waitFor();
    await shown().getByRole('button', { name: 'Back' }).first().click();

    await showTab(page(), 'Portfolio');
    const hub = page().locator('section.home-tab[aria-label="Portfolio"]');
    await hub.getByRole('tab', { name: 'Activity' }).click();
    await hub.locator('[data-activity-row]').filter({ hasText: `Solana · confirmed · ${TO.toBase58().slice(0, 8)}` }).filter({ hasText: FROM_DEVICE_TEXT }).filter({ hasText: '−2.499995 SOL' }).waitFor();
  });

  it('of an amount that leaves less than the fee or than an account must keep is refused before the sheet, nothing spent', async () => {
    svm.airdrop(own, 1_000_000n);
    await openSend(/^0\.001$/);
    await shown().getByLabel('Amount (SOL)').fill('0.000996');
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    await shown().getByRole('alert').filter({ hasText: overBalanceText(1_000_000n, 9, 'SOL', 'Amount plus fee') }).waitFor();
    expect([await sheet().count(), svm.balance(own)]).toEqual([0, 1_000_000n]);

    // Less than an account must keep would be left: the refusal says how much may go.
    const floor = svm.svm.minimumBalanceForRentExemption(0n);
    await shown().getByLabel('Amount (SOL)').fill('0.0009');
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    await shown().getByRole('alert').filter({ hasText: rentFloorText(1_000_000n - 900_000n - FEE, floor, 1_000_000n - FEE - floor) }).waitFor();
    expect([await sheet().count(), svm.balance(own)]).toEqual([0, 1_000_000n]);
    await shown().getByRole('button', { name: 'Back' }).first().click();
    expect(problems).toEqual([]);
  });
});
