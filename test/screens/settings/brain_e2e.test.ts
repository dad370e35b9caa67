// Settings → Brain in the built app over a real shell and devnet: a local model
// server in Ollama's wire shape gives the model list and the test turn, the
// credential is sealed in the vault, a channel is created, started and killed,
// and a fixture dApp's connect screening asks the local model.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Vault, VaultPlaintext } from '../../../src/multichain/vault';
import { MultichainVaultStore } from '../../../src/multichain/vault_store';
import { answerVaultPassword, type AppE2e, createWallet, startApp } from '../../support/app_e2e';
import { openInBrowser, pressArmed, requestSheet } from '../../support/browser_tab_e2e';
import { launchWatchedDappBrowser, startDappOrigins, type DappOrigins, type WatchedDappBrowser } from '../../support/dapp_origins';
import { startOllamaFake, type OllamaFake } from '../../support/model_fakes';

const PASSWORD = 'correct horse battery';
const PHRASE = 'test test test test test test test test test test test junk';
const ASSESSMENT = 'Local model: an ordinary fixture page asking for the address only.';

let ollama: OllamaFake;
let origins: DappOrigins;
let dapps: WatchedDappBrowser;
let app: AppE2e;
let p: Page;

beforeAll(async () => {
  ollama = await startOllamaFake(['qwen2.5:3b-instruct', 'llama3.2:1b'], (q) =>
    q.startsWith('SITE INFO') ? `Sure: {"risk":"low","assessment":"${ASSESSMENT}","redFlags":[]}` : 'Hello from the local model.',
  );
  origins = await startDappOrigins({ '/app': (_o, host) => `<!doctype html><title>Fixture ${host}</title><p>${host}</p>` });
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  const sealed = Vault.seal(new VaultPlaintext({ version: 2, mnemonic: PHRASE }).toJson(), PASSWORD);
  app = await startApp({ shell: { dappViews: () => views }, storage: { [MultichainVaultStore.storageKey]: JSON.stringify(sealed.toJson()) }, viewport: { width: 1200, height: 800 } });
  p = app.page;
  await createWallet(p, PASSWORD);
  await p.getByRole('navigation', { name: 'Tabs' }).waitFor();
}, 120_000);
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await origins?.close();
  await ollama?.stop();
});

async function nav(label: string): Promise<void> {
  const bar = p.getByRole('navigation', { name: 'Tabs' });
  if (['Wallet', 'Accounts', 'Bots', 'Browser'].includes(label)) return bar.getByRole('button', { name: label, exact: true }).click();
  await bar.getByRole('button', { name: 'Menu' }).click();
  await p.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: label }).click();
}
const shown = () => p.locator('.route-page:not([hidden])');
const channel = (label: string) => shown().getByRole('listitem', { name: label });

async function storedTexts(): Promise<string> {
  const dir = join(app.dataDir, 'storage');
  const names = await readdir(dir);
  return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('\n');
}

