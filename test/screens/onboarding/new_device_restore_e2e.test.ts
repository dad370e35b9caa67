// A user who loses the device, in the built app over its shell and a devnet that
// outlives it: the first device saves its wallet file and the new phrase's file;
// the new device (an empty data folder on the same chain) imports the one and
// pastes the other as it was saved, and every account comes back the same: the
// Zarbo wallet under its name, with its balance and history from the devnet, and
// every other chain's address as the reference libraries derive it from the
// phrase, across a restart. The phrase is never in the data folder, and leaves
// the clipboard when the app says.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { addressFromKeyHash } from '../../../engine/address';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { CHAIN_TABLE } from '../../../src/state/multichain_chains';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { CLEAR_RETRY_MS } from '../../../src/ui/secret_clipboard';
import { PHRASE_FILE_TEXT } from '../../../src/screens/onboarding/import_wallet_model';
import { createWallet, restartAndUnlock, startApp, type AppE2e } from '../../support/app_e2e';
import { referenceAddresses } from '../../support/reference_addresses';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';
const DEVICE_PASSWORD = 'a new device';
const OTHER = addressFromKeyHash(new Uint8Array(32).fill(9));
// The other chains' servers are a closed port: the addresses are derived, not fetched.
const CLOSED = 'http://127.0.0.1:9';
const closedEndpoints = Object.fromEntries(
  CHAIN_TABLE.filter((r) => r.key !== 'zarbo').map((r) => [r.key, { rpcUrl: CLOSED, esplora: CLOSED, apiUrl: CLOSED, koiosUrl: CLOSED, bfUrl: CLOSED, horizonUrl: CLOSED }]),
);

let app: AppE2e;
let page: Page;
let zarbo: string;
let phraseFile: string;
let walletFile: string;
let before: Record<string, string>;
const problems: string[] = [];

const watch = (p: Page): void => void p.on('pageerror', (e) => problems.push(e.message));
const tabs = () => page.getByRole('navigation', { name: 'Tabs' });
const accounts = () => page.locator('section.home-tab[aria-label="Accounts"]');
const walletTab = () => page.locator('section.home-tab[aria-label="Wallet"]');
const dialog = () => page.getByRole('dialog');
const storage = () => join(app.dataDir, 'storage');

beforeAll(async () => {
  app = await startApp({ storage: { [ENDPOINTS_KEY]: JSON.stringify(closedEndpoints) }, viewport: { width: 390, height: 844 } });
  page = app.page;
  watch(page);
  await createWallet(page, WALLET_PASSWORD);
  zarbo = (JSON.parse((await new KeyFileStorage(storage()).read(WALLETS_KEY))!) as { address: string }[])[0]!.address;
  app.devnet.state.ledger.mint(zarbo, 5n * COIN);
  app.devnet.state.ledger.pay(zarbo, OTHER, COIN + COIN / 4n);
}, 90_000);
afterAll(() => app?.close());

/** Every account card's address on the Accounts tab, by chain, once the last card shows one. */
async function shownAddresses(): Promise<Record<string, string>> {
  await accounts().locator('[data-chain="cardano"] [data-field="address"]').waitFor();
  const cards = accounts().locator('[data-chain]');
  const out: Record<string, string> = {};
  for (const card of await cards.all()) out[(await card.getAttribute('data-chain'))!] = (await card.locator('[data-field="address"]').first().textContent())!;
  return out;
}

/** The explorer writes a txid in the reverse byte order of the ledger's. */
const explorerTxid = (txid: string): string => Buffer.from(txid, 'hex').reverse().toString('hex');

/** The Wallet tab's balance and activity rows, and what the devnet's ledger says they must be. */
async function walletFigures(): Promise<{ shown: unknown; truth: unknown }> {
  await tabs().getByRole('button', { name: 'Wallet', exact: true }).click();
  await walletTab().locator('[data-activity-row]').first().waitFor();
  const ledger = app.devnet.state.ledger;
  return {
    shown: { balance: await walletTab().locator('[data-balance]').textContent(), rows: await walletTab().locator('.wt-txid').allTextContents() },
    truth: { balance: String(Number(ledger.balanceOf(zarbo)) / Number(COIN)), rows: ledger.historyOf(zarbo).map((h) => `${explorerTxid(h.tx.txid).slice(0, 18)}…`) },
  };
}

/** The storage files that hold every word of the phrase, in whatever form (a line, a list). */
async function filesHoldingPhrase(words: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(storage())) {
    const text = await readFile(join(storage(), name), 'utf8');
    if (words.every((w) => new RegExp(`\\b${w}\\b`, 'i').test(text))) found.push(name);
  }
  return found;
}

