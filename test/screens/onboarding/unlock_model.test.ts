/*
 * Checks what unlocking and resetting do to the stored wallet, to the multi-chain vault and to the
 * screen the gate chooses. `locked` stores a wallet and, if asked, a vault, then boots a fresh app
 * over the same storage and joins it to a real MultichainController through RootObjects. The tests
 * call the model and compare its error and busy state with gateChoice and the vault's state. The
 * typed password is tried on both sides, so the cases turn on whether the vault shares the
 * wallet's PW or has MC_PW.
 */
import { describe, expect, it } from 'vitest';
import { gateChoice } from '../../../src/screens/gate';
import { UNLOCK_FAILED_PREFIX, UnlockModel, WRONG_PASSWORD_TEXT } from '../../../src/screens/onboarding/unlock_model';
import { RootObjects } from '../../../src/screens/root_objects';
import { MultichainVaultStore } from '../../../src/multichain/vault_store';
import { FetchHttpClient } from '../../../src/platform/http';
import { MultichainController } from '../../../src/state/multichain_controller';
import type { AppPlatform } from '../../../src/platform/app_platform';
import { SELECTED_KEY, WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { PENDING_KEY, SITES_KEY, type AppState } from '../../../src/state/app_state';
import { DEAD_SITE, makeApp, PW, storageWithWallet } from '../../state/app_fixture';
import { makeMc, MC_PW, PHRASE } from '../../state/multichain_fixture';

/**
 * The wallet's password is PW in each case. Leaving out the argument means no vault is set up.
 */
async function locked(vaultPassword?: string) {
  const { engine } = makeApp();
  const { storage } = await storageWithWallet(engine);
  // Set up through a separate controller before the tested app starts, so the controller under
  // test meets an existing vault that it hasn't unlocked itself.
  if (vaultPassword !== undefined) await (await makeMc({ storage })).mc.setupVault(vaultPassword, PHRASE);
  const fx = makeApp({ storage, engine });
  await fx.app.bootstrap();
  const made: MultichainController[] = [];
  // The cast hides that only three members are supplied; code that reaches for another one gets
  // undefined.
  const platform = { storage, http: new FetchHttpClient(), clock: fx.clock } as unknown as AppPlatform;
  const multichain = (app: AppState, p: AppPlatform) => {
    const c = new MultichainController(app, p, { siteBase: DEAD_SITE, log: () => undefined });
    // Not awaited, because the factory has to return the controller at once. An unlock may
    // therefore begin while init is still running.
    void c.init();
    made.push(c);
    return c;
  };
  const root = new RootObjects(fx.app, platform, { multichain });
  return { ...fx, made, root, model: new UnlockModel(root) };
}

describe('unlocking', () => {
  it('refuses a wrong password, and with the right one opens home and the multi-chain side, made once', async () => {
    const { app, model, made, root, notes } = await locked(PW);
    await model.unlock('not it');
    expect([model.error, model.busy, gateChoice(app)]).toEqual([WRONG_PASSWORD_TEXT, false, 'unlock']);
    // Only a rise in the count is checked, so the number of notifications per unlock stays free to
    // change.
    const before = notes();
    await model.unlock(PW);
    expect([app.unlocked, gateChoice(app), notes() > before, model.error]).toEqual([true, 'home', true, undefined]);
    expect(root.multichain.vaultUnlocked).toBe(true);
    expect(made).toHaveLength(1);
  });

  it('opens home with the multi-chain side locked when the vault has another password', async () => {
    const { app, model, root } = await locked(MC_PW);
    await model.unlock(PW);
    expect([model.error, gateChoice(app), root.multichain.hasVault, root.multichain.vaultUnlocked]).toEqual([undefined, 'home', true, false]);
  });

  it("keeps the vault shut when its own password is typed and the wallet refuses it, then opens it on the vault's tab", async () => {
    // The vault's key is derived beside the wallet's unlock: a password that opens the vault but not the wallet opens nothing.
    const { app, model, root } = await locked(MC_PW);
    await model.unlock(MC_PW);
    expect([model.error, gateChoice(app)]).toEqual([WRONG_PASSWORD_TEXT, 'unlock']);
    // Asks both the vault itself and the controller's view of it, so neither can be open while the
    // other reports locked.
    expect([root.multichain.vault.isUnlocked, root.multichain.vaultUnlocked]).toEqual([false, false]);
    await model.unlock(PW);
    expect([gateChoice(app), root.multichain.vaultUnlocked]).toEqual(['home', false]);
    expect(await root.multichain.unlockVault(MC_PW)).toBe(true);
  });

  it('names a failure that is not the password instead of calling the password wrong', async () => {
    const { app } = await locked();
    // Only onAppUnlock rejects, so with the right wallet password the failure can come from the
    // multi-chain side alone.
    const failing = { onAppUnlock: () => Promise.reject(new Error('vault storage failed')), beginAppUnlock: async () => {}, cancelAppUnlock: async () => {} };
    const model = new UnlockModel({ app, multichain: failing, load: async () => undefined });
    await model.unlock(PW);
    expect([model.error, model.busy]).toEqual([`${UNLOCK_FAILED_PREFIX}vault storage failed`, false]);
    // Storage out of reach (a window left from an earlier launch) fails before any password is tried.
    const cut = await locked();
    // Set after bootstrap has read the wallets, so the gate is already at unlock. The right and
    // the wrong password must then give the same storage error.
    cut.storage.failReads.add(WALLETS_KEY);
    for (const password of [PW, 'not it']) {
      await cut.model.unlock(password);
      expect([cut.model.error, gateChoice(cut.app)]).toEqual([`${UNLOCK_FAILED_PREFIX}storage read failed: ${WALLETS_KEY}`, 'unlock']);
    }
  });
});

describe('resetting', () => {
  it('erases nothing on "Cancel" or a dismissal', async () => {
    const { app, model, storage } = await locked();
    // The callback is the confirmation, and false stands for a refusal.
    await model.reset(async () => false);
    expect(storage.json(WALLETS_KEY)).toHaveLength(1);
    expect(app.hasWallet).toBe(true);
  });

  it('erases the wallets and the selection only, and the gate shows onboarding', async () => {
    const { app, model, storage } = await locked(MC_PW);
    await storage.write(SELECTED_KEY, 'w1');
    await storage.write(SITES_KEY, '{}');
    await storage.write(PENDING_KEY, '[]');
    // Listed before the reset, as the keys that must survive it.
    const kept = Object.keys(storage.snapshot()).filter((k) => k !== WALLETS_KEY && k !== SELECTED_KEY);
    // Makes sure the vault is among the kept keys; without it the comparison below could pass and
    // say nothing about the vault.
    expect(kept).toContain(MultichainVaultStore.storageKey);
    await model.reset(async () => true);
    expect(Object.keys(storage.snapshot()).sort()).toEqual(kept.sort());
    expect(gateChoice(app)).toBe('onboarding');
  });
});
