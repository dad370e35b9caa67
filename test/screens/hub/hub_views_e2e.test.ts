// The portfolio, activity and address book views in real Chromium over a real
// shell and devnet: ethereum on a local hardhat node (the vault's account 0 is
// the node's funded account), the own chain on the devnet's ledger, prices from
// the devnet's price route.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { DEVNET_COIN_USD } from '../../../devnet/coin_table';
import { POOL_TREASURY } from '../../../devnet/liquidity_state';
import { scaledUsd } from '../../../src/multichain/portfolio';
import { NOT_CONFIGURED_TEXT } from '../../../src/screens/hub/activity_view_model';
import { NO_CONTACTS_TEXT, REQUIRED_TEXT } from '../../../src/screens/hub/address_book_view_model';
import { usdGrouped, ZARBO_FOOTNOTE } from '../../../src/screens/hub/portfolio_view_model';
import { startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';

const ETH_ACCOUNT = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const RECIPIENT = '0x000000000000000000000000000000000000bEEF';

/**
 * The tests share one node, app and page and run in order: each starts on the view the one before
 * it left, and the first needs the portfolio opened by the setup.
 */
let node: LocalNode;
let app: AppE2e;
let page: Page;
/**
 * Uncaught page errors gather here from the whole run and are checked once, at the end of the last
 * test.
 */
const problems: string[] = [];

// The node starts first because its URL goes into the page's query. The payment needs the own
// address the page publishes once it is ready, and it comes before showHub so that the first load
// already finds the coins and their history entry.
beforeAll(async () => {
  node = await startHardhatNode();
  app = await startApp({
    page: join(__dirname, 'fixtures', 'hub_page.tsx'),
    query: `rpc=${encodeURIComponent(node.url)}`,
    devnet: { fund: [{ address: POOL_TREASURY, amount: 100n * COIN }] },
    viewport: { width: 480, height: 1000 },
  });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await page.waitForFunction(() => window.hubReady === true, undefined, { timeout: 60_000 });
  const zarbo = (await page.evaluate(() => document.body.dataset['zarbo']))!;
  // 12 coins plus half a coin make 12.5, the figure the holding and the history row are checked
  // against. The treasury was funded with 100, so it can cover it.
  app.devnet.state.ledger.pay(POOL_TREASURY, zarbo, 12n * COIN + COIN / 2n);
  await page.evaluate(() => window.showHub());
}, 120_000);
// The optional calls matter when the setup fails part way: app or node may then still be unset,
// and the clean-up must not hide the first error.
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

/**
 * A locator is looked up anew at each use, so this follows whichever route page is visible after a
 * navigation.
 */
const shown = () => page.locator('.route-page:not([hidden])');
const tab = (name: string) => shown().getByRole('button', { name, exact: true }).first().click();

describe('the wallet hub views', () => {
  it('values the node ETH at the devnet price and leaves the own coin out of the USD total', async () => {
    // The balance is read from the node, not written down here, and goes through the same helpers
    // the view model offers. What is tested is that the right balance and price reach the screen,
    // not the arithmetic; 18 is ETH's decimals.
    const wei = BigInt((await node.rpc('eth_getBalance', [ETH_ACCOUNT, 'latest'])) as string);
    const total = `$${usdGrouped(scaledUsd(wei, 18, DEVNET_COIN_USD['ETH']!)!)}`;
    const worth = shown().locator('[data-net-worth]');
    // The total is polled because the load ends some time after showHub. The checks after it read
    // the page once and rely on this wait.
    await expect.poll(() => worth.textContent(), { timeout: 30_000 }).toBe(total);
    // Chains this page cannot reach leave the load without a snapshot, and the change line says so.
    expect(await shown().locator('[data-unreachable]').count()).toBe(1);
    expect(await shown().locator('[data-change]').textContent()).toBe('no snapshot yet — a trend builds daily');
    // ETH takes the full share although ZARBO is held too, because a holding without a USD value
    // has no part in the total.
    expect(await shown().locator('[data-legend="ethereum"]').textContent()).toContain('100.0%');
    const own = shown().locator('[data-holding="zarbo:ZARBO"]');
    expect(await own.locator('[data-amount]').textContent()).toBe('12.5 ZARBO');
    expect(await own.locator('[data-sub]').textContent()).toBe('priced in ZARBO');
    expect(await shown().getByText(ZARBO_FOOTNOTE).count()).toBe(1);
    expect(await shown().locator('[data-holding="ethereum:ETH"] [data-sub]').textContent()).toBe(total);
  });

  it("lists the own chain's history in ZARBO, with one note naming the chains that have no history source", async () => {
    await tab('Activity');
    const row = shown().locator('[data-activity-row]');
    await row.first().waitFor({ timeout: 30_000 });
    // The payment made in the setup is the ledger's one entry for this address, so a second row
    // would mean it was listed twice.
    expect(await row.count()).toBe(1);
    expect([await row.locator('[data-lead]').textContent(), await row.locator('[data-amount]').textContent()]).toEqual(['Received', '+12.5 ZARBO']);
    expect(await shown().getByText(NOT_CONFIGURED_TEXT).count()).toBe(0);
    const notes = await shown().locator('[data-footnote]').allTextContents();
    const unindexed = notes.filter((n) => n.includes('no indexer configured'));
    expect(unindexed).toHaveLength(1);
    // The leading i belongs to the footnote's text content, ahead of the sentence. The optional
    // groups let other chain names stand before or after Ethereum, so the check does not depend on
    // the full list or its order.
    expect(unindexed[0]).toMatch(/^ihistory unavailable: no indexer configured for (.+, )?Ethereum(, .+)? — not a claim of no activity\.$/);
    expect(notes.some((n) => n.includes('for zarbo'))).toBe(false);
  });

  it('adds a contact, sends to it, and a swipe removes it', async () => {
    await tab('Address book');
    await shown().getByText(NO_CONTACTS_TEXT).waitFor();
    const dialog = page.getByRole('dialog');

    await shown().getByRole('button', { name: 'Add contact' }).click();
    // Three spaces count as no label. The address is valid, so the required-field message can come
    // only from the label.
    await dialog.getByLabel('Label (or alice.eth / quill.sol)').fill('   ');
    await dialog.getByLabel('Address', { exact: true }).fill(RECIPIENT);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText(REQUIRED_TEXT).waitFor();

    await shown().getByRole('button', { name: 'Add contact' }).click();
    // Both fields carry outer spaces and the label an upper-case ending. The row is then found
    // under the trimmed label with its case kept, and it still gets the ENS tag.
    await dialog.getByLabel('Label (or alice.eth / quill.sol)').fill(' Alice.ETH ');
    await dialog.getByLabel('Address', { exact: true }).fill(` ${RECIPIENT} `);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const row = shown().locator('[data-contact="Alice.ETH"]');
    await row.waitFor();
    expect(await row.locator('[data-wtag]').textContent()).toBe('ENS');
    // The short form keeps the first eight characters, 0x included, and the last four.
    expect(await row.locator('[data-address]').textContent()).toBe('0x000000…bEEF');
    expect(await shown().locator('[data-section-head="Address book"] [data-count]').textContent()).toBe('1');

    await row.getByRole('button', { name: 'Send to Alice.ETH' }).click();
    // The title is awaited first because the recipient field exists only on the send page. That
    // field must hold the full address, not the label or the short form.
    await page.waitForFunction(() => document.querySelector('.route-page:not([hidden]) .ks-app-bar h1')?.textContent === 'Send on Ethereum');
    expect(await shown().getByLabel('Recipient address or name', { exact: true }).inputValue()).toBe(RECIPIENT);
    await shown().getByRole('button', { name: 'Back' }).first().click();

    // The row is measured after the return from the send page, since the mouse works in viewport
    // coordinates and needs the place where the row is now.
    const box = (await shown().locator('[data-contact="Alice.ETH"]').boundingBox())!;
    const y = box.y + box.height / 2;
    // A swipe from the start edge towards the end does nothing.
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    // The eight steps send intermediate move events, so the page sees a drag and not a single
    // jump.
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 8 });
    await page.mouse.up();
    expect(await shown().locator('[data-contact="Alice.ETH"]').count()).toBe(1);
    // The drag now runs the other way, from 60% of the width to 10 pixels from the left edge. On a
    // row 400 pixels wide that is from 240 to 10.
    await page.mouse.move(box.x + box.width * 0.6, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 10, y, { steps: 8 });
    await page.mouse.up();
    await shown().getByText(NO_CONTACTS_TEXT).waitFor();
    expect(problems).toEqual([]);
  });
});
