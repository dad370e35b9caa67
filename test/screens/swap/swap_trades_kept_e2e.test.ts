// Two swap trades made one after the other, in the built app from the Wallet tab,
// against the devnet's ramp proxy and a local hardhat node: both stay kept across a
// restart, the swap form and Settings list each with its own deposit, each is paid
// its own exact amount to its own address, and an ended one is dismissed alone. A
// trade the previous version kept (one, as a single map) is listed beside them.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rampOf } from '../../../devnet/ramp_state';
import { BOUGHT_TEXT, PROCESSING_TEXT } from '../../../src/screens/ramp/ramp_page_model';
import { SWAP_TRADE_KEY } from '../../../src/screens/swap/swap_trade_store';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0_KEY, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { answerVaultPassword, createWallet, importKey, restartAndUnlock, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';
const EMAIL = 'two-trades@example.org';
const ACCOUNT_PASSWORD = 'long enough password';
/**
 * The two amounts differ, so a row's title is enough to tell the trades apart, and a deposit paid
 * to the wrong trade would show in the balances.
 */
const AMOUNTS = ['0.2', '0.35'] as const;
const title = (amount: string): string => `Swap ${amount} ETH for USDC`;
/**
 * This is stored as one bare map, not inside a list. Its amount differs from both trades made
 * here, which keeps its row title unique.
 */
const EARLIER = { id: 'kept-before', from: 'ETH', fromCode: 'eth', to: 'USDC', amount: '0.1', address: '0x00000000000000000000000000000000000000e1' };

let node: LocalNode;
let app: AppE2e;
let page: Page;
const problems: string[] = [];
/** Each trade's deposit address, as its sheet showed it, by amount. */
const addresses = new Map<string, string>();

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  // Both entries are in storage before the app first starts: the endpoint so that the app uses the
  // local node, and the earlier trade so that it is found as if left by a previous run.
  app = await startApp({
    viewport: { width: 390, height: 844 },
    storage: { [ENDPOINTS_KEY]: JSON.stringify({ ethereum: { rpcUrl: node.url, chainId: 1 } }), [SWAP_TRADE_KEY]: JSON.stringify(EARLIER) },
  });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, WALLET_PASSWORD);
  await showTab(page, 'Accounts');
  await importKey(page, ACCOUNT0_KEY, VAULT_PASSWORD);
  // The funded balance must be visible before any swap is tried, since the form checks amounts
  // against it.
  await page.locator('section.home-tab[aria-label="Accounts"] [data-chain="ethereum"] [data-asset="ETH"] [data-field="amount"]').filter({ hasText: /^10000$/ }).waitFor({ timeout: 60_000 });
  await app.devnet.state.accounts.register(EMAIL, ACCOUNT_PASSWORD, null);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

/**
 * Both this and `settings` build their locator on each call, because the restart in the second
 * test replaces `page`.
 */
const shown = () => page.locator('.route-page:not([hidden])');
const settings = () => page.locator('section.home-tab[aria-label="Settings"]');
const held = async (address: string): Promise<bigint> => BigInt((await node.rpc('eth_getBalance', [address, 'latest'])) as string);

async function openSwap(): Promise<void> {
  await showTab(page, 'Wallet');
  await page.locator('section.home-tab[aria-label="Wallet"]').getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Swap' }).click();
  // The wait looks for the swap form inside the visible route page, so the steps after it do not
  // act on a page that is still opening.
  await page.waitForFunction(() => document.querySelector('.route-page:not([hidden]) [aria-label="Swap"]') !== null);
}

