// The Zarbo wallet's transactions, the launchpad's trade sheet, the liquidity card and
// the address book at a phone's width, reached from the home screen of the built app
// as a user does: a row's parts side by side without covering each other, a long token
// name beside its price without pushing it out of the sheet, a long balance's buttons
// inside the card, and rows inside their card's corners.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../devnet/drip';
import { addressFromKeyHash } from '../../engine/address';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { Chain } from '../../src/zarbo/explorer_client';
import { WalletStore } from '../../src/zarbo/wallet_store';
import { createWallet, showTab, startApp, type AppE2e } from '../support/app_e2e';
import { endsShown } from '../support/layout_probe';
import { inProcessEngine } from '../support/in_process_engine';

const PHONE = { width: 390, height: 844 };
const RECIPIENT = addressFromKeyHash(new Uint8Array(32).fill(7));
// One word longer than half a phone's line, then more: the name takes its own line.
const LONG_NAME = 'Supercalifragilisticexpialidocious Interstellar Moon Rocket Token';

let app: AppE2e;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: PHONE });
  page = app.page;
  await createWallet(page, 'correct horse');
  await actions().getByRole('button', { name: 'Receive', exact: true }).click();
  const own = (await page.locator('p.zb-address').textContent())!.trim();
  // Twelve digits of whole coins and eight decimals: the longest balance line the card shows.
  app.devnet.state.ledger.mint(own, 123_456_789_012n * COIN + 12_345_678n);
  await back();
}, 60_000);
afterAll(() => app?.close());

const walletTab = (): Locator => page.locator('section.home-tab[aria-label="Wallet"]');
const actions = (): Locator => walletTab().getByRole('navigation', { name: 'Wallet actions' });
const shownPage = (): Locator => page.locator('.route-page:not([hidden])');
const back = (): Promise<void> => shownPage().getByRole('button', { name: 'Back', exact: true }).click();

/** The boxes of the elements, in the order given. */
function boxesOf(targets: Locator[]): Promise<{ x: number; y: number; width: number; height: number }[]> {
  return Promise.all(targets.map(async (t) => (await t.boundingBox())!));
}

describe('at a phone width', () => {
  it("the liquidity card keeps a long balance's fraction chips inside the card", async () => {
    await showTab(page, 'Liquidity');
    const tab = page.locator('section.home-tab[aria-label="Liquidity"]');
    await tab.locator('[data-field="balance"]', { hasText: /^Balance: 123456789012\./ }).waitFor();
    const card = (await tab.getByRole('region', { name: 'Swap' }).boundingBox())!;
    const chips = await boxesOf(await tab.locator('.lq-fraction').all());
    await showTab(page, 'Wallet');
    expect(chips.map((b) => b.x >= card.x && b.x + b.width <= card.x + card.width)).toEqual([true, true, true]);
  });

  it("a transaction's id, its explorer button and its status chip sit apart in the queue", async () => {
    await actions().getByRole('button', { name: 'Send', exact: true }).click();
    const send = page.getByRole('main', { name: 'Send ZARBO' });
    await send.getByLabel('Recipient address').fill(RECIPIENT);
    await send.getByLabel('Amount (ZARBO)').fill('1');
    await send.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
    await send.getByRole('region', { name: 'Sent' }).waitFor();
    await back();
    await actions().getByRole('button', { name: 'Queue', exact: true }).click();
    const row = shownPage().locator('.zb-row').first();
    await row.locator('.zb-chip', { hasText: /^confirmed/ }).waitFor();
    const parts = await boxesOf([row.locator('.zb-txid'), row.getByRole('button', { name: 'Open in explorer' }), row.locator('.zb-chip'), row.getByRole('button', { name: 'Remove' })]);
    const rowBox = (await row.boundingBox())!;
    await back();
    const apart = parts.slice(1).map((b, i) => parts[i]!.x + parts[i]!.width <= b.x + 0.5);
    expect(apart).toEqual([true, true, true]);
    expect(parts.every((b) => b.x >= rowBox.x && b.x + b.width <= rowBox.x + rowBox.width)).toBe(true);
  });

  it("the trade sheet shows a long token name and the token's price whole, without a sideways scroll", async () => {
    const chain = new Chain(new FetchHttpClient(), app.devnet.url);
    const maker = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    app.devnet.state.ledger.mint((await maker.create('maker', '')).address, 100n * COIN);
    const utxos = JSON.stringify((await chain.utxos(maker.publicSession.address!))!.utxos);
    await chain.submit((await maker.buildLaunchToken(utxos, LONG_NAME, 'ROCKET', 92_233_720_368, COIN / 10n, 46_116_860_184))['raw'] as string);
    await showTab(page, 'Zarboshot');
    await page.locator('section.home-tab:not([hidden])').getByRole('button', { name: /ROCKET/ }).first().click();
    const sheet = page.locator('.lp-sheet');
    await sheet.getByText(LONG_NAME).waitFor();
    const seen = {
      price: await endsShown(sheet.locator('.lp-trade-price strong')),
      name: await endsShown(sheet.locator('.lp-trade-name')),
      sideways: await sheet.evaluate((el) => [el, ...el.querySelectorAll('*')].some((e) => getComputedStyle(e).overflowX !== 'visible' && e.scrollWidth > e.clientWidth + 1)),
    };
    await sheet.getByRole('button', { name: 'Back' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(seen).toEqual({ price: [true], name: [true], sideways: false });
  });

  it("the address book's first and last rows keep inside the card's rounded corners", async () => {
    await showTab(page, 'Portfolio');
    await page.getByRole('tab', { name: 'Address book', exact: true }).click();
    for (const [label, address] of [
      ['Bartholomew Featherstonehaugh-Cholmondeley cold storage', RECIPIENT],
      ['ops.sol', '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM'],
    ]) {
      await page.getByRole('button', { name: 'Add contact' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel(/^Label/).fill(label!);
      await dialog.getByLabel('Address').fill(address!);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    const rows = page.locator('[data-contact]');
    await expect.poll(() => rows.count()).toBe(2);
    // A point just inside the card's box at each rounded corner is outside the card's curve: no row may be drawn there.
    const corners = await page.locator('[data-wcard]', { has: rows.first() }).evaluate((card) => {
      const r = card.getBoundingClientRect();
      const points = [
        [r.left + 2, r.top + 2],
        [r.right - 2, r.top + 2],
        [r.left + 2, r.bottom - 2],
        [r.right - 2, r.bottom - 2],
      ];
      return points.map(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-contact]') === null);
    });
    expect(corners).toEqual([true, true, true, true]);
  });
});
