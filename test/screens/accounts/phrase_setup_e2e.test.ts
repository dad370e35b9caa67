// Setting up the multi-chain vault from a new phrase in the built app, from the
// home screen's Accounts tab: the phrase shown as numbered words, a wrong word
// refused, the right ones enabling the vault, and the accounts shown equal to
// what reference libraries derive from the same phrase, a new vault password
// confirmed, a send refused by name while no server answers, a Portfolio
// that claims no snapshot it did not take, the secrets export revealing only
// what the password typed seals, and the vault locked again for
// whoever resets the locked app. Every chain
// points at a closed loopback port, so nothing leaves the machine.
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import * as bitcoin from 'bitcoinjs-lib';
import { HDNodeWallet } from 'ethers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAIN_TABLE } from '../../../src/state/multichain_chains';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { createWallet, importKey, restartAndUnlock, startApp, type AppE2e } from '../../support/app_e2e';

/**
 * The two passwords differ on purpose: later tests check that the one opening the app does not
 * open the vault, and that the export tells them apart.
 */
const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';
const CLOSED = 'http://127.0.0.1:9';
/**
 * Each row gets the same object with every URL field filled in, so the list need not know which
 * field a given chain reads. The result maps a chain key to its endpoints, the shape stored as
 * JSON under ENDPOINTS_KEY. The 'zarbo' row is left out and keeps whatever the app uses for it.
 */
const closedEndpoints = Object.fromEntries(
  CHAIN_TABLE.filter((r) => r.key !== 'zarbo').map((r) => [r.key, { rpcUrl: CLOSED, esplora: CLOSED, apiUrl: CLOSED, koiosUrl: CLOSED, bfUrl: CLOSED, horizonUrl: CLOSED }]),
);

/**
 * Shared by all the tests below, which run in order on one app and carry its state forward. `page`
 * is replaced when a test restarts the app.
 */
let app: AppE2e;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  // The endpoints go in as starting storage, so they are already in place when the app first reads
  // its settings.
  app = await startApp({ storage: { [ENDPOINTS_KEY]: JSON.stringify(closedEndpoints) }, viewport: { width: 480, height: 900 } });
  page = app.page;
  // Registered before the wallet is made, so errors thrown during onboarding count too.
  page.on('pageerror', (e) => problems.push(e.message));
  // The copy test reads the clipboard back inside the page, which the browser allows without a
  // prompt only for an origin granted this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.shell.appUrl).origin });
  await createWallet(page, WALLET_PASSWORD);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
}, 90_000);
// `app` is still undefined if startApp failed, and the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => app?.close());

/**
 * These are functions, not stored locators, because a locator stays bound to the page it came from
 * and `page` changes on restart.
 */
const tab = () => page.locator('section.home-tab[aria-label="Accounts"]');
const dialog = () => page.getByRole('dialog');
const address = (chain: string) => tab().locator(`[data-chain="${chain}"] [data-field="address"]`).textContent();

