// The swap screen in the built app, from the Wallet tab, against the devnet's
// ramp proxy: a quote that runs out is dropped before any trade, a new one is
// offered, and the trade the devnet makes is the one the screen showed; a long
// amount is quoted and asked to the digit, and its trade is followed in Settings
// after the sheet closes, across a restart, until it ends. The deposit is sent
// from the send page on a local node, held to the trade's amount.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rampOf } from '../../../devnet/ramp_state';
import { QUOTE_TTL_MS } from '../../../devnet/routes/ramp';
import { amountDecimalsText } from '../../../src/amount_text';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { BOUGHT_TEXT, PROCESSING_TEXT } from '../../../src/screens/ramp/ramp_page_model';
import { DEPOSIT_COPIED_TEXT } from '../../../src/screens/settings/kept_ramp_order';
import { readSwapTrade, readSwapTrades } from '../../../src/screens/swap/swap_trade_store';
import { _fmt, NEW_QUOTE_LABEL, NO_PAYOUT_TEXT, QUOTE_EXPIRED_TEXT } from '../../../src/screens/swap/swap_view_model';
import { WRONG_PASSWORD_TEXT } from '../../../src/screens/accounts/vault_dialogs_view_model';
import { depositMismatchText, depositNoteText, overBalanceText } from '../../../src/screens/send/multi_send_view_model';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0_KEY, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { answerVaultPassword, createWallet, importKey, restartAndUnlock, startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
/**
 * The vault has a password of its own, separate from the wallet's. Restarting and unlocking the
 * wallet therefore leaves the vault closed, which the last test in this file relies on.
 */
const VAULT_PASSWORD = 'correct horse battery';
const EMAIL = 'swapper@example.org';
const ACCOUNT_PASSWORD = 'long enough password';

let node: LocalNode;
let app: AppE2e;
let page: Page;
/**
 * Uncaught errors from the page pile up here for the whole run. The tests end by expecting the
 * list to be empty, so an error thrown in one test also fails those that come after it.
 */
const problems: string[] = [];

beforeAll(async () => {
  // The vault's key is the node's funded account, so the deposit is really sent.
  node = await startHardhatNode({ chainId: 1 });
  // The endpoint is put in storage before the app starts, so Ethereum balances and broadcasts go
  // to the local node from the first read. The chain id here has to agree with the one the node
  // was started with.
  app = await startApp({ viewport: { width: 390, height: 844 }, storage: { [ENDPOINTS_KEY]: JSON.stringify({ ethereum: { rpcUrl: node.url, chainId: 1 } }) } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, WALLET_PASSWORD);
  // The swapped asset is paid out to the vault's own address.
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
  await importKey(page, ACCOUNT0_KEY, VAULT_PASSWORD);
  await page.getByRole('status').filter({ hasText: /^Imported — / }).waitFor();
  // The account must exist before `signIn` runs, because that helper fills the sign-in form and
  // does not create an account.
  await app.devnet.state.accounts.register(EMAIL, ACCOUNT_PASSWORD, null);
}, 120_000);
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: `app` or `node` may still be unset,
  // and the teardown should not hide the first error with one of its own.
  await app?.close();
  await node?.stop();
});

/**
 * This is a function because `page` is replaced on a restart, and a locator built from the old
 * page would stay bound to it. The selector passes over route pages that stay in the document but
 * are hidden.
 */
const shown = () => page.locator('.route-page:not([hidden])');
const review = () => shown().getByRole('button', { name: 'Review swap' });
const ramp = () => rampOf(app.devnet.state);
// USDC for `eth` ETH at the devnet's ETH price now, which moves with the harness's clock.
const inUsdc = (eth: number) => eth * app.devnet.state.coinPrices.usd('ETH')!;
/**
 * The text is worked out at the moment of the call, with the screen's own formatter. It matches
 * what is shown as long as the clock has not moved the price since the quote was made.
 */
const received = (eth: number) => `${_fmt(inUsdc(eth))} USDC`;
const signIn = async (): Promise<void> => {
  await shown().getByRole('button', { name: 'Sign in / Create account' }).click();
  const form = page.getByRole('form', { name: 'Sign in' });
  await form.getByLabel('Email').fill(EMAIL);
  await form.getByLabel('Password').fill(ACCOUNT_PASSWORD);
  // Role names match by substring unless `exact` is set, so without it another button whose name
  // contains these words could match too.
  await form.getByRole('button', { name: 'Sign in', exact: true }).click();
};

