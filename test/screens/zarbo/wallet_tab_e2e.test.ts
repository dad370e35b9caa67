// The wallet tab in the built app, in Chromium over the shell, against a devnet
// ledger: two watched wallets funded at genesis, a token import, the wallet
// switch and the pages the actions open.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { ok, type Route } from '../../../devnet/http_kit';
import { routes as allRoutes } from '../../../devnet/routes/index';
import { SEED_TOKEN } from '../../../devnet/seed';
import { addressFromKeyHash } from '../../../engine/address';
import { WalletRecord } from '../../../src/zarbo/wallet_record';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { Chain, fmt } from '../../../src/zarbo/explorer_client';
import { SELECTED_KEY, WALLETS_KEY, WalletStore } from '../../../src/zarbo/wallet_store';
import { _shortAddr } from '../../../src/screens/zarbo/wallet_tab_model';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { inProcessEngine } from '../../support/in_process_engine';

const A = addressFromKeyHash(new Uint8Array(32).fill(11));
const B = addressFromKeyHash(new Uint8Array(32).fill(12));
const OTHER = addressFromKeyHash(new Uint8Array(32).fill(13));
// One word too long for a phone's line: the switch sheet must cut it, not widen.
const LONG_LABEL = 'SpendingAccountForTheWholeFamilyAndTheSummerHolidaysOf2026Trip';
// This explorer lists no token holdings, so a token shows only once it is imported.
const routes: Route[] = allRoutes.map((r) => (r.path === '/api/explorer/address/:address/tokens' ? { ...r, handle: () => ok({ tokens: [] }) } : r));

let app: AppE2e;
const problems: string[] = [];

const watched = (id: string, label: string, address: string) => new WalletRecord({ id, label, address, publicKey: '', crypto: null, watchOnly: true }).toStore();

beforeAll(async () => {
  app = await startApp({ devnet: { routes, fund: [{ address: A, amount: 12n * COIN }, { address: B, amount: 3n * COIN }] }, viewport: { width: 430, height: 900 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.shell.appUrl).origin });
  app.devnet.state.ledger.pay(A, OTHER, COIN / 2n);
  const storage = new KeyFileStorage(join(app.dataDir, 'storage'));
  await storage.write(WALLETS_KEY, JSON.stringify([watched('wa', 'Savings', A), watched('wb', LONG_LABEL, B)]));
  await storage.write(SELECTED_KEY, 'wa');
  await app.page.reload();
  await card().waitFor();
});
afterAll(() => app?.close());

const tab = () => app.page.locator('section.home-tab[aria-label="Wallet"]');
const card = () => tab().getByRole('region', { name: 'Balance' });
const amounts = () => tab().locator('[data-activity-row] .wt-amount').allTextContents();
const history = (address: string) => app.devnet.state.ledger.historyOf(address);