describe('a new recovery phrase', () => {
  // Filled in by the test that creates the phrase and read by the confirmation, derivation,
  // restore and export tests after it. Run on their own, those would work with an empty list.
  let words: string[] = [];

  it('pasted into "Import a key", is sent to Set up and stays in the field', async () => {
    // A phrase with a correct BIP39 checksum, so the message comes from recognising a phrase and
    // not from a malformed one.
    const phrase = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    await importKey(page, phrase, VAULT_PASSWORD);
    await dialog().getByRole('alert').filter({ hasText: 'This looks like a recovery phrase — use Set up.' }).waitFor();
    expect(await dialog().getByLabel('Private key').inputValue()).toBe(phrase);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // The next test opens a dialog of its own. Waiting for this one to leave the DOM keeps
    // dialog() from matching the old one.
    await dialog().waitFor({ state: 'detached' });
  });

  it.each([
    ['Set up', 'Vault password', 'Create'],
    ['Import a key', 'New vault password', 'Import'],
  ])('a vault password confirmed differently in %s is refused in the dialog, every field kept', async (open, label, confirm) => {
    // The same key imports successfully in the view model tests, so the differing confirmation is
    // all that is left to refuse.
    const key = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
    await tab().getByRole('button', { name: open }).click();
    if (open === 'Import a key') await dialog().getByLabel('Private key').fill(key);
    // Label matching is by default a case-insensitive substring match, so without `exact` "Vault
    // password" would also match "Confirm vault password" and the locator would be ambiguous.
    await dialog().getByLabel(label, { exact: true }).fill(VAULT_PASSWORD);
    await dialog().getByLabel('Confirm vault password').fill(`${VAULT_PASSWORD}y`);
    await dialog().getByRole('button', { name: confirm }).click();
    await dialog().getByRole('alert').filter({ hasText: 'Passwords do not match.' }).waitFor();
    expect(await dialog().getByLabel(label, { exact: true }).inputValue()).toBe(VAULT_PASSWORD);
    expect(await dialog().getByLabel('Confirm vault password').inputValue()).toBe(`${VAULT_PASSWORD}y`);
    if (open === 'Import a key') expect(await dialog().getByLabel('Private key').inputValue()).toBe(key);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The heading offering to enable accounts is still there, so the refused answer made no vault.
    await tab().getByRole('heading', { name: 'Enable multi-chain accounts' }).waitFor();
  });

  it('pasted with a wrong word into Set up, is refused in the dialog and stays in the field', async () => {
    // Each word is in the BIP39 list, but with "abandon" in place of "about" at the end the
    // checksum fails. A check of the words alone would let this through.
    const phrase = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';
    await tab().getByRole('button', { name: 'Set up' }).click();
    await dialog().getByLabel('Recovery phrase (optional)').fill(phrase);
    await dialog().getByLabel('Vault password', { exact: true }).fill(VAULT_PASSWORD);
    await dialog().getByLabel('Confirm vault password').fill(VAULT_PASSWORD);
    await dialog().getByRole('button', { name: 'Create' }).click();
    await dialog().getByRole('alert').filter({ hasText: 'that recovery phrase is not valid BIP39' }).waitFor();
    expect(await dialog().getByLabel('Recovery phrase (optional)').inputValue()).toBe(phrase);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    await tab().getByRole('heading', { name: 'Enable multi-chain accounts' }).waitFor();
  });

  it('is shown once as numbered words, and copied for a while', async () => {
    // The phrase field is left blank here, which asks for a newly generated phrase.
    await tab().getByRole('button', { name: 'Set up' }).click();
    await dialog().getByLabel('Vault password', { exact: true }).fill(VAULT_PASSWORD);
    await dialog().getByLabel('Confirm vault password').fill(VAULT_PASSWORD);
    await dialog().getByRole('button', { name: 'Create' }).click();
    const list = dialog().getByRole('list', { name: 'Recovery phrase words' });
    await list.waitFor();
    // The dialog is the one place the tests can learn the random phrase from, so it is read before
    // moving on.
    words = await list.locator('.vault-word').allTextContents();
    // Numbering starts at 1 and follows the order of the words: the word at index 0 is labelled
    // "1", the one at index 11 "12".
    expect(await list.locator('.vault-word-n').allTextContents()).toEqual(words.map((_, i) => String(i + 1)));
    // Checked with the BIP39 library itself, which covers both the word list and the checksum.
    expect(validateMnemonic(words.join(' '), wordlist)).toBe(true);
    await dialog().getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('status').filter({ hasText: 'Copied — cleared from the clipboard in 60 s' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(words.join(' '));
    // The minute is passed through the app's test clock, not waited out. Clearing the clipboard is
    // asynchronous, so the result is polled for.
    await app.advance(60_000);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('');
    // Leaves the dialog open at the confirmation step, where the next test picks it up.
    await dialog().getByRole('button', { name: 'I wrote it down' }).click();
  });

  it('refuses a wrong word, keeps the vault off, and enables it with the right ones', async () => {
    await dialog().getByText('Confirm your phrase').waitFor();
    const fields = dialog().getByLabel(/^Word #\d+$/);
    const labels = await dialog().locator('label').allTextContents();
    // The positions asked for are random, so they are read from the labels: "Word #3" becomes
    // index 2 in `words`. Labels and fields come in the same order, so fields.nth(k) takes the
    // word at asked[k].
    const asked = labels.map((l) => Number(/^Word #(\d+)$/.exec(l)![1]) - 1);
    expect(asked).toHaveLength(3);
    for (let k = 0; k < 3; k++) await fields.nth(k).fill(words[asked[k]!]!);
    // All three fields were just filled correctly and this spoils only the last, so a single wrong
    // word must be enough to refuse. If the right word happens to be "zoo", "abandon" is typed
    // instead, since otherwise the answer would be correct.
    await fields.nth(2).fill(words[asked[2]!] === 'zoo' ? 'abandon' : 'zoo');
    await dialog().getByRole('button', { name: 'Enable' }).click();
    await dialog().getByRole('alert').filter({ hasText: 'Those words do not match your phrase — check what you wrote down.' }).waitFor();
    // count() does not wait, so it is read after the alert has appeared. One heading means the
    // vault is still off behind the dialog.
    expect(await tab().getByRole('heading', { name: 'Enable multi-chain accounts' }).count()).toBe(1);

    // Capitals and surrounding spaces must not count as a wrong word. The other two fields still
    // hold their correct words from the first try.
    await fields.nth(2).fill(` ${words[asked[2]!]!.toUpperCase()} `);
    await dialog().getByRole('button', { name: 'Enable' }).click();
    await page.getByRole('status').filter({ hasText: 'Multi-chain accounts enabled' }).waitFor();
    expect(await tab().getByRole('heading', { name: 'Enable multi-chain accounts' }).count()).toBe(0);
  });

  it('derives the accounts the reference libraries derive from the same phrase', async () => {
    const phrase = words.join(' ');
    // No BIP39 passphrase is given, here or to ethers below, so both references start from the
    // same seed.
    const seed = mnemonicToSeedSync(phrase);
    // The first receiving key of the first account on the BIP84 path, which belongs to native
    // SegWit addresses and so pairs with p2wpkh below.
    const pubkey = Buffer.from(HDKey.fromMasterSeed(seed).derive("m/84'/0'/0'/0/0").publicKey!);
    await tab().locator('[data-chain="ethereum"] [data-field="address"]').waitFor();
    // The strings are compared exactly, so the mixed-case checksum of the Ethereum address has to
    // agree as well.
    expect(await address('ethereum')).toBe(HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'/0/0").address);
    expect(await address('bitcoin')).toBe(bitcoin.payments.p2wpkh({ pubkey }).address);
  });

  it.each([
    ['ethereum', 'Ethereum'],
    ['bitcoin', 'Bitcoin'],
    ['solana', 'Solana'],
  ])('%s: a send with no server answering names the network, sends nothing and keeps the form', async (chain, network) => {
    // Sending to the account's own address gives a valid recipient for each chain without a fixed
    // one per row.
    const own = (await address(chain))!;
    await tab().locator(`[data-chain="${chain}"] .ac-actions`).getByRole('button', { name: 'Send', exact: true }).click();
    const send = page.locator('.route-page:not([hidden])');
    await send.getByLabel('Recipient address or name').fill(own);
    await send.getByLabel(/^Amount/).fill('0.01');
    await send.getByRole('button', { name: 'Review', exact: true }).click();
    await send.getByRole('alert').filter({ hasText: `Could not reach the ${network} node — nothing was sent.` }).waitFor();
    // Both fields are read back after the refusal, so the form can be sent again once a node
    // answers.
    expect([await send.getByLabel('Recipient address or name').inputValue(), await send.getByLabel(/^Amount/).inputValue()]).toEqual([own, '0.01']);
    // No dialog is open, so the failure stopped the send before any approval was asked for.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await send.getByRole('button', { name: 'Back', exact: true }).click();
    await tab().waitFor();
  });

  it('Portfolio, with no chain answering, records no snapshot and does not claim one', async () => {
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Portfolio', exact: true }).click();
    const hub = page.locator('section.home-tab[aria-label="Portfolio"]');
    // The unreachable marker shows that the failed loads have been taken in. Reading the change
    // text before it could catch the page while still loading.
    await hub.locator('[data-unreachable]').waitFor({ timeout: 60_000 });
    expect(await hub.locator('[data-change]').textContent()).toBe('no snapshot yet — a trend builds daily');
  });

  it('with its vault password forgotten, is restored from the phrase under a new one after a restart', async () => {
    const phrase = words.join(' ');
    // Taken while the vault is open, as the value to compare with after the restore and again
    // after the second restart.
    const eth = await address('ethereum');
    const reopen = async () => {
      // Assigning the new page to the shared variable moves tab(), dialog() and address() over to
      // it. The listener from beforeAll belonged to the old page, so a new one is attached through
      // the callback.
      page = await restartAndUnlock(app, WALLET_PASSWORD, 'Accounts', (p) => p.on('pageerror', (e) => problems.push(e.message)));
      // The wallet's own password is not the vault's: the vault stays sealed.
      await tab().getByRole('heading', { name: 'Multi-chain vault locked' }).waitFor();
    };
    await reopen();
    await tab().getByRole('button', { name: 'Forgot password?' }).click();
    await dialog().getByText('Forgot the vault password?').waitFor();
    await dialog().getByRole('button', { name: 'Restore from phrase' }).click();
    await dialog().getByText('Restore multi-chain').waitFor();
    await dialog().getByLabel('New vault password').fill('a new vault password');
    await dialog().getByLabel('Confirm vault password').fill('a new vault password');
    // Submitted first with both passwords filled in and no phrase. In Set up a blank phrase means
    // a new one, but here that would lose the old accounts, so it is refused.
    await dialog().getByRole('button', { name: 'Restore' }).click();
    await dialog().getByRole('alert').filter({ hasText: 'Paste your recovery phrase — a new one would not bring back your accounts.' }).waitFor();
    // The passwords typed before the refusal are still in their fields, so the phrase is all that
    // has to be added.
    await dialog().getByLabel('Recovery phrase').fill(phrase);
    await dialog().getByRole('button', { name: 'Restore' }).click();
    await page.getByRole('status').filter({ hasText: 'Multi-chain accounts restored' }).waitFor();
    await tab().locator('[data-chain="ethereum"] [data-field="address"]').waitFor();
    expect(await address('ethereum')).toBe(eth);

    // The second restart drops whatever was held in memory, so the checks below exercise the vault
    // as it was stored.
    await reopen();
    const unlockWith = async (password: string) => {
      await tab().getByRole('button', { name: 'Unlock', exact: true }).click();
      await dialog().getByLabel('Vault password', { exact: true }).fill(password);
      await dialog().getByLabel('Vault password', { exact: true }).press('Enter');
    };
    // The forgotten password must no longer open the vault. It is tried first, while the vault is
    // still sealed.
    await unlockWith(VAULT_PASSWORD);
    await page.getByRole('status').filter({ hasText: 'Wrong password or vault unavailable' }).waitFor();
    await unlockWith('a new vault password');
    await tab().locator('[data-chain="ethereum"] [data-field="address"]').waitFor();
    expect(await address('ethereum')).toBe(eth);
  }, 120_000);

  it('exports from Settings only the secrets the password typed seals, the wallet\'s and the vault\'s being different', async () => {
    const exportPage = page.getByRole('main').filter({ hasText: 'DANGER — these secrets give FULL' });
    // Walks from the menu to the export page, types one password and accepts the warning. `header`
    // is the title that the warning sheet must show for that password, naming which secrets are
    // about to appear.
    const reveal = async (password: string, header: string) => {
      await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByText('Export wallet secrets & keys', { exact: true }).click();
      await exportPage.getByLabel('Vault or wallet password', { exact: true }).fill(password);
      await exportPage.getByRole('button', { name: 'Reveal & export secrets' }).click();
      const sheet = page.getByRole('dialog', { name: 'Export wallet secrets' });
      await sheet.getByText(header, { exact: true }).waitFor();
      await sheet.getByRole('button', { name: 'I understand the risk — reveal' }).click();
      // The secrets are read from the page under the sheet, so the sheet has to be gone first.
      await sheet.waitFor({ state: 'detached' });
    };
    // A pair: the recovery phrases on show, and the number of Zarbo key sections. The wallet
    // password gives [[], 1], the vault password [[phrase], 0]. Neither call waits, so each use
    // follows a wait for the note about what is left out.
    const shown = async () => [await exportPage.getByRole('region', { name: 'Recovery phrase' }).locator('p').allTextContents(), await exportPage.locator('section[data-chain="zarbo"]').count()];
    const back = () => page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back', exact: true }).click();

    await reveal(WALLET_PASSWORD, 'Reveal your Zarbo key');
    await exportPage.getByText('The recovery phrase and chain keys are not shown: they take the vault password.').waitFor();
    expect(await shown()).toEqual([[], 1]);
    await back();
    // The password set by the restore test, as the original one no longer opens this vault.
    await reveal('a new vault password', 'Reveal recovery phrase & private keys');
    await exportPage.getByText('The Zarbo key is not shown: it takes the wallet password.').waitFor();
    expect(await shown()).toEqual([[words.join(' ')], 0]);
    await back();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
  }, 60_000);

  it('is locked again for whoever resets the locked app and makes a wallet of their own', async () => {
    // Starts from an open vault, so the lock found at the end comes from the steps in between.
    await tab().locator('[data-chain="ethereum"] [data-field="address"]').waitFor();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Lock wallet', { exact: true }).click();
    await page.getByRole('button', { name: 'Reset app' }).click();
    await page.getByRole('button', { name: 'Erase' }).click();
    await createWallet(page, 'someone else');
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
    // The heading says locked, not "Enable multi-chain accounts": the vault outlived the reset,
    // but the new wallet's owner has to know its password.
    await tab().getByRole('heading', { name: 'Multi-chain vault locked' }).waitFor();
    // With the vault sealed, no other chain's card may be left showing an address of the previous
    // user.
    expect(await tab().locator('[data-chain]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-chain')))).toEqual(['zarbo']);
  }, 60_000);

  // Kept last, since the list gathers errors from the first page and from those opened by both
  // restarts.
  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