describe('a lost device, restored on a new one', () => {
  it('the first device saves the new phrase to a file and the wallet to its file', async () => {
    await tabs().getByRole('button', { name: 'Accounts' }).click();
    await accounts().getByRole('button', { name: 'Set up' }).click();
    await dialog().getByLabel('Vault password', { exact: true }).fill(VAULT_PASSWORD);
    await dialog().getByLabel('Confirm vault password').fill(VAULT_PASSWORD);
    await dialog().getByRole('button', { name: 'Create' }).click();
    const list = dialog().getByRole('list', { name: 'Recovery phrase words' });
    const words = await list.locator('.vault-word').allTextContents();
    await dialog().getByRole('button', { name: 'Save' }).click();
    const saved = page.getByRole('status').filter({ hasText: /^Saved / });
    phraseFile = (await saved.textContent())!.slice('Saved '.length);
    // Copied too, in a page never granted reading the clipboard, as a browser opens it.
    await dialog().getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('status').filter({ hasText: 'Copied — cleared from the clipboard in 60 s' }).waitFor();
    await dialog().getByRole('button', { name: 'I wrote it down' }).click();
    await dialog().getByText('Confirm your phrase').waitFor();
    const asked = (await dialog().locator('label').allTextContents()).map((l) => Number(/^Word #(\d+)$/.exec(l)![1]) - 1);
    for (const [k, i] of asked.entries()) await dialog().getByLabel(/^Word #\d+$/).nth(k).fill(words[i]!);
    await dialog().getByRole('button', { name: 'Enable' }).click();
    await page.getByRole('status').filter({ hasText: 'Multi-chain accounts enabled' }).waitFor();
    before = await shownAddresses();
    expect(before).toEqual({ zarbo, ...(await referenceAddresses(words.join(' '))) });
    expect(await filesHoldingPhrase(words)).toEqual([]);
    await app.advance(60_000);
    // A page out of focus (another file's page in the shared browser) may not write the
    // clipboard either: it tries again every few seconds of its clock until it can.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.shell.appUrl).origin });
    await expect
      .poll(
        async () => {
          await app.advance(CLEAR_RETRY_MS);
          return page.evaluate(() => navigator.clipboard.readText());
        },
        { timeout: 15_000 },
      )
      .toBe('');

    await tabs().getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('main', { name: 'Settings' }).getByRole('button', { name: /Save wallet file/ }).click();
    walletFile = (await page.getByRole('status').filter({ hasText: /^Wallet file saved: / }).textContent())!.slice('Wallet file saved: '.length);
    expect(JSON.parse(await readFile(walletFile, 'utf8'))).toMatchObject({ format: 'kestrin-wallet', address: zarbo });
  }, 90_000);

  it('the new device, from the two files, has every account, the balance and the history back', async () => {
    // A new device on the same chain: the same devnet, an empty data folder, the saved files carried over.
    await page.close();
    await rm(storage(), { recursive: true, force: true });
    await new KeyFileStorage(storage()).write(ENDPOINTS_KEY, JSON.stringify(closedEndpoints));
    await app.restart();
    page = app.page;
    watch(page);
    await page.getByRole('button', { name: 'Import a wallet' }).click();
    // The phrase file picked first, as the one restore this screen offers: it says where that file goes.
    const phraseChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose wallet file' }).click();
    await (await phraseChooser).setFiles(phraseFile);
    expect(await page.getByRole('alert').textContent()).toBe(PHRASE_FILE_TEXT);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose wallet file' }).click();
    await (await chooser).setFiles(walletFile);
    await page.getByLabel("File's current password").fill(WALLET_PASSWORD);
    await page.getByLabel('New password for this device').fill(DEVICE_PASSWORD);
    await page.getByLabel('Confirm new password').fill(DEVICE_PASSWORD);
    await page.getByRole('button', { name: 'Import wallet' }).click();
    const figures = await walletFigures();
    expect(figures.shown).toEqual(figures.truth);
    expect((figures.truth as { rows: string[] }).rows).toHaveLength(2);
    // Under the name it had on the first device.
    expect((JSON.parse((await new KeyFileStorage(storage()).read(WALLETS_KEY))!) as { label: string }[]).map((w) => w.label)).toEqual(['Wallet 1']);

    // The phrase file pasted as it was saved, numbered lines and all.
    const text = await readFile(phraseFile, 'utf8');
    await tabs().getByRole('button', { name: 'Accounts' }).click();
    await accounts().getByRole('button', { name: 'Set up' }).click();
    await dialog().getByLabel('Recovery phrase (optional)').fill(text);
    await dialog().getByLabel('Vault password', { exact: true }).fill(VAULT_PASSWORD);
    await dialog().getByLabel('Confirm vault password').fill(VAULT_PASSWORD);
    await dialog().getByRole('button', { name: 'Create' }).click();
    await page.getByRole('status').filter({ hasText: 'Multi-chain accounts enabled' }).waitFor();
    expect(await shownAddresses()).toEqual(before);
    expect(await filesHoldingPhrase(text.split(/\s+/).filter((w) => /^[a-z]+$/.test(w)))).toEqual([]);
  }, 90_000);

  it('and keeps them across a restart, the vault under its own password', async () => {
    page = await restartAndUnlock(app, DEVICE_PASSWORD, 'Accounts', watch);
    await accounts().getByRole('button', { name: 'Unlock', exact: true }).click();
    await dialog().getByLabel('Vault password', { exact: true }).fill(VAULT_PASSWORD);
    await dialog().getByRole('button', { name: 'Unlock', exact: true }).click();
    expect(await shownAddresses()).toEqual(before);
    const figures = await walletFigures();
    expect(figures.shown).toEqual(figures.truth);
  }, 90_000);

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