describe('the wallet tab', () => {
  it("shows the selected wallet's ledger balance, address and history, and the locked note", async () => {
    const balance = fmt(app.devnet.state.ledger.balanceOf(A));
    expect(balance).toBe('11.5');
    await card().locator('[data-balance]', { hasText: balance }).waitFor();
    expect(await card().locator('[data-address]').textContent()).toBe(_shortAddr(A));
    expect(await amounts()).toEqual(['\u22120.5 ZARBO', '+12 ZARBO']);
    expect(history(A)).toHaveLength(2);
    await tab().getByText('Unlock multi-chain accounts (Accounts tab) to show your ETH, BTC, SOL and more.').waitFor();
    await tab().getByText(/^No ZARBO-20 tokens yet\./).waitFor();
    // The tiles read as their words: an icon beside a text is not read out by its picture's name.
    const names = await tab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button').evaluateAll((bs) => bs.map((b) => b.textContent));
    for (const name of names) await tab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: name!, exact: true }).waitFor();
    expect(names.length).toBeGreaterThan(1);

    await card().getByRole('button', { name: 'Copy address' }).click();
    await app.page.getByRole('status').filter({ hasText: 'Address copied' }).waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(A);
  });

  it('refuses an id that is not a token and imports the seed token with its holder balance', async () => {
    const { page } = app;
    await tab().getByRole('button', { name: 'Import' }).click();
    await page.getByLabel('ZARBO-20 contract id (hex)').fill('cafe');
    await page.getByRole('button', { name: 'Import', exact: true }).last().click();
    await page.getByRole('status').filter({ hasText: 'That contract is not a ZARBO-20 token.' }).waitFor();

    await tab().getByRole('button', { name: 'Import' }).click();
    const field = page.getByLabel('ZARBO-20 contract id (hex)');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill(` ${SEED_TOKEN.contract} `);
    await page.keyboard.press('Enter');
    const row = tab().locator(`[data-token="${SEED_TOKEN.contract}"]`);
    await row.waitFor();
    expect(await row.locator('strong').textContent()).toBe('KDEV');
    expect(await row.locator('[data-balance]').textContent()).toBe('1000.000000');
    expect(await row.getAttribute('data-imported')).toBe('true');
    expect(await row.locator('[data-price]').count()).toBe(0);
  });

  it("switching wallets shows the other wallet's balance and activity", async () => {
    const { page } = app;
    await tab().getByRole('button', { name: 'Switch wallet' }).click();
    const sheet = page.getByRole('dialog', { name: 'Your wallets' });
    const entries = sheet.getByRole('radio');
    await entries.nth(1).waitFor();
    expect(await entries.evaluateAll((els) => els.map((e) => [e.querySelector('strong')!.textContent, e.getAttribute('aria-checked'), e.textContent!.includes('watch')]))).toEqual([
      ['Savings', 'true', true],
      [LONG_LABEL, 'false', true],
    ]);
    // Wider content would scroll the sheet sideways, the label running out of its frame.
    const overflow = await sheet.locator('.wt-sheet').evaluate((e) => e.scrollWidth - e.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await entries.filter({ hasText: LONG_LABEL }).click();
    await sheet.waitFor({ state: 'detached' });
    await card().locator('[data-balance]', { hasText: /^3$/ }).waitFor();
    expect(await card().locator('[data-address]').textContent()).toBe(_shortAddr(B));
    expect(await amounts()).toEqual(['+3 ZARBO']);
    // The remembered token is looked up for the new holder.
    expect(await tab().locator(`[data-token="${SEED_TOKEN.contract}"] [data-balance]`).textContent()).toBe('1000.000000');
  });

  it('an explorer link opens the browser tab; Send opens its page and Back returns to a refreshed tab', async () => {
    const { page } = app;
    await tab().locator('[data-activity-row]').first().getByRole('button', { name: 'Open in explorer' }).click();
    await page.locator('section.home-tab[aria-label="Browser"]:not([hidden])').waitFor();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Wallet' }).click();

    await tab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Send' }).click();
    await page.getByRole('heading', { name: 'Send ZARBO' }).waitFor();
    app.devnet.state.ledger.mint(B, 2n * COIN);
    await page.getByRole('button', { name: 'Back' }).click();
    await card().locator('[data-balance]', { hasText: /^5$/ }).waitFor();
    expect(await amounts()).toEqual(['+2 ZARBO', '+3 ZARBO']);

    await tab().locator(`[data-token="${SEED_TOKEN.contract}"]`).getByRole('button', { name: 'Send' }).click();
    await page.getByRole('heading', { name: 'Send KDEV' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('pulling the list down from its top refreshes it', async () => {
    const { page } = app;
    app.devnet.state.ledger.mint(B, COIN);
    const box = (await tab().locator('.wt-section-head').first().boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 120, { steps: 6 });
    await page.mouse.up();
    await card().locator('[data-balance]', { hasText: /^6$/ }).waitFor();
  });

  it('names an explorer that does not answer instead of calling the activity empty, and shows the figures once it answers', async () => {
    const { page } = app;
    app.devnet.faults.set('/api/explorer/address/:address', { status: 502 });
    await tab().getByRole('button', { name: 'Refresh' }).click();
    await card().getByText('The explorer did not answer — balance and activity are not known right now.').waitFor();
    await tab().getByText('Activity could not be loaded.').waitFor();
    expect([await card().locator('[data-balance]').textContent(), await tab().getByText('No transactions yet.').count()]).toEqual(['—', 0]);
    app.devnet.faults.clear();
    await tab().getByRole('button', { name: 'Refresh' }).click();
    await card().locator('[data-balance]', { hasText: /^6$/ }).waitFor();
    expect(await page.locator('[data-balance-error]').count()).toBe(0);
  });

  it('reads an address the explorer has never seen (its own 404) as a new, empty wallet, not as an explorer that did not answer', async () => {
    app.devnet.faults.set('/api/explorer/address/:address', { status: 404, body: { error: 'address not found' } });
    try {
      await tab().getByRole('button', { name: 'Refresh' }).click();
      await tab().getByRole('region', { name: 'Free ZARBO' }).waitFor();
      expect(await card().locator('[data-balance]').textContent()).toBe('0');
      await tab().getByText('No transactions yet.').waitFor();
      expect(await tab().getByText(/did not answer|could not be loaded/).count()).toBe(0);
    } finally {
      app.devnet.faults.clear();
    }
    await tab().getByRole('button', { name: 'Refresh' }).click();
    await card().locator('[data-balance]', { hasText: /^6$/ }).waitFor();
  });

  it("opens a pooled token's trade sheet from its row", async () => {
    const { page } = app;
    const maker = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    app.devnet.state.ledger.mint((await maker.create('maker', '')).address, 100n * COIN);
    const chain = new Chain(new FetchHttpClient(), app.devnet.url);
    const built = await maker.buildLaunchToken(JSON.stringify((await chain.utxos(maker.publicSession.address!))!.utxos), 'Pooled', 'POOL', 1000, COIN, 500);
    await chain.submit(built['raw'] as string);
    const id = built['contractId'] as string;
    app.devnet.state.ledger.tokens.get(id)!.balances.set(B, 250n * 10n ** 8n);
    await tab().getByRole('button', { name: 'Import' }).click();
    await page.getByLabel('ZARBO-20 contract id (hex)').fill(id);
    await page.keyboard.press('Enter');
    await tab().locator(`[data-token="${id}"]`).getByRole('button', { name: 'Buy / Sell' }).click();
    const sheet = page.locator('.lp-sheet');
    expect(await sheet.locator('.lp-sheet-title').textContent()).toBe('POOL');
    await sheet.getByRole('button', { name: 'SELL', exact: true }).click();
    await sheet.getByText('Your balance: 250.00 POOL').waitFor();
    await sheet.getByRole('button', { name: 'Back' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