describe('a swap whose quote runs out', () => {
  it('drops the quote, starts no trade, and trades only on the new quote it offers', async () => {
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Wallet' }).click();
    await page.locator('section.home-tab[aria-label="Wallet"]').getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Swap' }).click();
    await signIn();

    await shown().getByLabel('Amount').fill('0.5');
    await shown().locator('[data-field="receive"]').filter({ hasText: received(0.5) }).waitFor();
    // The ids are kept, not just their number, so that the quote offered later can be told apart
    // from this one. A length of one also shows that typing the amount left a single quote.
    const first = [...ramp().quotes.keys()];
    expect(first).toHaveLength(1);
    const trades = ramp().transactions.size;

    // The clock moves by the quote's whole lifetime, which brings the quote to its end without a
    // real wait.
    await app.advance(QUOTE_TTL_MS);
    // Either this device's timer dropped it, or the devnet refused the trade: no trade either way.
    if (await review().isEnabled()) await review().click();
    await shown().getByRole('alert').filter({ hasText: QUOTE_EXPIRED_TEXT }).waitFor();
    // The three values are checked together: the received amount is back to a dash, the swap
    // cannot be reviewed, and the devnet has no more trades than before the quote ran out.
    expect([await shown().locator('[data-field="receive"]').textContent(), await review().isEnabled(), ramp().transactions.size]).toEqual(['—', false, trades]);

    await shown().getByRole('button', { name: NEW_QUOTE_LABEL }).click();
    await shown().locator('[data-field="receive"]').filter({ hasText: received(0.5) }).waitFor();
    expect(await shown().getByRole('alert').count()).toBe(0);
    // Filtering out the earlier ids leaves what the button asked for. Exactly one new id means
    // that a press of the button makes one quote.
    const fresh = [...ramp().quotes.keys()].filter((id) => !first.includes(id));
    expect(fresh).toHaveLength(1);
    // The quote object is taken before the swap is reviewed, because making the trade removes it
    // from the map, as the check after the trade confirms with `has`.
    const quote = ramp().quotes.get(fresh[0]!)!;

    await review().click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Swap started · created' }).waitFor();
    // The devnet traded the quote the screen showed: 0.5 ETH in, its USDC at the price then, and no other.
    await sheet.getByText('Send 0.5 ETH to MoonPay to complete the swap:').waitFor();
    // The amounts tie the trade to the quote on the screen, the missing map entry shows that this
    // quote was used up, and the count shows that one trade was made, not two.
    expect([quote.baseCurrencyAmount, quote.quoteCurrencyAmount, ramp().quotes.has(quote.id), ramp().transactions.size]).toEqual(['0.5', inUsdc(0.5), false, trades + 1]);
    await sheet.getByRole('button', { name: 'Done' }).click();
    expect(problems).toEqual([]);
  }, 90_000);
});

