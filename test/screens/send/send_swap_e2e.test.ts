// The send page and the swap screen in real Chromium over a real shell and
// devnet: ethereum on a local hardhat node (the vault's account 0 is the node's
// funded account), xrp on a fake ledger server in rippled's shape, and swaps
// through the devnet's ramp proxy.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rampOf } from '../../../devnet/ramp_state';
import { classicAddressFromPubkey } from '../../../src/multichain/chains/xrpl_codec';
import { hexToBytes } from '../../../src/crypto/crypto_core';
import { publicKey } from '../../../src/crypto/secp256k1';
import { CANCELLED_TEXT, NOT_ACCEPTED_TEXT } from '../../../src/screens/send/multi_send_view_model';
import { DEPOSIT_COPIED_TEXT } from '../../../src/screens/settings/kept_ramp_order';
import { _fmt, QUOTE_DEBOUNCE_MS } from '../../../src/screens/swap/swap_view_model';
import { LOW_BALANCE } from '../../../src/multichain/chains/send_steps';
import { startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { FakeHttpServer, type Reply } from '../../support/loopback';

const RECIPIENT = '0x000000000000000000000000000000000000bEEF';
/**
 * Derived from a fixed private key of 32 bytes of 07, so the address has a valid checksum and is
 * the same on every run.
 */
const XRP_TO = classicAddressFromPubkey(publicKey(hexToBytes('07'.repeat(32))));
const EMAIL = 'swap@example.org';
const ACCOUNT_PASSWORD = 'long enough password';

/** rippled's JSON-RPC: every account holds 100 XRP, and every submission is refused by the ledger. */
function rippled(method: string, params: Record<string, unknown>): Reply {
  // Wraps a result as a call that succeeded. A refused payment also goes through here: the call
  // itself works, and only engine_result tells that the ledger said no.
  const ok = (result: Record<string, unknown>): Reply => ({ body: { result: { ...result, status: 'success' } } });
  switch (method) {
    case 'account_info':
      // Balance is in drops, a million to the XRP, so 100000000 is 100 XRP.
      return ok({ account_data: { Account: params['account'], Balance: '100000000', Sequence: 7, Flags: 0, OwnerCount: 0 }, validated: true });
    case 'ledger_current':
      return ok({ ledger_current_index: 95_000_000 });
    case 'server_state':
      // The validated ledger is one behind the current index given above, 94,999,999 against
      // 95,000,000.
      return ok({ state: { server_state: 'full', validated_ledger: { base_fee: 10, seq: 94_999_999, reserve_base: 1_000_000, reserve_inc: 200_000 } } });
    case 'submit':
      return ok({ engine_result: 'tecUNFUNDED_PAYMENT', engine_result_message: 'Insufficient XRP balance to send.', tx_json: { hash: 'AB'.repeat(32) } });
    default:
      return { body: { result: { error: 'unknownCmd', status: 'error' } } };
  }
}

let node: LocalNode;
let ledger: FakeHttpServer;
let app: AppE2e;
let page: Page;

beforeAll(async () => {
  // The node and the ledger start before the app, because their URLs go into its page's query
  // string.
  node = await startHardhatNode();
  ledger = await FakeHttpServer.start((req) => {
    // The request carries its arguments as one object inside an array; a command sent with an
    // empty array gets an empty object instead.
    const { method, params } = JSON.parse(req.text) as { method: string; params: Record<string, unknown>[] };
    return rippled(method, params[0] ?? {});
  });
  app = await startApp({
    page: join(__dirname, 'fixtures', 'send_page.tsx'),
    query: `rpc=${encodeURIComponent(node.url)}&xrp=${encodeURIComponent(ledger.url)}`,
    viewport: { width: 480, height: 900 },
  });
  page = app.page;
  // The swap test reads the clipboard back to check what Copy wrote.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The tests call window.openSend and window.openSwap directly, so they wait for the page to say
  // it is ready.
  await page.waitForFunction(() => window.sendPageReady === true, undefined, { timeout: 60_000 });
}, 120_000);
// Stops in the reverse of the start order. The optional calls let cleanup finish when beforeAll
// failed partway.
afterAll(async () => {
  await app?.close();
  await ledger?.stop();
  await node?.stop();
});

const title = () => page.locator('.route-page:not([hidden]) .ks-app-bar h1');
/**
 * Pages opened earlier can stay in the document while hidden; this picks the one on view, so that
 * equal labels do not clash.
 */
const shown = () => page.locator('.route-page:not([hidden])');
const field = (label: string) => shown().getByLabel(label, { exact: true });
/**
 * The node answers in hex, which BigInt parses directly: 0x6f05b59d3b20000 is 0.5 ETH. Wei amounts
 * of this size are past what a number holds exactly.
 */
const balanceOf = async (address: string) => BigInt((await node.rpc('eth_getBalance', [address, 'latest'])) as string);
/**
 * Counts the transactions in mined blocks for the funded account. The hex string is only compared
 * for equality, so it is left unparsed.
 */
const nonceOf = async () => (await node.rpc('eth_getTransactionCount', ['0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', 'latest'])) as string;

async function openSend(chain: string, to?: string): Promise<void> {
  // evaluate passes a single argument to the page, so the two values travel as an array.
  await page.evaluate(([c, t]) => window.openSend(c!, t), [chain, to]);
  await shown().getByRole('main').waitFor();
}

async function leave(): Promise<void> {
  // The count includes hidden pages, so a ramp page opened over a send page takes two presses of
  // Back. Leaving none open gives the next test a clean start.
  while ((await page.locator('.route-page').count()) > 0) await page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' }).first().click();
}

describe('the send page', () => {
  it('sends 0.5 ETH on the local node behind the security sheet, and a dismissed sheet signs nothing', async () => {
    await openSend('ethereum');
    expect(await title().textContent()).toBe('Send on Ethereum');
    expect(await field('Max fee per gas (wei, optional)').count()).toBe(1);
    await field('Recipient address or name').fill(RECIPIENT);
    await field('Amount (ETH)').fill('0.5');

    // Taken before the first review, so that both the dismissed sheet and the later signing can be
    // shown to leave the chain untouched.
    const nonce = await nonceOf();
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Send on Ethereum').waitFor();
    // The devnet prices ETH at $3,000: the amount in ETH, its dollar value, and the wei under it.
    expect((await sheet.locator('dd').allTextContents()).slice(0, 2)).toEqual([RECIPIENT, '0.5 ETH ≈ $1,500.00500000000000000000 base units']);
    await page.keyboard.press('Escape');
    // Waiting for the alert comes first, since the two checks after it read the state at once and
    // could pass before the dismissal was handled.
    await shown().getByRole('alert').filter({ hasText: CANCELLED_TEXT }).waitFor();
    expect(await shown().getByRole('region', { name: 'Review' }).count()).toBe(0);
    expect(await nonceOf()).toBe(nonce);

    // The transfer is checked as a difference, so the recipient's starting balance does not
    // matter.
    const before = await balanceOf(RECIPIENT);
    // The form is not filled in again: the recipient and amount have to survive the dismissed
    // sheet.
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
    const card = shown().getByRole('region', { name: 'Review' });
    await card.waitFor();
    expect(await shown().locator('[data-field="resolved"]').textContent()).toBe('Sending to 0x000000…bEEF');
    expect(await card.locator('[data-field="To"]').textContent()).toBe(RECIPIENT);
    expect(await card.locator('[data-field="Amount"]').textContent()).toBe('0.5 ETH');
    // The last digit must not be zero, which rules out both a zero fee and padding: 0.000021 ETH
    // passes, 0.0000210 ETH does not.
    expect(await card.locator('[data-field="Network fee"]').textContent()).toMatch(/^0\.\d*[1-9] ETH$/);
    // The id is the hash of the signed transaction, so it is known before the broadcast and must
    // come back unchanged after it.
    const txid = (await card.locator('[data-field="Txid"]').textContent())!;
    expect(txid).toMatch(/^0x[0-9a-f]{64}$/);
    // Signed, not sent: the node has not seen it yet.
    expect(await nonceOf()).toBe(nonce);

    await shown().getByRole('button', { name: 'Confirm & broadcast' }).click();
    await shown().getByRole('region', { name: 'Broadcast' }).waitFor();
    expect(await shown().locator('[data-txid]').textContent()).toBe(txid);
    // Exactly 0.5 × 10^18 wei arrives, because the sender pays the fee on top.
    expect(await balanceOf(RECIPIENT)).toBe(before + 500_000_000_000_000_000n);
    // A receipt exists only once the transaction is mined, and status 0x1 means it ran without
    // reverting.
    expect(((await node.rpc('eth_getTransactionReceipt', [txid])) as { status: string }).status).toBe('0x1');
    await shown().getByRole('button', { name: 'Review', exact: true }).waitFor();
    await leave();
  });

  it('offers to buy gas by card after a fee shortfall, and the offer opens the ramp page', async () => {
    await openSend('ethereum', RECIPIENT);
    // The balance loads after the page opens. The pattern wants a first digit of 1 to 9, so a line
    // still showing zero does not let Max be pressed early.
    await shown().locator('[data-field="balance"]').filter({ hasText: /Balance [1-9]/ }).waitFor();
    await shown().getByRole('button', { name: 'Max' }).click();
    // A fee per gas no balance covers: the send-max leaves nothing to send.
    await field('Max fee per gas (wei, optional)').fill('1000000000000000000000000');
    // The send is built before the sheet: a fee the balance cannot cover stops it there.
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    // At that price a single unit of gas costs more than the account holds, and a plain transfer
    // takes 21,000 of them.
    await shown().getByRole('alert').filter({ hasText: LOW_BALANCE }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shown().getByRole('button', { name: 'Buy ETH for gas' }).click();
    await page.waitForFunction(() => document.querySelector('.route-page:not([hidden]) .ks-app-bar h1')?.textContent === 'Buy ETH with card');
    await leave();
  });

  it('keeps the review card when the ledger does not accept the payment', async () => {
    await openSend('xrp', XRP_TO);
    expect(await shown().getByText('XRP keeps a 10 XRP base reserve', { exact: false }).count()).toBe(1);
    await field('Amount (XRP)').fill('1');
    await shown().getByRole('button', { name: 'Review', exact: true }).click();
    // The sheet reads the signed payment's own bytes: recipient, amount and fee, and raises no alarm.
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Send on XRP', { exact: false }).first().waitFor();
    expect(await sheet.locator('dt').allTextContents()).toEqual(['To', 'Amount', 'Fee']);
    const [to, amount] = await sheet.locator('dd').allTextContents();
    // The dollar part is optional, so the test does not depend on a price for XRP. The base units
    // follow with no space because textContent joins the cell's parts: 1 XRP is 1000000 drops.
    expect([to, amount]).toEqual([XRP_TO, expect.stringMatching(/^1 XRP( ≈ \$[\d,]+\.\d\d)?1000000 base units$/)]);
    expect(await sheet.locator('[data-severity]').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
    await shown().getByRole('region', { name: 'Review' }).waitFor();
    await shown().getByRole('button', { name: 'Confirm & broadcast' }).click();
    // The fake ledger's tecUNFUNDED_PAYMENT answer to submit is what raises this alert.
    await shown().getByRole('alert').filter({ hasText: NOT_ACCEPTED_TEXT }).waitFor();
    expect(await shown().getByRole('region', { name: 'Review' }).count()).toBe(1);
    expect(await shown().getByRole('region', { name: 'Broadcast' }).count()).toBe(0);
    // The button has to come back to life after the refusal, so the payment on the card can be
    // tried again.
    expect(await shown().getByRole('button', { name: 'Confirm & broadcast' }).isEnabled()).toBe(true);
    // The ledger's refusal does not read as a fee shortfall, and xrp is bought by card anyway only on a shortfall.
    expect(await shown().getByRole('button', { name: 'Buy XRP for gas' }).count()).toBe(0);
    await leave();
  });
});

describe('the swap screen', () => {
  it('signs in, swaps sides, quotes once after the pause, starts the trade and opens the deposit send', async () => {
    // Registered straight in the devnet's state, so the page only has to sign in.
    await app.devnet.state.accounts.register(EMAIL, ACCOUNT_PASSWORD, null);
    await page.evaluate(() => window.openSwap());
    await shown().getByRole('heading', { name: 'Sign in to swap' }).waitFor();
    await shown().getByRole('button', { name: 'Sign in / Create account' }).click();
    const form = page.getByRole('form', { name: 'Sign in' });
    await form.getByLabel('Email').fill(EMAIL);
    await form.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    // The From button shows up once the sign-in has gone through; before that the screen holds the
    // sign-in heading.
    await shown().getByRole('button', { name: /^From:/ }).waitFor();

    // ETH is chosen as the side to receive while USDC stays the side to pay, so Flip has two
    // different coins to exchange.
    await shown().getByRole('button', { name: /^To:/ }).click();
    await page.getByRole('option', { name: 'ETH · Ethereum' }).click();
    expect(await shown().getByRole('button', { name: /^From:/ }).textContent()).toContain('USDC · USD Coin (Ethereum)');
    await shown().getByRole('button', { name: 'Flip' }).click();
    expect(await shown().getByRole('button', { name: /^From:/ }).textContent()).toContain('ETH · Ethereum');

    const quotes = rampOf(app.devnet.state).quotes;
    // Quotes are counted from here, so any made earlier do not matter.
    const asked = quotes.size;
    // The page's clock stands still while the keys go in, so only the test moves the pause on.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Typed key by key, so the field changes three times: 0, then 0. and then 0.5. Filling it at
    // once would not show that the pause joins them into one request.
    await shown().getByLabel('Amount').pressSequentially('0.5');
    // One millisecond short of the pause: nothing has been asked and the swap cannot be reviewed
    // yet.
    await app.advance(QUOTE_DEBOUNCE_MS - 1);
    expect(quotes.size).toBe(asked);
    expect(await shown().getByRole('button', { name: 'Review swap' }).isEnabled()).toBe(false);
    await app.advance(1);
    // The devnet quotes at its moving ETH price, here moved on by the pause.
    await shown().locator('[data-field="receive"]').filter({ hasText: `${_fmt(0.5 * app.devnet.state.coinPrices.usd('ETH')!)} USDC` }).waitFor();
    // Read after the received amount is on screen, so the request has finished: three keystrokes
    // made one quote.
    expect(quotes.size).toBe(asked + 1);
    // From here on the page's own timers have to run again without the test moving them.
    await page.clock.resume();

    await shown().getByRole('button', { name: 'Review swap' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Swap started · created' }).waitFor();
    await sheet.getByText('Send 0.5 ETH to MoonPay to complete the swap:').waitFor();
    const deposit = (await sheet.locator('[data-field="deposit-address"]').textContent())!;
    expect(deposit).toMatch(/^0x[0-9a-f]{40}$/);
    // The copied text is compared with the address shown, after the status message confirms that
    // the copy is done.
    await sheet.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('status').filter({ hasText: DEPOSIT_COPIED_TEXT }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deposit);

    await sheet.getByRole('button', { name: 'Send ETH now' }).click();
    await page.waitForFunction(() => document.querySelector('.route-page:not([hidden]) .ks-app-bar h1')?.textContent === 'Send on Ethereum');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The deposit address and the amount must both carry over from the sheet, so the user retypes
    // neither. The test stops at the filled form and does not send.
    expect(await field('Recipient address or name').inputValue()).toBe(deposit);
    expect(await field('Amount (ETH)').inputValue()).toBe('0.5');
    await leave();
  });
});
