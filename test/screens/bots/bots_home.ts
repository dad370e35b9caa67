// The real app reached as a user reaches it, for the bots' end-to-end tests over the
// shell and the devnet: a multi-chain vault of the test phrase is in storage (ethereum
// on the test's local node as chain 1, every other chain at a closed port, so nothing
// leaves the machine); the wallet is made on the onboarding screen and the vault
// unlocked from the Accounts tab; the Kestrin account is signed in from Settings; the
// Bots tab is opened from the tab bar. The bots the app keeps are read from its
// storage folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { botExecutorOf } from '../../../devnet/bot_executor';
import { Vault, VaultPlaintext } from '../../../src/multichain/vault';
import { MultichainVaultStore } from '../../../src/multichain/vault_store';
import { keyFileName } from '../../../src/platform/file_storage';
import { CHAIN_TABLE } from '../../../src/state/multichain_chains';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { startApp, type AppE2e, type AppE2eOptions } from '../../support/app_e2e';
import { TEST_PHRASE } from '../fixtures/local_chains';

export const PASSWORD = 'correct horse battery';
export const EMAIL = 'bots@kestrin.test';
const CLOSED = 'http://127.0.0.1:9';

export interface StoredBot {
  id: string;
  name: string;
  mode: string;
  enabled: boolean;
  universe: { pairs: string[] };
  config: Record<string, unknown>;
  state: Record<string, unknown>;
}

/** The app on the home screen, signed in, with the Bots tab shown. */
export async function startBotsApp(rpc: string, options: Pick<AppE2eOptions, 'viewport' | 'shell'> = {}): Promise<AppE2e> {
  const endpoints = Object.fromEntries(
    CHAIN_TABLE.filter((r) => r.key !== 'zarbo').map((r) => [
      r.key,
      r.key === 'ethereum' ? { rpcUrl: rpc, chainId: 1 } : { rpcUrl: CLOSED, esplora: CLOSED, apiUrl: CLOSED, koiosUrl: CLOSED, bfUrl: CLOSED, horizonUrl: CLOSED },
    ]),
  );
  const sealed = Vault.seal(new VaultPlaintext({ version: 2, mnemonic: TEST_PHRASE }).toJson(), PASSWORD);
  const app = await startApp({
    ...options,
    storage: { [MultichainVaultStore.storageKey]: JSON.stringify(sealed.toJson()), [ENDPOINTS_KEY]: JSON.stringify(endpoints) },
  });
  try {
    app.devnet.state.accounts.register(EMAIL, PASSWORD, null);
    await botExecutorOf(app.devnet.state).useEvmNode(rpc);
    const page = app.page;
    await page.getByRole('button', { name: 'Create a new wallet' }).click();
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create wallet' }).click();
    await unlockVault(app);
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('main', { name: 'Settings' });
    await settings.getByRole('button', { name: 'Sign in to Kestrin account' }).click();
    const dialog = page.getByRole('form', { name: 'Sign in to Kestrin account' });
    await dialog.getByLabel('Email').fill(EMAIL);
    await dialog.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('status').filter({ hasText: 'Signed in to Kestrin account' }).waitFor();
    await openBots(app);
    return app;
  } catch (e) {
    await app.close();
    throw e;
  }
}

/**
 * The multi-chain vault unlocked from the Accounts tab. After a restart the wallet's
 * unlock opens it too (the passwords are the same), and the tab shows the addresses.
 */
async function unlockVault(app: AppE2e): Promise<void> {
  const page = app.page;
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts', exact: true }).click();
  const tab = page.getByRole('region', { name: 'Accounts', exact: true });
  const address = tab.locator('[data-chain="ethereum"] [data-field="address"]');
  const unlock = tab.getByRole('button', { name: 'Unlock', exact: true });
  await unlock.or(address).first().waitFor();
  if (await unlock.isVisible()) {
    await unlock.click();
    await page.getByRole('dialog').getByLabel('Vault password').fill(PASSWORD);
    await page.getByRole('dialog').getByLabel('Vault password').press('Enter');
  }
  await address.waitFor();
}

export async function openBots(app: AppE2e): Promise<void> {
  await app.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots', exact: true }).click();
}

/** A restart of the shell, the wallet's and the vault's unlock a user types, and the Bots tab again. */
export async function restartToBots(app: AppE2e): Promise<void> {
  await app.restart();
  await app.page.getByLabel('Password').fill(PASSWORD);
  await app.page.getByRole('button', { name: 'Unlock' }).click();
  await unlockVault(app);
  await openBots(app);
}

/** The bots the app's store holds on disk. */
export async function storedBots(app: AppE2e): Promise<StoredBot[]> {
  const text = await readFile(join(app.dataDir, 'storage', keyFileName('ks_bots')), 'utf8').catch(() => null);
  if (text === null) return [];
  const blob = JSON.parse(text) as Record<string, { bots?: StoredBot[] }>;
  return Object.values(blob).find((v) => Array.isArray(v?.bots))?.bots ?? [];
}

/** From now on keeps every in-app profit notice as it appears: a snack is gone by the next step of time. */
export async function watchProfitNotices(app: AppE2e): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { notices: string[] };
    w.notices = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        const text = el.textContent ?? '';
        if (text.includes('profit (paper)') && !w.notices.includes(text)) w.notices.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The profit notices seen since `watchProfitNotices`, oldest first. */
export function profitNotices(app: AppE2e): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { notices: string[] }).notices);
}
