import { describe, expect, it } from 'vitest';
import { gateChoice } from '../../../src/screens/gate';
import { CREATED_TEXT, CreateWalletModel, MISMATCH_TEXT, SHORT_PASSWORD_TEXT } from '../../../src/screens/onboarding/create_wallet_model';
import { WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { makeApp } from '../../state/app_fixture';

async function booted() {
  const fx = makeApp();
  await fx.app.bootstrap();
  const done: string[] = [];
  const model = new CreateWalletModel(fx.app, (text) => done.push(text));
  return { ...fx, done, model };
}

describe('creating a wallet', () => {
  it.each([
    ['1234567', '1234567', SHORT_PASSWORD_TEXT],
    ['1234567', 'different', SHORT_PASSWORD_TEXT],
    ['12345678', '12345679', MISMATCH_TEXT],
  ])('refuses password %s with confirmation %s before anything is made', async (password, confirmation, text) => {
    const { model, storage, done } = await booted();
    await model.submit('', password, confirmation);
    expect([model.error, model.busy, done]).toEqual([text, false, []]);
    expect(storage.writes).toEqual([]);
  });

  it('stores the new wallet under a trimmed label, opens its secret and sends the gate home', async () => {
    const { app, model, storage, done } = await booted();
    await model.submit('  Savings  ', 'password1', 'password1');
    expect(storage.json(WALLETS_KEY)).toMatchObject([{ label: 'Savings' }]);
    expect([app.hasWallet, app.unlocked, gateChoice(app)]).toEqual([true, true, 'home']);
    // The screen is going away: busy stays set.
    expect([done, model.busy, model.error]).toEqual([[CREATED_TEXT], true, undefined]);
  });

  it("gives an empty label the store default, and shows the failing store's message, ready for another try", async () => {
    const { model, storage, done } = await booted();
    storage.failWrites.add(WALLETS_KEY);
    await model.submit('   ', 'password1', 'password1');
    expect([model.error, model.busy, done]).toEqual(['disk full: ks_wallets', false, []]);
    storage.failWrites.clear();
    await model.submit('', 'password1', 'password1');
    expect(storage.json(WALLETS_KEY)).toMatchObject([{ label: 'Wallet 1' }]);
  });
});