describe('the deposit of a started trade', () => {
  it('shows the balance sold and refuses more, opens the send page with the trade’s exact amount, refuses another figure to its address, and sends the one asked', async () => {
    const balance = shown().locator('[data-field="balance"]');
    await balance.filter({ hasText: 'Balance 10000 ETH' }).waitFor();
    const trades = ramp().transactions.size;
    await shown().getByLabel('Amount').fill('10000');
    // The whole balance of 10000 ETH is refused because the fee comes on top of it. The expected
    // text is built from the balance in base units, 10000 × 10^18, as the app's message helper
    // takes it.
    await shown().getByRole('alert').filter({ hasText: overBalanceText(10_000n * 10n ** 18n, 18, 'ETH', 'Amount plus fee') }).waitFor();
    // A second passes on the clock before the check, so that a review button enabled with some
    // delay, or a trade made late, would be noticed.
    await app.advance(1_000);
    expect([await review().isEnabled(), ramp().transactions.size]).toEqual([false, trades]);

    await shown().getByLabel('Amount').fill('0.2');
    await shown().locator('[data-field="receive"]').filter({ hasText: /USDC$/ }).waitFor();
    await review().click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Send 0.2 ETH to MoonPay to complete the swap:').waitFor();
    // The address is read from the sheet and used twice below: the send page must be filled with
    // it, and the node must hold the deposit under it.
    const deposit = (await sheet.locator('[data-field="deposit-address"]').textContent())!;
    await sheet.getByRole('button', { name: 'Send ETH now' }).click();
    // The heading is looked up in the visible route page, because the swap page may still be in
    // the document behind the send page.
    await page.waitForFunction(() => document.querySelector('.route-page:not([hidden]) .ks-app-bar h1')?.textContent === 'Send on Ethereum');
    const trade = { amount: '0.2', symbol: 'ETH' };
    expect([await shown().getByLabel('Recipient address or name', { exact: true }).inputValue(), await shown().getByLabel('Amount (ETH)', { exact: true }).inputValue(), await shown().locator('[data-field="deposit-note"]').textContent()]).toEqual([
      deposit,
      '0.2',
      depositNoteText(trade),
    ]);

    // 0.25 differs from the 0.2 ETH the trade expects. The note changes as soon as the figure
    // does, and pressing Review then raises the same text as an alert without opening the approval
    // dialog.
    await shown().getByLabel('Amount (ETH)', { exact: true }).fill('0.25');
    await shown().locator('[data-field="deposit-note"]').filter({ hasText: depositMismatchText(trade) }).waitFor();
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    await shown().getByRole('alert').filter({ hasText: depositMismatchText(trade) }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Putting the exact amount back is enough to lift the refusal; the recipient is left as it was
    // filled in.
    await shown().getByLabel('Amount (ETH)', { exact: true }).fill('0.2');
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
    const card = shown().getByRole('region', { name: 'Review' });
    expect(await card.locator('[data-field="Swap deposit"]').textContent()).toBe('0.2 ETH');
    await shown().getByRole('button', { name: 'Confirm & broadcast' }).click();
    await shown().getByRole('region', { name: 'Broadcast' }).waitFor();
    // The node is asked directly, so the check does not rest on what the app displays. 0.2 ETH is
    // 0.2 × 10^18 = 200000000000000000 wei, compared as a bigint to keep each digit.
    expect(BigInt((await node.rpc('eth_getBalance', [deposit, 'latest'])) as string)).toBe(200_000_000_000_000_000n);
    // Going back leads to the swap page, where 10000 − 0.2 = 9999.8 less the network fee gives a
    // figure that starts with 9999.7. The old balance of 10000 would not match the pattern.
    await shown().getByRole('button', { name: 'Back' }).first().click();
    // What is left after the deposit and its fee.
    await balance.filter({ hasText: /^Balance 9999\.7\d+ ETH$/ }).waitFor();
    expect(problems).toEqual([]);
  }, 90_000);
});

describe('a long amount, and its trade after the sheet', () => {
  // This has 18 decimals, the most ETH can hold, and 22 digits in all. A JavaScript number keeps
  // about 17, so any step that turned the amount into a number would change it and fail the
  // comparisons below.
  const LONG = '1234.123456789123456789';
  const settings = () => page.locator('section.home-tab[aria-label="Settings"]');
  // The row is found by its title, which carries the whole amount. Finding it at all shows that
  // the digits came through storage unchanged.
  const kept = () => settings().getByRole('group', { name: `Swap ${LONG} ETH for USDC` });
  const openSettings = async (): Promise<void> => {
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings', exact: true }).click();
  };

  it('refuses digits the chain cannot hold, quotes and asks the typed amount to the digit, and follows the trade until it ends', async () => {
    // This opens the same directory the app writes to, so the kept trade can be read from disk
    // without going through the screen.
    const storage = new KeyFileStorage(join(app.dataDir, 'storage'));
    const quotes = ramp().quotes.size;
    // This amount has 19 decimals, one more than the 18 allowed. It must be refused and not
    // rounded, and the quote count below shows that no quote was asked for it.
    await shown().getByLabel('Amount').fill('0.1234567890123456789');
    await shown().getByRole('alert').filter({ hasText: amountDecimalsText(18) }).waitFor();
    await app.advance(1_000);
    expect([await review().isEnabled(), ramp().quotes.size]).toEqual([false, quotes]);

    await shown().getByLabel('Amount').fill(LONG);
    await shown().locator('[data-field="receive"]').filter({ hasText: /USDC$/ }).waitFor();
    // A Map keeps insertion order, so the last value is the newest quote.
    const quote = [...ramp().quotes.values()].at(-1)!;
    expect(quote.baseCurrencyAmount).toBe(LONG);
    const before = new Set(ramp().transactions.keys());
    await review().click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText(`Send ${LONG} ETH to MoonPay to complete the swap:`).waitFor();
    // The trade's id is the one key that was not there before the review. Trades from the earlier
    // tests are still in the map, so its first entry would be the wrong one.
    const id = [...ramp().transactions.keys()].find((k) => !before.has(k))!;
    const address = (await sheet.locator('[data-field="deposit-address"]').textContent())!;
    // The form's row of the trade it made may have asked its status already.
    const { status, ...kept0 } = (await readSwapTrade(storage, id))!;
    expect([kept0, [undefined, 'pending'].includes(status)]).toEqual([{ id, from: 'ETH', fromCode: 'eth', to: 'USDC', amount: LONG, address }, true]);
    // Done before sending: the row in Settings still says where, and how much, to send.
    await sheet.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // This is run before and after the restart with the same expectations, so a deposit line or
    // address lost from storage would show up the second time.
    const depositShown = async (): Promise<void> => {
      await kept().getByRole('status', { name: 'Trade status' }).filter({ hasText: PROCESSING_TEXT }).waitFor();
      expect([await kept().locator('[data-field="deposit-line"]').textContent(), await kept().locator('[data-field="deposit-address"]').textContent(), await kept().getByRole('link').count()]).toEqual([
        `Send ${LONG} ETH to MoonPay to complete the swap:`,
        address,
        0,
      ]);
    };
    await openSettings();
    await depositShown();
    // The restart gives a new page, so `page` has to be replaced for the helpers above to work,
    // and the error listener attached again for `problems` to go on filling.
    page = await restartAndUnlock(app, WALLET_PASSWORD, 'Wallet', (p) => p.on('pageerror', (e) => problems.push(e.message)));
    await openSettings();
    await depositShown();
    expect(await kept().locator('[data-field="order-id"]').textContent()).toBe(`Trade ${id}`);
    // The permission comes before the copy because the page's clipboard is read back below, which
    // the browser can refuse without it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await kept().getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('status').filter({ hasText: DEPOSIT_COPIED_TEXT }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // The devnet is told to report this trade as completed. The row takes up the new status when
    // Check status is pressed, and the outcome then replaces the processing text.
    ramp().track(id, ['completed'], 'swap');
    await kept().getByRole('button', { name: 'Check status' }).click();
    await kept().getByRole('status', { name: 'Trade status' }).filter({ hasText: BOUGHT_TEXT }).waitFor();
    // An ended trade asks for no deposit.
    expect([await kept().getByRole('button', { name: 'Check status' }).count(), await kept().locator('[data-field="deposit-address"]').count(), (await readSwapTrade(storage, id))?.status]).toEqual([0, 0, 'completed']);
    await kept().getByRole('button', { name: 'Dismiss' }).click();
    await kept().waitFor({ state: 'detached' });
    // The trades made before it are still followed.
    const left = (await readSwapTrades(storage)).map((t) => t.id);
    // The 0.5 and 0.2 ETH trades of the earlier tests were never dismissed, so the list must not
    // be empty. Dismissing this trade takes out its own entry alone.
    expect([left.length > 0, left.includes(id), problems]).toEqual([true, false, []]);
  }, 120_000);
});

describe('a swap with the vault locked', () => {
  it('offers the vault’s unlock at the refusal, keeps it on a wrong password, and trades once unlocked', async () => {
    // The restart above left the multi-chain vault locked, and the account signed out.
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Wallet' }).click();
    await page.locator('section.home-tab[aria-label="Wallet"]').getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Swap' }).click();
    await signIn();
    await shown().getByLabel('Amount').fill('0.5');
    await shown().locator('[data-field="receive"]').filter({ hasText: received(0.5) }).waitFor();
    const trades = ramp().transactions.size;
    // A quote can be had while the vault is locked, but the trade cannot be made: the refusal
    // shows when the swap is reviewed, since there is no address to pay out to.
    await review().click();
    await shown().getByRole('alert').filter({ hasText: NO_PAYOUT_TEXT }).waitFor();

    await shown().getByRole('button', { name: 'Unlock', exact: true }).click();
    await answerVaultPassword(page, 'Unlock', 'not the password');
    await page.getByRole('status').filter({ hasText: WRONG_PASSWORD_TEXT }).waitFor();
    // After the wrong password the alert is still in place and no trade was made, so the same
    // Unlock button can be pressed again.
    expect([await shown().getByRole('alert').filter({ hasText: NO_PAYOUT_TEXT }).count(), ramp().transactions.size]).toEqual([1, trades]);

    await shown().getByRole('button', { name: 'Unlock', exact: true }).click();
    await answerVaultPassword(page, 'Unlock', VAULT_PASSWORD);
    // The refusal goes away by itself once the vault opens. The quote stays usable, so the swap is
    // reviewed again without typing the amount a second time.
    await shown().getByRole('alert').filter({ hasText: NO_PAYOUT_TEXT }).waitFor({ state: 'detached' });
    expect([await shown().getByRole('button', { name: 'Unlock', exact: true }).count(), await shown().getByRole('alert').count()]).toEqual([0, 0]);
    await review().click();
    await page.getByRole('dialog').getByRole('heading', { name: 'Swap started · created' }).waitFor();
    expect([ramp().transactions.size, problems]).toEqual([trades + 1, []]);
  }, 90_000);
});
