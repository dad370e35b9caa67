// A wallet file brought back where it does not belong, in the built app from the
// home screen: the file of a wallet already here, and copies of it damaged on
// the way, each refused on the import page with what is wrong, nothing stored,
// and the one wallet still there after a restart.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { walletFileName } from '../../../src/screens/settings/wallet_file_save';
import { WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { createWallet, restartAndUnlock, startApp, type AppE2e } from '../../support/app_e2e';

const PASSWORD = 'correct horse';

let app: AppE2e;
let page: Page;
let saved: string;
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp({ viewport: { width: 390, height: 844 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, PASSWORD);
}, 90_000);
afterAll(() => app?.close());

const settings = () => page.getByRole('main', { name: 'Settings' });
const importPage = () => page.locator('.route-page:not([hidden])').filter({ has: page.getByRole('button', { name: 'Import wallet' }) });

async function storedLabels(): Promise<string[]> {
  const text = await new KeyFileStorage(join(app.dataDir, 'storage')).read(WALLETS_KEY);
  return text === null ? [] : (JSON.parse(text) as { label: string }[]).map((r) => r.label);
}

async function openSettings(): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
  await settings().waitFor();
}

/** Picks the file on the import page with the right passwords; answers the text shown under the form. */
async function tryImport(path: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  // The file button is named by the file picked last.
  await importPage().getByRole('button', { name: /^Choose wallet file$|\.json$/ }).click();
  await (await chooser).setFiles(path);
  await importPage().getByLabel("File's current password").fill(PASSWORD);
  await importPage().getByLabel('New password for this device').fill('another password');
  await importPage().getByLabel('Confirm new password').fill('another password');
  await importPage().getByRole('button', { name: 'Import wallet' }).click();
  await importPage().getByRole('button', { name: 'Import wallet' }).waitFor();
  return (await importPage().getByRole('alert').textContent())!;
}

/** A copy of the saved file with its sealed secret changed. */
async function damaged(name: string, change: (crypto: Record<string, string>) => void): Promise<string> {
  const file = JSON.parse(await readFile(saved, 'utf8')) as { crypto: Record<string, string> };
  change(file.crypto);
  const path = join(app.downloadDir, name);
  await writeFile(path, JSON.stringify(file));
  return path;
}

describe('a wallet file imported where it does not belong', () => {
  it('refuses the file of the wallet already here, by its name, and keeps one wallet', async () => {
    await openSettings();
    await settings().getByRole('button', { name: /Save wallet file/ }).click();
    saved = join(app.downloadDir, walletFileName('Wallet 1', app.clock.now()));
    await page.getByRole('status').filter({ hasText: 'Wallet file saved' }).waitFor();
    await settings().getByRole('button', { name: 'Import', exact: true }).click();
    expect(await tryImport(saved)).toBe('this wallet is already on this device as "Wallet 1"');
    expect(await storedLabels()).toEqual(['Wallet 1']);
  }, 90_000);

  it('says a copy is damaged where its structure shows it, and blames the password only where the sealed bytes fail', async () => {
    const cut = await damaged('cut.json', (c) => (c['data'] = c['data']!.slice(0, 4000)));
    expect(await tryImport(cut)).toBe('this wallet file is damaged: its sealed secret is cut short');
    const noSalt = await damaged('no-salt.json', (c) => delete c['salt']);
    expect(await tryImport(noSalt)).toBe('this wallet file is damaged: its sealed secret has no "salt"');
    const flipped = await damaged('flipped.json', (c) => (c['data'] = c['data']!.slice(0, 40) + (c['data']![40] === 'A' ? 'B' : 'A') + c['data']!.slice(41)));
    expect(await tryImport(flipped)).toBe('wrong password');
    expect(await storedLabels()).toEqual(['Wallet 1']);
  }, 90_000);

  it('still holds the one wallet after a restart, and it unlocks', async () => {
    page = await restartAndUnlock(app, PASSWORD, 'Menu');
    page.on('pageerror', (e) => problems.push(e.message));
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => settings().getByRole('list', { name: 'Wallets' }).getByRole('listitem').count()).toBe(1);
    expect(problems).toEqual([]);
  }, 90_000);
});