describe('Settings → Brain', () => {
  it('asks for the vault first, then takes the local server’s models, tests one and seals the choice', async () => {
    await nav('Settings');
    await p.getByRole('button', { name: 'Model credential and agent channels' }).click();
    await shown().getByText('Unlock the multi-chain vault on the Accounts tab', { exact: false }).waitFor();
    await shown().getByRole('button', { name: 'Back' }).click();

    await nav('Accounts');
    await p.getByRole('button', { name: 'Unlock', exact: true }).click();
    await p.getByRole('dialog').getByLabel('Vault password').fill(PASSWORD);
    await p.getByRole('dialog').getByLabel('Vault password').press('Enter');
    // The Accounts tab's card: the Wallet tab, hidden behind it, lists the chain too once the vault is open.
    await p.getByRole('region', { name: 'Accounts', exact: true }).locator('[data-chain="ethereum"]').first().waitFor();

    await nav('Settings');
    await p.getByRole('button', { name: 'Model credential and agent channels' }).click();
    const card = shown().getByRole('region', { name: 'Model credential' });
    expect(await card.getByText('Not connected').count()).toBe(1);
    await card.getByRole('button', { name: 'Local', exact: true }).click();
    expect(await card.getByLabel('Base URL').inputValue()).toBe('http://127.0.0.1:11434');
    await card.getByLabel('Base URL').fill(ollama.url);
    await card.getByRole('button', { name: 'Load models' }).click();
    await card.getByLabel('Model').locator('option', { hasText: 'llama3.2:1b' }).waitFor({ state: 'attached' });
    expect(await card.getByLabel('Model').locator('option').allTextContents()).toEqual(['qwen2.5:3b-instruct', 'llama3.2:1b']);
    await card.getByLabel('Model').selectOption('llama3.2:1b');
    await card.getByRole('button', { name: 'Test', exact: true }).click();
    await card.getByRole('status', { name: 'Test result' }).filter({ hasText: 'Hello from the local model.' }).waitFor();
    expect(ollama.bodies().at(-1)).toMatchObject({ model: 'llama3.2:1b' });

    await card.getByRole('button', { name: 'Save', exact: true }).click();
    await answerVaultPassword(p, 'Save', PASSWORD);
    await card.getByText('Saved: local').waitFor();
    const onDisk = await storedTexts();
    expect([onDisk.includes(ollama.url.replace('http://', '')), onDisk.includes('llama3.2')]).toEqual([false, false]);
  }, 120_000);

  it('creates a capped channel, starts it as the bots’ backing channel, and kills it after asking', async () => {
    await shown().getByRole('button', { name: 'New channel' }).click();
    const form = shown().getByRole('form', { name: 'New channel' });
    await form.getByLabel('Label').fill('Trader');
    await form.getByLabel('Session cap (USD)').fill('50');
    expect(await form.getByRole('checkbox', { name: 'swap' }).isChecked()).toBe(true);
    expect(await form.getByRole('checkbox', { name: 'send' }).isChecked()).toBe(false);
    await form.getByRole('button', { name: 'Save channel' }).click();
    const row = channel('Trader');
    await row.getByText('Stopped').waitFor();
    expect(await row.locator('[data-field="remaining"]').textContent()).toBe('cap $50.00');

    await row.getByRole('button', { name: 'Start' }).click();
    await row.getByText('Running').waitFor();
    await row.getByText('Backs the bots').waitFor();
    expect(await row.locator('[data-field="remaining"]').textContent()).toBe('$50.00 of $50.00 left');

    await row.getByRole('button', { name: 'Kill' }).click();
    await p.getByRole('alertdialog', { name: 'Kill Trader' }).getByRole('button', { name: 'Cancel' }).click();
    await row.getByText('Running').waitFor();
    await row.getByRole('button', { name: 'Kill' }).click();
    // It says the way back the row offers: a killed channel shows Stop, not Start.
    await p.getByRole('alertdialog', { name: 'Kill Trader' }).getByText('until you stop it and start it afresh', { exact: false }).waitFor();
    await p.getByRole('alertdialog', { name: 'Kill Trader' }).getByRole('button', { name: 'Kill' }).click();
    await row.getByText('Killed').waitFor();
    // A killed channel holds its halted policy until it is stopped; only then can it start again.
    expect([await row.getByRole('button', { name: 'Start' }).count(), await row.getByRole('button', { name: 'Kill' }).count()]).toEqual([0, 0]);
    const stored = JSON.parse((await storedTexts()).split('\n').find((t) => t.includes('agentChannels'))!) as { agentChannels: Record<string, unknown>[] };
    expect(stored.agentChannels).toEqual([expect.objectContaining({ label: 'Trader', enabled: false, caps: { sessionUsd: 50 }, config: { allowlist: ['swap'] } })]);
  });

  it('screens a connecting dApp with the local model', async () => {
    await shown().getByRole('button', { name: 'Back' }).click();
    await nav('Browser');
    const dapp = await openInBrowser(p, dapps, `${origins.origins.a}/app`, origins.origins.a);
    await dapp.waitForFunction(() => 'kestrin' in window);
    const connecting = dapp.evaluate(() => (window as unknown as { kestrin: { connect(): Promise<unknown> } }).kestrin.connect().catch(() => null));
    // One sheet: the site, the accounts it gets and the screening, the local model's assessment among it.
    const screening = requestSheet(p, 'Connect to this site');
    await screening.getByText(ASSESSMENT).waitFor();
    expect(await screening.textContent()).not.toContain('Configure a local brain');
    expect(ollama.bodies().at(-1)).toMatchObject({ model: 'llama3.2:1b' });
    await pressArmed(app, screening.getByRole('button', { name: /connect$/i }));
    expect(await connecting).toEqual([expect.any(String)]);
  }, 60_000);

  it('keeps the channel across a restart, stopped after its kill, while the credential waits for the vault', async () => {
    await p.reload();
    await p.getByRole('button', { name: 'Unlock', exact: true }).first().waitFor();
    await p.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await p.getByRole('button', { name: 'Unlock', exact: true }).first().click();
    await nav('Settings');
    await p.getByRole('button', { name: 'Model credential and agent channels' }).click();
    const row = channel('Trader');
    await row.getByText('Stopped').waitFor();
    expect(await row.locator('[data-field="remaining"]').textContent()).toBe('cap $50.00');
    expect(await shown().getByRole('region', { name: 'Model credential' }).getByText('Saved: local').count()).toBe(1);
  }, 60_000);

  it('refuses to start a channel without caps, and the form opened next does not show that refusal as its own', async () => {
    await shown().getByRole('button', { name: 'New channel' }).click();
    const fresh = shown().getByRole('form', { name: 'New channel' });
    await fresh.getByLabel('Label').fill('Uncapped');
    await fresh.getByRole('button', { name: 'Save channel' }).click();
    const row = channel('Uncapped');
    await row.getByRole('button', { name: 'Start' }).click();
    await shown().getByRole('alert').filter({ hasText: 'refusing to start "Uncapped": set spend/risk caps first' }).waitFor();
    await row.getByRole('button', { name: 'Edit' }).click();
    const form = shown().getByRole('form', { name: 'Edit channel' });
    expect(await form.getByLabel('Label').inputValue()).toBe('Uncapped');
    expect(await shown().getByRole('alert').count()).toBe(0);
    await form.getByLabel('Session cap (USD)').fill('5');
    await form.getByRole('button', { name: 'Save channel' }).click();
    await row.getByRole('button', { name: 'Start' }).click();
    await row.getByText('Running').waitFor();
    expect(await row.locator('[data-field="remaining"]').textContent()).toBe('$5.00 of $5.00 left');
  }, 60_000);
});