/** The rows under `where`, one a trade, each showing its own deposit address and its send. */
async function bothOwed(where: () => Locator): Promise<void> {
  for (const amount of AMOUNTS) {
    // `where` is called for each row, so the same check serves the form and Settings, before and
    // after the restart. Here each trade must still be open, show its own address, and have one
    // send button.
    const row = where().getByRole('group', { name: title(amount) });
    await row.getByRole('status', { name: 'Trade status' }).filter({ hasText: PROCESSING_TEXT }).waitFor();
    expect([await row.locator('[data-field="deposit-line"]').textContent(), await row.locator('[data-field="deposit-address"]').textContent(), await row.getByRole('button', { name: 'Send ETH now' }).count()], amount).toEqual([
      `Send ${amount} ETH to MoonPay to complete the swap:`,
      addresses.get(amount),
      1,
    ]);
  }
}

/** Sends a trade's deposit from its row's send page, held to the trade's address and amount; `vault` answers the vault's unlock first. */
async function payFrom(row: Locator, amount: string, vault?: string): Promise<void> {
  await row.getByRole('button', { name: 'Send ETH now' }).click();
  // After a restart the first send meets a locked vault, so its password is answered before the
  // send page can open. Later calls leave `vault` out because it stays unlocked.
  if (vault !== undefined) await answerVaultPassword(page, 'Unlock', vault);
  await page.waitForFunction(() => document.querySelector('.route-page:not([hidden]) .ks-app-bar h1')?.textContent === 'Send on Ethereum');
  // The send page must come filled with this trade's own address and amount. With two trades open,
  // this is where a mix-up between them would be caught, before anything is signed.
  expect([await shown().getByLabel('Recipient address or name', { exact: true }).inputValue(), await shown().getByLabel('Amount (ETH)', { exact: true }).inputValue()]).toEqual([addresses.get(amount), amount]);
  await shown().getByRole('button', { name: 'Review', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
  await shown().getByRole('button', { name: 'Confirm & broadcast' }).click();
  await shown().getByRole('region', { name: 'Broadcast' }).waitFor();
  await shown().getByRole('button', { name: 'Back' }).first().click();
  // A locator is looked up afresh on each use, so `row` still works after the send page has come
  // and gone. The 64 hex digits are a full 32-byte transaction hash.
  await row.locator('[data-field="deposit-line"]').filter({ hasText: /^Deposit sent to MoonPay in transaction 0x[0-9a-f]{64}\.$/ }).waitFor();
}

describe('two swap trades, one after the other', () => {
  it('are both kept and listed, each with its own deposit, on the form and in Settings', async () => {
    await openSwap();
    await shown().getByRole('button', { name: 'Sign in / Create account' }).click();
    const form = page.getByRole('form', { name: 'Sign in' });
    await form.getByLabel('Email').fill(EMAIL);
    await form.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    for (const amount of AMOUNTS) {
      await shown().getByLabel('Amount').fill(amount);
      await shown().locator('[data-field="receive"]').filter({ hasText: /USDC$/ }).waitFor();
      await shown().getByRole('button', { name: 'Review swap' }).click();
      const sheet = page.getByRole('dialog');
      await sheet.getByText(`Send ${amount} ETH to MoonPay to complete the swap:`).waitFor();
      // The address shown for each trade is recorded here, and the later tests compare the rows,
      // the send page and the node's balances with it. They therefore depend on this test having
      // run first.
      addresses.set(amount, (await sheet.locator('[data-field="deposit-address"]').textContent())!);
      await sheet.getByRole('button', { name: 'Done' }).click();
      // The sheet has to be gone before the next amount is typed, or the next round's dialog
      // lookup could find the old one.
      await sheet.waitFor({ state: 'detached' });
    }
    // A set drops duplicates, so a size of 2 means that the trades have different deposit
    // addresses.
    expect(new Set(addresses.values()).size).toBe(2);
    await bothOwed(shown);

    await shown().getByRole('button', { name: 'Back' }).first().click();
    await showTab(page, 'Settings');
    await bothOwed(settings);
    // The earlier version's trade is still there, with its deposit; the user lets it go.
    const earlier = settings().getByRole('group', { name: title(EARLIER.amount) });
    expect([await earlier.locator('[data-field="order-id"]').textContent(), await earlier.locator('[data-field="deposit-address"]').textContent()]).toEqual([`Trade ${EARLIER.id}`, EARLIER.address]);
    await earlier.getByRole('button', { name: 'Dismiss' }).click();
    await earlier.waitFor({ state: 'detached' });
    // Dismissing the earlier trade must leave the other two untouched, so they are checked again
    // in full.
    await bothOwed(settings);
    expect(problems).toEqual([]);
  }, 120_000);

  it('come back after a restart, on the swap form too, and each is paid its own exact amount', async () => {
    // The new page replaces the old one for all the helpers, and errors are gathered from it into
    // the same list.
    page = await restartAndUnlock(app, WALLET_PASSWORD, 'Wallet', (p) => p.on('pageerror', (e) => problems.push(e.message)));
    await openSwap();
    await bothOwed(shown);
    // The restart left the vault locked: its unlock comes before the first send page.
    await payFrom(shown().getByRole('group', { name: title(AMOUNTS[0]) }), AMOUNTS[0], VAULT_PASSWORD);
    // The other trade's deposit is still owed, beside it.
    await shown().getByRole('group', { name: title(AMOUNTS[1]) }).getByRole('button', { name: 'Send ETH now' }).waitFor();

    // The second deposit is sent from Settings on purpose: the first went from the swap form, so
    // both places that list trades are tried as a starting point.
    await shown().getByRole('button', { name: 'Back' }).first().click();
    await showTab(page, 'Settings');
    await payFrom(settings().getByRole('group', { name: title(AMOUNTS[1]) }), AMOUNTS[1]);
    // 0.2 ETH is 200000000000000000 wei and 0.35 ETH is 350000000000000000 wei. Each address holds
    // exactly its own trade's amount, so neither deposit was doubled, rounded or sent to the
    // other.
    expect([await held(addresses.get(AMOUNTS[0])!), await held(addresses.get(AMOUNTS[1])!)]).toEqual([200_000_000_000_000_000n, 350_000_000_000_000_000n]);
    expect(problems).toEqual([]);
  }, 120_000);

  it('lets an ended trade go alone, and the form shows only the one not ended', async () => {
    // The test begins in Settings, where the previous one ended, and works on the first trade's
    // row.
    const ended = settings().getByRole('group', { name: title(AMOUNTS[0]) });
    // The row shows the id after the word Trade, which is cut off to get the id the devnet knows
    // the trade by.
    const id = (await ended.locator('[data-field="order-id"]').textContent())!.replace(/^Trade /, '');
    rampOf(app.devnet.state).track(id, ['completed'], 'swap');
    await ended.getByRole('button', { name: 'Check status' }).click();
    await ended.getByRole('status', { name: 'Trade status' }).filter({ hasText: BOUGHT_TEXT }).waitFor();
    await openSwap();
    await shown().getByRole('group', { name: title(AMOUNTS[1]) }).waitFor();
    // The ended trade is gone from the form although it has not been dismissed yet, and one
    // heading remains for the trade still open.
    expect([await shown().getByRole('group', { name: title(AMOUNTS[0]) }).count(), await shown().getByRole('heading', { name: 'Your trade', exact: true }).count()]).toEqual([0, 1]);

    await shown().getByRole('button', { name: 'Back' }).first().click();
    await showTab(page, 'Settings');
    // In Settings the ended trade stays listed until the user dismisses it, which is why its row
    // can still be found here.
    await ended.getByRole('button', { name: 'Dismiss' }).click();
    await ended.waitFor({ state: 'detached' });
    // The other trade is still being processed after the dismissal, so removing one entry did not
    // disturb its neighbour.
    await settings().getByRole('group', { name: title(AMOUNTS[1]) }).getByRole('status', { name: 'Trade status' }).filter({ hasText: PROCESSING_TEXT }).waitFor();
    expect(problems).toEqual([]);
  }, 120_000);
});
