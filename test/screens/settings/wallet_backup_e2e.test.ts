// A new user's first money in the built app, from the home screen, over its
// shell and a devnet: sends the form refuses before any sheet, the faucet, the
// wallet file saved from Settings, the app reset, and the file imported back to
// the same address and balance.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { addressFromKeyHash } from '../../../engine/address';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { walletFileName } from '../../../src/screens/settings/wallet_file_save';
import { WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const DEVICE_PASSWORD = 'a new device';
const EMAIL = 'first@example.test';
const ACCOUNT_PASSWORD = 'ten chars!';
const RECIPIENT = addressFromKeyHash(new Uint8Array(32).fill(7));

let app: AppE2e;
let page: Page;
let address: string;
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp({ viewport: { width: 480, height: 900 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  app.devnet.state.accounts.register(EMAIL, ACCOUNT_PASSWORD, null);
  await page.getByRole('button', { name: 'Create a new wallet' }).click();
  await page.getByLabel('Password', { exact: true }).fill(WALLET_PASSWORD);
  await page.getByLabel('Confirm password').fill(WALLET_PASSWORD);
  await page.getByRole('button', { name: 'Create wallet' }).click();
  await walletTab().waitFor();
  address = (await storedAddresses())[0]!;
}, 90_000);
afterAll(() => app?.close());

const walletTab = () => page.locator('section.home-tab[aria-label="Wallet"]');
const settings = () => page.getByRole('main', { name: 'Settings' });
const sendPage = () => page.getByRole('main', { name: 'Send ZARBO' });

const back = () => page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back', exact: true }).click();

async function storedAddresses(): Promise<string[]> {
  const text = await new KeyFileStorage(join(app.dataDir, 'storage')).read(WALLETS_KEY);
  return text === null ? [] : (JSON.parse(text) as { address: string }[]).map((r) => r.address);
}

async function openSettings(): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
  await settings().waitFor();
}

/** Fills the send form from the Send tile and presses Send; answers the text shown under the form. */
async function trySend(to: string, amount: string): Promise<string> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Wallet', exact: true }).click();
  await walletTab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Send' }).click();
  await sendPage().getByLabel('Recipient address').fill(to);
  await sendPage().getByLabel('Amount (ZARBO)').fill(amount);
  await sendPage().getByRole('button', { name: 'Send', exact: true }).click();
  const text = (await sendPage().getByRole('alert').textContent())!;
  await back();
  return text;
}

describe('a first wallet, backed up and restored', () => {
  it('refuses a send from the empty wallet on the form, and no sheet opens', async () => {
    expect(await trySend(RECIPIENT, '1')).toBe('There is no ZARBO in this wallet to send.');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('claims the faucet from Settings, and then refuses an amount over the balance and a bad checksum', async () => {
    await openSettings();
    await settings().getByRole('button', { name: 'Sign in to Kestrin account' }).click();
    const dialog = page.getByRole('form', { name: 'Sign in to Kestrin account' });
    await dialog.getByLabel('Email').fill(EMAIL);
    await dialog.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('status').filter({ hasText: 'Signed in to Kestrin account' }).waitFor();
    await settings().getByRole('button', { name: /^Kestrin Doro/ }).click();
    const doro = page.getByRole('main', { name: 'Kestrin Doro' });
    await doro.getByRole('button', { name: 'Claim 1 ZARBO' }).click();
    await doro.getByText('Sent 1 ZARBO — tx ', { exact: false }).waitFor();
    expect(app.devnet.state.ledger.balanceOf(address)).toBe(COIN);
    await back();

    expect(await trySend(RECIPIENT, '1')).toBe('Amount plus fee is more than the spendable 1 ZARBO.');
    expect(await trySend(RECIPIENT.slice(0, -1) + (RECIPIENT.endsWith('q') ? 'p' : 'q'), '0.5')).toBe('The address checksum does not match — check the address.');
    expect(await trySend(RECIPIENT, '0,5')).toBe('Use a point for decimals (0.5).');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(app.devnet.state.ledger.balanceOf(address)).toBe(COIN);
  });

  it('saves the wallet file from Settings → Export, and says where', async () => {
    await openSettings();
    // The sign-in's snack would cover the row.
    await app.advance(5000);
    await page.getByRole('status').waitFor({ state: 'detached' });
    await settings().getByRole('button', { name: /Save wallet file/ }).click();
    const path = join(app.downloadDir, walletFileName('Wallet 1', app.clock.now()));
    await page.getByRole('status').filter({ hasText: `Wallet file saved: ${path}` }).waitFor();
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ format: 'kestrin-wallet', address });
  });

  it('after a reset, importing that file brings back the same address and balance', async () => {
    const path = join(app.downloadDir, walletFileName('Wallet 1', app.clock.now()));
    await page.reload();
    await page.getByText('Welcome back').waitFor();
    await page.getByRole('button', { name: 'Reset app' }).click();
    await page.getByRole('button', { name: 'Erase' }).click();
    await page.getByRole('button', { name: 'Import a wallet' }).click();
    expect(await storedAddresses()).toEqual([]);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose wallet file' }).click();
    await (await chooser).setFiles(path);
    await page.getByLabel("File's current password").fill(WALLET_PASSWORD);
    await page.getByLabel('New password for this device').fill(DEVICE_PASSWORD);
    await page.getByLabel('Confirm new password').fill(DEVICE_PASSWORD);
    await page.getByRole('button', { name: 'Import wallet' }).click();
    await walletTab().getByRole('region', { name: 'Balance' }).locator('[data-balance]', { hasText: /^1$/ }).waitFor();
    expect(await storedAddresses()).toEqual([address]);

    // The restored wallet signs: its key came back, not only its address.
    await page.reload();
    await page.getByLabel('Password').fill(DEVICE_PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await walletTab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Send' }).click();
    await sendPage().getByLabel('Recipient address').fill(RECIPIENT);
    await sendPage().getByLabel('Amount (ZARBO)').fill('0.25');
    await sendPage().getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
    await sendPage().locator('[data-txid]').waitFor();
    expect(app.devnet.state.ledger.balanceOf(RECIPIENT)).toBe(COIN / 4n);
    expect(await sendPage().getByLabel('Amount (ZARBO)').inputValue()).toBe('');
  });

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
