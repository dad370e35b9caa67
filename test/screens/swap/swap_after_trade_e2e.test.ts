// The swap after its trade, in the built app from the Wallet tab, against the
// devnet's ramp proxy: a wallet without a multi-chain vault sets one up from the
// payout refusal; the quote shows its rate; once the trade is made the form
// starts over and shows the trade, so no second one is a tap away; and after a
// restart the kept trade's row opens the vault's unlock and then the send page
// held to the trade's deposit, sends it on a local node and then offers it no more;
// a token the user named after the coin is not taken for the deposit.
import { ContractFactory } from 'ethers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rampOf } from '../../../devnet/ramp_state';
import { NO_VAULT_BANNER, WRONG_PASSWORD_TEXT } from '../../../src/screens/accounts/vault_dialogs_view_model';
import { depositMismatchText, depositNoteText } from '../../../src/screens/send/multi_send_view_model';
import { NO_VAULT_TEXT } from '../../../src/screens/swap/swap_view_model';
import { erc20TransferData } from '../../../src/multichain/chains/evm_signing';
import { ENDPOINTS_KEY, TOKENS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0, ACCOUNT0_KEY, artifacts, helperSend, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { answerVaultPassword, createWallet, restartAndUnlock, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';
const EMAIL = 'again@example.org';
const ACCOUNT_PASSWORD = 'long enough password';
const TITLE = 'Swap 0.2 ETH for USDC';

let node: LocalNode;
let app: AppE2e;
let page: Page;
let token: string;
const problems: string[] = [];

beforeAll(async () => {
  // The key set up from the swap is the node's funded account, so the deposit is really sent.
  node = await startHardhatNode({ chainId: 1 });
  // A token of the account's, added under the coin's own symbol.
  const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(10_000_000n);
  token = String((await helperSend(node.rpc, { data: deploy.data! }))['contractAddress']);
  await helperSend(node.rpc, { to: token, data: erc20TransferData(ACCOUNT0, 2_500_000n) });
  app = await startApp({
    viewport: { width: 390, height: 844 },
    storage: {
      [ENDPOINTS_KEY]: JSON.stringify({ ethereum: { rpcUrl: node.url, chainId: 1 } }),
      [TOKENS_KEY]: JSON.stringify([{ chain: 'ethereum', symbol: 'ETH', decimals: 6, address: token }]),
    },
  });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, WALLET_PASSWORD);
  await app.devnet.state.accounts.register(EMAIL, ACCOUNT_PASSWORD, null);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

const shown = () => page.locator('.route-page:not([hidden])');
const review = () => shown().getByRole('button', { name: 'Review swap' });
const ramp = () => rampOf(app.devnet.state);

describe('a swap from a wallet without a multi-chain vault', () => {
  it('shows the quote’s rate, offers the vault’s set-up at the payout refusal, and trades once it is set up', async () => {
    await showTab(page, 'Wallet');
    await page.locator('section.home-tab[aria-label="Wallet"]').getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Swap' }).click();
    await shown().getByRole('button', { name: 'Sign in / Create account' }).click();
    const form = page.getByRole('form', { name: 'Sign in' });
    await form.getByLabel('Email').fill(EMAIL);
    await form.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();

    await shown().getByLabel('Amount').fill('0.2');
    await shown().locator('[data-field="receive"]').filter({ hasText: /USDC$/ }).waitFor();
    const prices = app.devnet.state.coinPrices;
    await shown().getByText(`1 ETH ≈ ${prices.usd('ETH')! / prices.usd('USDC')!} USDC`).waitFor();
    expect(await shown().getByText('Rate', { exact: true }).count()).toBe(1);

    const trades = ramp().transactions.size;
    await review().click();
    await shown().getByRole('alert').filter({ hasText: NO_VAULT_TEXT }).waitFor();
    const banner = shown().getByRole('region', { name: NO_VAULT_BANNER.title });
    expect([await banner.getByRole('button', { name: NO_VAULT_BANNER.main }).count(), await shown().getByRole('button', { name: 'Unlock', exact: true }).count(), ramp().transactions.size]).toEqual([1, 0, trades]);

    await banner.getByRole('button', { name: NO_VAULT_BANNER.second! }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Private key').fill(ACCOUNT0_KEY);
    await dialog.getByLabel('New vault password').fill(VAULT_PASSWORD);
    await dialog.getByLabel('Confirm vault password').fill(VAULT_PASSWORD);
    await dialog.getByRole('button', { name: 'Import' }).click();
    await shown().getByRole('alert').filter({ hasText: NO_VAULT_TEXT }).waitFor({ state: 'detached' });
    expect(await banner.count()).toBe(0);

    await review().click();
    await page.getByRole('dialog').getByRole('heading', { name: 'Swap started · created' }).waitFor();
    expect([ramp().transactions.size, problems]).toEqual([trades + 1, []]);
  }, 90_000);
});

describe('the form after its trade', () => {
  it('starts over and shows the trade it made, so the same trade is not offered again without a new quote', async () => {
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Send 0.2 ETH to MoonPay to complete the swap:').waitFor();
    const address = (await sheet.locator('[data-field="deposit-address"]').textContent())!;
    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.waitFor({ state: 'detached' });

    const made = shown().getByRole('group', { name: TITLE });
    await made.locator('[data-field="deposit-address"]').filter({ hasText: address }).waitFor();
    expect(await made.getByRole('button', { name: 'Send ETH now' }).count()).toBe(1);
    const trades = ramp().transactions.size;
    const quotes = ramp().quotes.size;
    await app.advance(2_000);
    expect([await shown().getByLabel('Amount').inputValue(), await shown().locator('[data-field="receive"]').textContent(), await review().isEnabled(), ramp().transactions.size, ramp().quotes.size]).toEqual([
      '',
      '—',
      false,
      trades,
      quotes,
    ]);
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('the kept trade after a restart', () => {
  const settings = () => page.locator('section.home-tab[aria-label="Settings"]');
  const kept = () => settings().getByRole('group', { name: TITLE });

  it('opens the send page held to the trade’s deposit, sends exactly that, and then offers it no more', async () => {
    page = await restartAndUnlock(app, WALLET_PASSWORD, 'Wallet', (p) => p.on('pageerror', (e) => problems.push(e.message)));
    await showTab(page, 'Settings');
    const address = (await kept().locator('[data-field="deposit-address"]').textContent())!;
    // The restart left the vault locked: its unlock comes first, and a wrong password opens nothing.
    await kept().getByRole('button', { name: 'Send ETH now' }).click();
    await answerVaultPassword(page, 'Unlock', 'not the password');
    await page.getByRole('status').filter({ hasText: WRONG_PASSWORD_TEXT }).waitFor();
    expect(await shown().count()).toBe(0);
    await kept().getByRole('button', { name: 'Send ETH now' }).click();
    await answerVaultPassword(page, 'Unlock', VAULT_PASSWORD);
    await page.waitForFunction(() => document.querySelector('.route-page:not([hidden]) .ks-app-bar h1')?.textContent === 'Send on Ethereum');
    const deposit = { amount: '0.2', symbol: 'ETH' };
    const amount = shown().getByLabel('Amount (ETH)', { exact: true });
    expect([await shown().getByLabel('Recipient address or name', { exact: true }).inputValue(), await amount.inputValue(), await shown().locator('[data-field="deposit-note"]').textContent()]).toEqual([
      address,
      '0.2',
      depositNoteText(deposit),
    ]);

    await amount.fill('0.21');
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    await shown().getByRole('alert').filter({ hasText: depositMismatchText(deposit) }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The same figure of the token named after the coin is not the deposit: nothing is signed.
    await amount.fill('0.2');
    await shown().getByLabel('Asset').selectOption({ label: 'ETH (token)' });
    await shown().locator('[data-field="deposit-note"]').filter({ hasText: depositMismatchText(deposit) }).waitFor();
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    await shown().getByRole('alert').filter({ hasText: depositMismatchText(deposit) }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await shown().getByLabel('Asset').selectOption({ label: 'ETH' });
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
    await shown().getByRole('button', { name: 'Confirm & broadcast' }).click();
    await shown().getByRole('region', { name: 'Broadcast' }).waitFor();
    expect(BigInt((await node.rpc('eth_getBalance', [address, 'latest'])) as string)).toBe(200_000_000_000_000_000n);

    await shown().getByRole('button', { name: 'Back' }).first().click();
    await kept().locator('[data-field="deposit-line"]').filter({ hasText: /^Deposit sent to MoonPay in transaction 0x[0-9a-f]{64}\.$/ }).waitFor();
    expect([await kept().getByRole('button', { name: 'Send ETH now' }).count(), problems]).toEqual([0, []]);
  }, 120_000);
});
