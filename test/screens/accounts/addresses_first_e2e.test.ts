// The Accounts tab with every chain's upstream silent, in the running app: each
// address shows once derived, while every balance call is still waiting, and a
// call to the devnet made meanwhile is answered at its own pace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { defaultEndpoints } from '../../../src/multichain/chains/endpoints';
import { VaultPlaintext } from '../../../src/multichain/vault';
import { MultichainVaultStore } from '../../../src/multichain/vault_store';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { CHAIN_TABLE } from '../../../src/state/multichain_chains';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { useLoopback } from '../../support/loopback';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const VAULT_PASSWORD = 'vault password 1';
// The Zarbo wallet's own, different: the same password would open the vault along with it.
const WALLET_PASSWORD = 'wallet password 1';
const CHAINS = CHAIN_TABLE.map((r) => r.key).filter((k) => k !== 'zarbo');

// Every chain's upstream: one loopback server that never answers.
const silent = useLoopback(() => 'hang');
let app: AppE2e;

beforeAll(async () => {
  const memory = new MemoryStorage();
  await new MultichainVaultStore(memory).create(new VaultPlaintext({ mnemonic: PHRASE }), VAULT_PASSWORD);
  const overrides = Object.fromEntries(
    Object.entries(defaultEndpoints).map(([chain, cfg]) => [
      chain,
      Object.fromEntries(Object.entries(cfg).map(([field, v]) => [field, typeof v === 'string' && v.startsWith('https://') ? `${silent.server.url}/${chain}/${field}` : v])),
    ]),
  );
  app = await startApp({
    storage: { [MultichainVaultStore.storageKey]: (await memory.read(MultichainVaultStore.storageKey))!, [ENDPOINTS_KEY]: JSON.stringify(overrides) },
    viewport: { width: 900, height: 1000 },
  });
}, 60_000);
afterAll(() => app?.close());

describe('addresses before balances', () => {
  it('shows every address while every upstream is silent, and the devnet still answers meanwhile', async () => {
    const p = app.page;
    await p.getByRole('button', { name: 'Create a new wallet' }).click();
    await p.getByLabel('Password', { exact: true }).fill(WALLET_PASSWORD);
    await p.getByLabel('Confirm password').fill(WALLET_PASSWORD);
    await p.getByRole('button', { name: 'Create wallet' }).click();
    const nav = p.getByRole('navigation', { name: 'Tabs' });
    await nav.getByRole('button', { name: 'Accounts' }).click();
    const tab = p.getByRole('region', { name: 'Accounts', exact: true });
    await tab.getByRole('button', { name: 'Unlock', exact: true }).click();
    await p.getByRole('dialog').getByLabel('Vault password').fill(VAULT_PASSWORD);
    await p.getByRole('dialog').getByLabel('Vault password').press('Enter');

    const shown = await p.waitForFunction(
      (chains) => {
        const texts = chains.map((c) => document.querySelector(`[data-chain="${c}"] [data-field="address"]`)?.textContent ?? '');
        return texts.every((a) => a !== '') && texts;
      },
      CHAINS,
      { timeout: 30_000 },
    );
    expect(((await shown.jsonValue()) as string[]).length).toBe(CHAINS.length);
    // The balance calls went out (at most six at once to one upstream) and none was answered: the addresses did not wait for them.
    expect(silent.server.seen.length).toBeGreaterThan(0);

    // Coins arrive on the devnet; the Wallet tab, shown again, reads them through the same shell while those calls still hang.
    const own = (await tab.locator('[data-chain="zarbo"] [data-field="address"]').textContent())!;
    app.devnet.state.ledger.mint(own, 3n * COIN);
    await nav.getByRole('button', { name: 'Wallet' }).click();
    await p.locator('[data-balance]').filter({ hasText: /^3$/ }).waitFor();
    expect(silent.server.seen.length).toBeGreaterThan(0);
  }, 90_000);
});
