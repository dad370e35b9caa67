import { describe, expect, it } from 'vitest';
import { gateChoice, type GateInputs } from '../../src/screens/gate';
import { SESSION_LIMIT_MS } from '../../src/zarbo/wallet_store';
import { SITES_KEY } from '../../src/state/app_state';
import { makeApp, PW, storageWithWallet } from '../state/app_fixture';

const base: GateInputs = { booting: false, bootError: undefined, hasWallet: true, unlocked: false, watchOnly: false };

describe('the boot gate', () => {
  it.each<[Partial<GateInputs>, string]>([
    [{ booting: true, bootError: 'Exception: x', unlocked: true }, 'splash'],
    [{ bootError: 'Exception: x', hasWallet: false }, 'bootError'],
    [{ hasWallet: false, unlocked: true, watchOnly: true }, 'onboarding'],
    [{ unlocked: true }, 'home'],
    [{ watchOnly: true }, 'home'],
    [{}, 'unlock'],
  ])('%o shows %s', (inputs, screen) => {
    expect(gateChoice({ ...base, ...inputs })).toBe(screen);
  });

  it('shows onboarding after a good boot with no wallet record, whatever else is stored', async () => {
    const { app, storage } = makeApp();
    await storage.write(SITES_KEY, JSON.stringify({ 'https://a.example': { connectedAt: 1, address: 'zarbo1x' } }));
    expect(gateChoice(app)).toBe('splash');
    await app.bootstrap();
    expect(gateChoice(app)).toBe('onboarding');
  });

  it('takes a lapsed session back to unlock at the next change of the app state', async () => {
    const { engine } = makeApp();
    const { storage } = await storageWithWallet(engine);
    const { app, clock } = makeApp({ storage, engine });
    await app.bootstrap();
    expect(gateChoice(app)).toBe('unlock');
    await app.store.unlock(PW);
    expect(gateChoice(app)).toBe('home');
    clock.advance(SESSION_LIMIT_MS + 1);
    const seen: string[] = [];
    app.addListener(() => seen.push(gateChoice(app)));
    app.setTab(2);
    expect(seen).toEqual(['unlock']);
  });
});
