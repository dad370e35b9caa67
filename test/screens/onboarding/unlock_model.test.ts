import { describe, expect, it } from 'vitest';
import { gateChoice } from '../../../src/screens/gate';
import { UnlockModel, WRONG_PASSWORD_TEXT } from '../../../src/screens/onboarding/unlock_model';
import { RootObjects, type MultichainPort } from '../../../src/screens/root_objects';
import type { AppPlatform } from '../../../src/platform/app_platform';
import { SELECTED_KEY, WALLETS_KEY } from '../../../src/services/wallet_store';
import { PENDING_KEY, SITES_KEY } from '../../../src/state/app_state';
import { makeApp, PW, storageWithWallet } from '../../state/app_fixture';

/** A multi-chain side that records its unlocks, and how often it was made. */
function recordingSide(fail = false) {
  const unlocks: string[] = [];
  let made = 0;
  const factory = (): MultichainPort => {
    made++;
    return {
      onAppUnlock: async (pw) => {
        if (fail) throw new Error('vault storage failed');
        unlocks.push(pw);
      },
    };
  };
  return { factory, unlocks, made: () => made };
}

async function locked(fail = false) {
  const { engine } = makeApp();
  const { storage } = await storageWithWallet(engine);
  const fx = makeApp({ storage, engine });
  await fx.app.bootstrap();
  const side = recordingSide(fail);
  const root = new RootObjects(fx.app, {} as AppPlatform, side.factory);
  return { ...fx, side, root, model: new UnlockModel(root) };
}

describe('unlocking', () => {
  it('opens the store, then the multi-chain side with the same password, made once, and sends the gate home', async () => {
    const { app, model, side, root, notes } = await locked();
    await model.unlock('not it');
    expect([model.error, model.busy, gateChoice(app)]).toEqual([WRONG_PASSWORD_TEXT, false, 'unlock']);
    const before = notes();
    await model.unlock(PW);
    expect([app.unlocked, gateChoice(app), notes() > before, model.error]).toEqual([true, 'home', true, undefined]);
    expect(side.unlocks).toEqual([PW]);
    void root.multichain;
    expect(side.made()).toBe(1);
  });

  it('says only "Wrong password." when the multi-chain side fails after the store opened', async () => {
    const { model } = await locked(true);
    await model.unlock(PW);
    expect([model.error, model.busy]).toEqual([WRONG_PASSWORD_TEXT, false]);
  });
});

describe('resetting', () => {
  it('erases nothing on "Cancel" or a dismissal', async () => {
    const { app, model, storage } = await locked();
    await model.reset(async () => false);
    expect(storage.json(WALLETS_KEY)).toHaveLength(1);
    expect(app.hasWallet).toBe(true);
  });

  it('erases the wallets and the selection only, and the gate shows onboarding', async () => {
    const { app, model, storage } = await locked();
    await storage.write(SELECTED_KEY, 'w1');
    await storage.write(SITES_KEY, '{}');
    await storage.write(PENDING_KEY, '[]');
    await storage.write('ks_mc_vault', 'sealed');
    await model.reset(async () => true);
    expect(Object.keys(storage.snapshot()).sort()).toEqual(['ks_mc_vault', PENDING_KEY, SITES_KEY].sort());
    expect(gateChoice(app)).toBe('onboarding');
  });
});
