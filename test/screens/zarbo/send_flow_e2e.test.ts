// The Zarbo send in the built app, reached from the home screen, against the
// devnet ledger: a double press, a session that ends while the sheet is open
// and a node that goes silent at the submit, each checked on the ledger; then
// the reset, which keeps what its dialog says it keeps, and a watch-only wallet.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { addressFromKeyHash } from '../../../engine/address';
import { unansweredText } from '../../../src/screens/send/node_unreachable';
import { RESET_TEXT } from '../../../src/screens/onboarding/unlock_model';
import { LOCKED_TEXT, WATCH_ONLY_TEXT } from '../../../src/screens/zarbo/send_model';
import { SESSION_LIMIT_MS } from '../../../src/zarbo/wallet_store';
import { createWallet, startApp, type AppE2e } from '../../support/app_e2e';

const PASSWORD = 'correct horse';
const RECIPIENT = addressFromKeyHash(new Uint8Array(32).fill(7));
const FEE = 100_000n;

let app: AppE2e;
let page: Page;
let address: string;
let firstTxid: string;
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp({ viewport: { width: 390, height: 844 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, PASSWORD);
  await actions().getByRole('button', { name: 'Receive' }).click();
  address = (await page.locator('p.zb-address').textContent())!.trim();
  app.devnet.state.ledger.mint(address, 10n * COIN);
  await back();
}, 90_000);
afterAll(() => app?.close());

const tab = () => page.locator('section.home-tab[aria-label="Wallet"]');
const actions = () => tab().getByRole('navigation', { name: 'Wallet actions' });
const sendPage = () => page.getByRole('main', { name: 'Send ZARBO' });
const sendButton = () => sendPage().getByRole('button', { name: 'Send', exact: true });
const back = () => page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back', exact: true }).click();
const ledger = () => app.devnet.state.ledger;

async function fill(amount: string): Promise<void> {
  await sendPage().getByLabel('Recipient address').fill(RECIPIENT);
  await sendPage().getByLabel('Amount (ZARBO)').fill(amount);
}

describe('the Zarbo send page', () => {
  it('a double press opens one sheet and sends once', async () => {
    await actions().getByRole('button', { name: 'Send' }).click();
    await fill('1');
    await sendButton().dblclick();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    expect(await sheet.count()).toBe(1);
    await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
    const sent = sendPage().getByRole('region', { name: 'Sent' });
    await sent.waitFor();
    firstTxid = (await sent.locator('[data-txid]').textContent())!;
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect([ledger().balanceOf(RECIPIENT), ledger().balanceOf(address)]).toEqual([COIN, 9n * COIN - FEE]);
  });

  it('a node that does not answer the submit is said to have maybe taken it', async () => {
    app.devnet.faults.set('/api/submit', { status: 502, body: '<html>bad gateway</html>' });
    try {
      await fill('2');
      await sendButton().click();
      await page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
      await sendPage().getByRole('alert').filter({ hasText: unansweredText('ZARBO') }).waitFor();
    } finally {
      app.devnet.faults.clear();
    }
    expect(ledger().balanceOf(RECIPIENT)).toBe(COIN);
  });

  it('a session that ends while the sheet is open signs nothing, says the wallet is locked, and Back asks for the password', async () => {
    await fill('3');
    await sendButton().click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await app.advance(SESSION_LIMIT_MS + 60_000);
    await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
    await sendPage().getByRole('alert').filter({ hasText: LOCKED_TEXT }).waitFor();
    expect([ledger().balanceOf(RECIPIENT), ledger().balanceOf(address)]).toEqual([COIN, 9n * COIN - FEE]);
    await back();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await tab().getByRole('region', { name: 'Balance' }).getByText('8.999').waitFor();
  });

  it('a reset erases the wallet and keeps the transaction queue, as its dialog says', async () => {
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('main', { name: 'Settings' }).getByRole('button', { name: 'Lock wallet' }).click();
    await page.getByRole('button', { name: 'Reset app' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset the app?' });
    expect(await dialog.locator('.ks-dialog-content').textContent()).toBe(RESET_TEXT);
    await dialog.getByRole('button', { name: 'Erase' }).click();
    await createWallet(page, 'another password');
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Wallet' }).click();
    await actions().getByRole('button', { name: 'Queue' }).click();
    await page.locator(`[data-txid="${firstTxid}"]`).waitFor();
    await back();
  });

  it('a watch-only wallet is refused for what it is, not as locked', async () => {
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('main', { name: 'Settings' }).getByRole('button', { name: 'Import', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose wallet file' }).click();
    await (await chooser).setFiles({ name: 'watch.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ address })) });
    await page.getByLabel('New password for this device').fill(PASSWORD);
    await page.getByLabel('Confirm new password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Import wallet' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Wallet' }).click();
    await actions().getByRole('button', { name: 'Send' }).click();
    await fill('1');
    await sendButton().click();
    await sendPage().getByRole('alert').filter({ hasText: WATCH_ONLY_TEXT }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await back();
  });

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
