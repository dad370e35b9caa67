/*
 * Drives the multichain controller through start-up, vault unlocks, agent rebuilds, account
 * sign-ins and ramp settings. A restart is played by building a second controller on the same
 * storage, so what survives is what was persisted. The account and ramp tests share one devnet,
 * with the account registered once before them. State that must outlive a rebuild is checked after
 * a chain setting changes, since that replaces the agent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server';
import type { MultichainControllerView } from '../../src/multichain/secrets_export';
import { AGENT_CHANNELS_KEY } from '../../src/agent/secure_channel_store';
import { VaultPlaintext } from '../../src/multichain/vault';
import { MultichainVaultStore } from '../../src/multichain/vault_store';
import { RAMP_KEY_KEY, RAMP_SIGNER_KEY } from '../../src/state/multichain_settings_store';
import { FaultyStorage } from './app_fixture';
import { makeMc, MC_PW, PHRASE } from './multichain_fixture';
import { until } from '../support/until';

describe('start-up', () => {
  it('is unusable until started, then ready once, with the vault flag read from storage', async () => {
    const fx = await makeMc({ start: false });
    expect(() => fx.mc.registry).toThrow('multichain controller not started: no registry');
    // Before the start a chain's label is already available, while its explorer link is null; the
    // same link resolves once the start is done.
    expect([fx.mc.chainLabel('ethereum'), fx.mc.explorerTxUrl('ethereum', 'ab'), fx.mc.vaultUnlocked]).toEqual(['Ethereum', null, false]);
    const start = fx.mc.init();
    // A second call made while the start is running gets the same promise, so the work runs once
    // and listeners are told once.
    expect(fx.mc.init()).toBe(start);
    await start;
    expect([fx.mc.ready, fx.mc.hasVault, fx.mcNotes()]).toEqual([true, false, 1]);
    const exportView: MultichainControllerView = fx.mc; // what the secrets export reads
    expect(exportView.vaultUnlocked).toBe(false);
    expect(fx.mc.explorerTxUrl('ethereum', 'ab')).toBe('https://etherscan.io/tx/ab');
    expect(fx.mc.explorerTxUrl('ethereum', '')).toBeNull();

    await fx.mc.setupVault(MC_PW, PHRASE);
    const again = await makeMc({ storage: fx.storage });
    expect(again.mc.hasVault).toBe(true);
    // The stored flag says a vault exists; opening it still takes the password.
    expect(again.mc.vaultUnlocked).toBe(false);
  });

  it('fails its start when the vault storage cannot be read, and stays not ready', async () => {
    const storage = new FaultyStorage();
    storage.failReads.add('ks_mc_vault');
    const fx = await makeMc({ storage, start: false });
    await expect(fx.mc.init()).rejects.toThrow('storage read failed: ks_mc_vault');
    expect(fx.mc.ready).toBe(false);
    // An app unlock after a failed start must resolve quietly rather than reject.
    await expect(fx.mc.onAppUnlock(MC_PW)).resolves.toBeUndefined();
  });
});

describe('the agent channels', () => {
  it('are loaded at start, started after an unlock, and stopped in the agent a settings change builds', async () => {
    const storage = new FaultyStorage();
    const agent = { provider: 'local', baseUrl: 'http://127.0.0.1:11434' };
    // Vault and channel are written before the controller exists, so its start finds both already
    // in storage.
    await new MultichainVaultStore(storage).create(new VaultPlaintext({ mnemonic: PHRASE, agent }), MC_PW);
    const channel = { id: 'c1', label: 'Ops', enabled: true, caps: { sessionUsd: 20 } };
    await storage.write(AGENT_CHANNELS_KEY, JSON.stringify({ agentChannels: [channel] }));
    const { mc } = await makeMc({ storage });
    const running = () => mc.agent.manager.list().map((d) => d.running);
    // The channel is enabled, yet being loaded does not start it: that waits for the unlock.
    expect(running()).toEqual([false]);
    expect(await mc.unlockVault(MC_PW)).toBe(true);
    expect(running()).toEqual([true]);
    await mc.setChainTestnet('solana', true);
    // The change replaced the agent, so its channel list has to be loaded before it can be read.
    await mc.agent.load();
    expect(running()).toEqual([false]);
  });
});

describe('with the account service', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    // `swap: false` is set here so the ramp tests can see it come back in the controller's config.
    devnet = await startDevnet({ rampConfig: { publishableKey: 'pk_live_server', features: { swap: false } } });
    await devnet.state.accounts.register('ana@example.org', 'long enough', null);
  });
  afterAll(() => devnet.close());

  it('forgets a sign-in it had no open vault to seal in: the agent a rebuild makes starts signed out', async () => {
    const { mc } = await makeMc({ siteBase: devnet.url });
    // No vault was set up, so this session lives in the agent's memory and goes when that agent is
    // replaced.
    await mc.agent.connectKestrinAccount('ana@example.org', 'long enough', null);
    expect(mc.moonpayBearer).toMatch(/.+/);
    const agent = mc.agent;
    await mc.setChainTestnet('solana', true);
    // Proves the rebuild happened; without it the missing bearer below could have another cause.
    expect(mc.agent).not.toBe(agent);
    expect(mc.moonpayBearer).toBeUndefined();
  });

  it('keeps the sign-in sealed across a restart: back once the vault opens, gone at sign-out or when the service refuses it', async () => {
    const storage = new FaultyStorage();
    const first = await makeMc({ storage, siteBase: devnet.url });
    await first.mc.setupVault(MC_PW, PHRASE);
    await first.mc.agent.connectKestrinAccount('ana@example.org', 'long enough', null);
    const token = first.mc.accountToken!;
    // Kept as a copy because the stranger's storage is seeded with it further down.
    const stored = storage.snapshot()['ks_account_session']!;
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('ana@example.org');
    const restarted = async () => (await makeMc({ storage, siteBase: devnet.url })).mc;
    const mc = await restarted();
    expect(mc.accountToken).toBeUndefined();
    expect(await mc.unlockVault(MC_PW)).toBe(true);
    expect([mc.accountToken, mc.accountEmail]).toEqual([token, 'ana@example.org']);
    // A settings change builds a new agent: it takes the kept session up again.
    await mc.setChainTestnet('solana', true);
    // The new agent may take the session up after the settings call has resolved, hence the
    // polling.
    await until(() => expect(mc.accountToken).toBe(token));
    // Another phrase's vault cannot open it.
    const other = new FaultyStorage({ ks_account_session: stored });
    const stranger = await makeMc({ storage: other, siteBase: devnet.url });
    // The password is the same and the phrase differs, so this shows that the password alone does
    // not open the sealed session.
    await stranger.mc.setupVault(MC_PW, 'legal winner thank year wave sausage worth useful legal winner thank yellow');
    expect(stranger.mc.accountToken).toBeUndefined();
    // The service no longer takes it: forgotten at the next unlock.
    devnet.state.accounts.expire(token);
    const later = await restarted();
    await later.unlockVault(MC_PW);
    // Read straight after the unlock: the refused session must be gone from memory and storage by
    // the time the unlock resolves.
    expect([later.accountToken, storage.snapshot()['ks_account_session']]).toEqual([undefined, undefined]);
    // A sign-out drops it as well.
    await later.agent.connectKestrinAccount('ana@example.org', 'long enough', null);
    later.agent.disconnectKestrinAccount();
    // Sign-out returns nothing to await here, so the removal from storage is polled; restarting
    // earlier could still find the old session.
    await until(() => expect(storage.snapshot()['ks_account_session']).toBeUndefined());
    const last = await restarted();
    await last.unlockVault(MC_PW);
    expect(last.accountToken).toBeUndefined();
  });

  it('keeps a sign-in made while the vault was locked, sealed once the vault opens', async () => {
    const storage = new FaultyStorage();
    // This controller just creates the vault; the next one on the same storage starts with it
    // locked.
    await (await makeMc({ storage, siteBase: devnet.url })).mc.setupVault(MC_PW, PHRASE);
    const restarted = async () => (await makeMc({ storage, siteBase: devnet.url })).mc;
    const locked = await restarted();
    await locked.agent.connectKestrinAccount('ana@example.org', 'long enough', null);
    const token = locked.accountToken!;
    // While locked, the token is held in memory and nothing is written, not even unsealed.
    expect(storage.snapshot()['ks_account_session']).toBeUndefined();
    expect(await locked.unlockVault(MC_PW)).toBe(true);
    expect(locked.accountToken).toBe(token);
    // A third controller shows that the unlock above wrote the session, rather than merely keeping
    // it in memory.
    const mc = await restarted();
    expect(await mc.unlockVault(MC_PW)).toBe(true);
    expect([mc.accountToken, mc.accountEmail]).toEqual([token, 'ana@example.org']);
  });

  it.each([
    ['a live key that differs from the server key is cleared', 'pk_live_mine', undefined],
    ['a live key equal to the server key stays', 'pk_live_server', 'pk_live_server'],
    ['a test key stays whatever the server answers', 'pk_test_mine', 'pk_test_mine'],
  ])('after the server answered: %s', async (_name, override, kept) => {
    const storage = new FaultyStorage();
    await storage.write(RAMP_KEY_KEY, override);
    const { mc } = await makeMc({ storage, siteBase: devnet.url });
    await mc.hydrateMoonpayFromServer();
    // The stored key itself is deleted when cleared: `pk_live_mine` becomes undefined, and the
    // config then falls back to `pk_live_server`.
    expect(storage.snapshot()[RAMP_KEY_KEY]).toBe(kept);
    expect(mc.moonpayConfig).toMatchObject({ publishableKey: kept ?? 'pk_live_server', signerUrl: `${devnet.url}/account/api/moonpay/sign`, swap: false });
  });

  it('applies a signer override only together with a key override', async () => {
    const storage = new FaultyStorage();
    await storage.write(RAMP_SIGNER_KEY, 'https://my-signer.example');
    const { mc } = await makeMc({ storage, siteBase: devnet.url });
    await mc.hydrateMoonpayFromServer();
    // A signer address stored without a key override is ignored, and the server's signing route is
    // used.
    expect(mc.moonpayConfig.signerUrl).toBe(`${devnet.url}/account/api/moonpay/sign`);
    await mc.setMoonpayApiKey('pk_test_mine');
    // Setting the key brings the stored signer into effect without asking the server again, while
    // `swap` keeps the server's earlier answer.
    expect(mc.moonpayConfig).toMatchObject({ publishableKey: 'pk_test_mine', signerUrl: 'https://my-signer.example', swap: false });
  });
});
