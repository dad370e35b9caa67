// The vault banner, its dialogs and the secrets export page in real Chromium,
// over a real shell and devnet: set up, restart, unlock, then reveal, copy and
// save, with the phrase checked against the reference BIP-39 libraries.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppE2e } from '../../support/app_e2e';

const PASSWORD = 'correct horse battery';
/**
 * Both tests share this app and page, and the second starts from the unlocked vault the first
 * leaves behind. Run alone, it would find no vault to export.
 */
let app: AppE2e;
let page: Page;

beforeAll(async () => {
  app = await startApp({ page: join(__dirname, 'fixtures', 'vault_page.tsx'), viewport: { width: 900, height: 1000 } });
  page = app.page;
  // The second test reads the clipboard back from inside the page, and Chromium refuses that read
  // without the permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
}, 120_000);
afterAll(async () => {
  // The optional call covers a start that failed, where app is still undefined and a plain call
  // would hide the first error behind a second.
  await app?.close();
});

/**
 * Derives the address apart from the app's own code, so the export page is checked against an
 * independent result. The uncompressed public key has 65 bytes; slice(1) drops the format byte,
 * and the last 20 of the 32 hash bytes become 40 hex digits. These are lower case, without the
 * mixed-case checksum, so a caller has to lower-case what it compares.
 */
function evmAddress(phrase: string): string {
  const node = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive("m/44'/60'/0'/0/0");
  const pub = secp256k1.getPublicKey(node.privateKey!, false).slice(1);
  return '0x' + bytesToHex(keccak_256(pub).slice(-20));
}

const snack = (text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();
const ethAddress = () => page.locator('[data-chain="ethereum"] [data-field="address"]').textContent();

/**
 * Returns once Enter is pressed, without waiting for the outcome, so it serves a wrong password as
 * well as the right one. The caller must wait for the sign it expects.
 */
async function unlock(password: string): Promise<void> {
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Unlock multi-chain').waitFor();
  await dialog.getByLabel('Vault password').fill(password);
  await dialog.getByLabel('Vault password').press('Enter');
}

describe('vault banner and the export page', () => {
  // Set by the first test and read again by the second, which ties the exported address to the one
  // seen at setup.
  let shownAddress: string | null;

  it('sets up from a new phrase, comes back locked after a restart and unlocks', async () => {
    await page.getByRole('heading', { name: 'Enable multi-chain accounts' }).waitFor();
    await page.getByRole('button', { name: 'Set up' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Set up multi-chain').waitFor();
    // Without exact, the label would also match "Confirm vault password", since Playwright
    // compares substrings and ignores case, and fill would fail on two matches.
    await dialog.getByLabel('Vault password', { exact: true }).fill(PASSWORD);
    await dialog.getByLabel('Confirm vault password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Create' }).click();
    // The words are kept before the next click, because the step after it asks for some of them by
    // number.
    const words = await dialog.locator('.vault-word').allTextContents();
    await dialog.getByRole('button', { name: 'I wrote it down' }).click();
    const fields = dialog.getByLabel(/^Word #\d+$/);
    await fields.first().waitFor();
    // Each label names the word to type, and the label at position k belongs to the field at
    // position k. "Word #7" loses its six leading characters, leaving 7, so words[6] is filled in.
    for (const [k, label] of (await dialog.locator('label').allTextContents()).entries()) await fields.nth(k).fill(words[Number(label.slice(6)) - 1]!);
    await dialog.getByRole('button', { name: 'Enable' }).click();
    await snack('Multi-chain accounts enabled');
    await page.locator('[data-chain="ethereum"]').waitFor();
    expect(await page.getByRole('heading', { name: 'Enable multi-chain accounts' }).count()).toBe(0);
    shownAddress = await ethAddress();
    expect(shownAddress).toMatch(/^0x[0-9a-fA-F]{40}$/);

    await page.reload();
    await page.getByRole('heading', { name: 'Multi-chain vault locked' }).waitFor();
    expect(await page.getByRole('button', { name: 'Import a key' }).count()).toBe(0);
    await unlock('not the password');
    await snack('Wrong password or vault unavailable');
    // Read after the failure message has shown, so the count of zero describes a finished attempt
    // and not one still running.
    expect(await page.locator('[data-chain="ethereum"]').count()).toBe(0);
    await unlock(PASSWORD);
    await page.locator('[data-chain="ethereum"]').waitFor();
    // The same address after the restart shows that the stored vault was opened again and not
    // replaced by a new one.
    expect(await ethAddress()).toBe(shownAddress);
  }, 120_000);

  it('reveals the phrase only after the sheet, copies it and saves a dump', async () => {
    await page.getByRole('button', { name: 'Export secrets' }).click();
    await page.getByText('DANGER — these secrets give FULL, IRREVERSIBLE control').waitFor();
    const reveal = page.getByRole('button', { name: 'Reveal & export secrets' });
    await page.getByLabel('Vault password').fill('not the password');
    await reveal.click();
    await page.getByText('Wrong password — nothing was revealed.').waitFor();
    expect(await page.getByRole('dialog', { name: 'Export wallet secrets' }).count()).toBe(0);
    await page.getByLabel('Vault password').fill(PASSWORD);

    await reveal.click();
    await page.getByRole('dialog', { name: 'Export wallet secrets' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Export cancelled — nothing was revealed.').waitFor();
    expect(await page.getByRole('region', { name: 'Recovery phrase' }).count()).toBe(0);

    // The password isn't typed again after the Escape, so this step also relies on the field
    // keeping its text through a cancelled export.
    await reveal.click();
    const sheet = page.getByRole('dialog', { name: 'Export wallet secrets' });
    await sheet.getByText('Reveal recovery phrase & private keys').waitFor();
    await sheet.getByRole('button', { name: 'I understand the risk — reveal' }).click();
    const phraseBox = page.getByRole('region', { name: 'Recovery phrase' });
    const phrase = (await phraseBox.locator('p').textContent())!;
    expect(phrase.split(' ')).toHaveLength(12);
    // Twelve words alone would prove little; this also checks that each is in the English list and
    // that the checksum fits.
    expect(validateMnemonic(phrase, wordlist)).toBe(true);
    const evmCard = page.locator('[data-chain="evm"]');
    expect(await evmCard.getByText('Ethereum / EVM').isVisible()).toBe(true);
    const cardAddress = await evmCard.locator('[data-field="address"]').textContent();
    expect(cardAddress?.toLowerCase()).toBe(evmAddress(phrase));
    // Compared without lower-casing, so the letter case must match the accounts screen too.
    expect(cardAddress).toBe(shownAddress);

    await phraseBox.getByRole('button', { name: 'Copy' }).click();
    await snack('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phrase);

    const dump = page.getByRole('region', { name: 'bitcoin-kestrin-import.txt' });
    const dumpText = await dump.locator('p').textContent();
    expect(await dump.getByRole('button', { name: 'Share' }).count()).toBe(0);
    await dump.getByRole('button', { name: 'Save' }).click();
    // The file may not exist yet or may be half written. A failed read becomes null, which differs
    // from the text, so the poll tries again until the whole dump is there.
    await expect.poll(() => readFile(join(app.downloadDir, 'bitcoin-kestrin-import.txt'), 'utf8').catch(() => null)).toBe(dumpText);
    await snack(`Saved ${join(app.downloadDir, 'bitcoin-kestrin-import.txt')}`);
  }, 120_000);
});
