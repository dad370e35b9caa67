import { verifyMessage } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportException } from '../../src/errors';
import { bytesToHex, sha256, utf8Bytes } from '../../src/crypto/crypto_core';
import { mnemonicToSeed } from '../../src/crypto/hd';
import { cardanoKey, privateKeys, type ChainKey } from '../../src/multichain/export_keys';
import { strkeyEncodeSecretSeed } from '../../src/multichain/chains/stellar_strkey';
import { MultichainVaultStore } from '../../src/multichain/vault_store';
import { PriceService } from '../../src/multichain/prices';
import { ModalStack } from '../../src/ui/modal_host';
import { presentAgentConfirm } from '../../src/screens/agent_confirm_dialog';
import { INVALID_PHRASE_TEXT, VAULT_EXISTS_TEXT } from '../../src/state/multichain_vault';
import { cgSimple, PriceFixture } from '../multichain/price_fixture';
import type { AppState } from '../../src/state/app_state';
import { DEAD_SITE, FaultyStorage, PW } from './app_fixture';
import { makeMc, MC_PW, PHRASE } from './multichain_fixture';

// A 32-byte ed25519 seed in the secret-seed text form that names its scheme.
const ED_SEED = strkeyEncodeSecretSeed(sha256(utf8Bytes('an ed25519 seed')));
const BAD_CHECKSUM = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';
const storedPhrase = (mc: Awaited<ReturnType<typeof makeMc>>['mc']) => mc.vault.plaintext?.mnemonic;

describe('setting up and importing a vault', () => {
  it('makes a new 12-word phrase for a blank one, and opens the accounts', async () => {
    const { mc, storage } = await makeMc();
    await mc.setupVault(MC_PW, '   ');
    expect(storedPhrase(mc)?.split(' ')).toHaveLength(12);
    expect(storage.json(MultichainVaultStore.storageKey)).toBeTypeOf('object');
    expect([mc.hasVault, mc.vaultUnlocked]).toEqual([true, true]);
    expect((await mc.addressFor('ethereum'))?.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });

  it('refuses a phrase with a bad checksum before anything is written', async () => {
    const { mc, storage } = await makeMc();
    await expect(mc.setupVault(MC_PW, BAD_CHECKSUM)).rejects.toThrow(INVALID_PHRASE_TEXT);
    expect(storage.writes.filter(([k]) => k === MultichainVaultStore.storageKey)).toEqual([]);
    expect(mc.hasVault).toBe(false);
  });

  it('never replaces a stored vault unless asked to, so the first phrase still opens', async () => {
    const { mc } = await makeMc();
    await mc.setupVault(MC_PW, PHRASE);
    const first = (await mc.addressFor('ethereum'))!.address;
    await expect(mc.setupVault(MC_PW, '')).rejects.toThrow(VAULT_EXISTS_TEXT);
    await expect(mc.importKeyVault(MC_PW, ED_SEED)).rejects.toThrow(VAULT_EXISTS_TEXT);
    mc.accounts.lock();
    expect(await mc.unlockVault(MC_PW)).toBe(true);
    expect((await mc.addressFor('ethereum'))!.address).toBe(first);

    await mc.setupVault('other', '', { replace: true });
    expect(storedPhrase(mc)).not.toBe(PHRASE);
  });

  it('imports an ed25519 seed for exactly its four chains, and shows only those beside the own chain', async () => {
    const { mc } = await makeMc();
    expect(await mc.importKeyVault(MC_PW, ED_SEED)).toEqual(['solana', 'ton', 'stellar', 'tezos']);
    expect(mc.displayChains).toEqual(['zarbo', 'solana', 'ton', 'stellar', 'tezos']);
    expect(await mc.addressFor('solana')).not.toBeNull();
    expect(await mc.addressFor('ethereum')).toBeNull();
    await expect(mc.importKeyVault(MC_PW, 'not a key', { replace: true })).rejects.toBeInstanceOf(ImportException);
  });
});

describe('a key the export shows, imported back', () => {
  const seed = mnemonicToSeed(PHRASE);
  const exported: Record<string, ChainKey> = { ...privateKeys(seed), cardano: cardanoKey(PHRASE) };

  it.each(Object.keys(exported))('%s: opens the same account of its chain', async (name) => {
    const key = exported[name]!;
    const { mc } = await makeMc();
    await mc.importKeyVault(MC_PW, key.wif ?? key.privateKey ?? key.secretKey!);
    const chain = name === 'evm' ? 'ethereum' : name;
    expect((await mc.addressFor(chain))?.address).toBe(key.address);
  });
});

describe('unlocking', () => {
  it('answers false and clears hasVault when no vault is stored', async () => {
    const { mc } = await makeMc();
    mc.hasVault = true;
    expect(await mc.unlockVault(MC_PW)).toBe(false);
    expect(mc.hasVault).toBe(false);
  });

  it('keeps the vault locked after an app unlock with another password, and opens it with the right one', async () => {
    const storage = new FaultyStorage();
    await (await makeMc({ storage })).mc.setupVault(MC_PW, PHRASE);
    const { mc } = await makeMc({ storage });
    expect(mc.hasVault).toBe(true);
    await expect(mc.onAppUnlock('wrong')).resolves.toBeUndefined();
    expect(mc.vaultUnlocked).toBe(false);
    await mc.onAppUnlock(MC_PW);
    expect(mc.vaultUnlocked).toBe(true);
  });

  it('the first app unlock after a launch waits for the start-up and opens the vault', async () => {
    const storage = new FaultyStorage();
    await (await makeMc({ storage })).mc.setupVault(MC_PW, PHRASE);
    const { mc } = await makeMc({ storage, start: false });
    void mc.init();
    await mc.onAppUnlock(MC_PW);
    expect([mc.ready, mc.vaultUnlocked]).toEqual([true, true]);
  });

  it('answers a locked chain with one placeholder balance carrying the lock error', async () => {
    const { mc } = await makeMc();
    const [only, ...rest] = await mc.balancesFor('ethereum');
    expect(rest).toEqual([]);
    expect([only!.asset.symbol, only!.asset.kind, only!.raw, only!.formatted, only!.error]).toEqual(['ETH', 'native', '0', '—', 'locked: no HD seed for ethereum']);
    await expect(mc.balancesFor('nochain')).rejects.toThrow('no adapter for chain: nochain');
  });

  it.each([
    ['every wallet is erased', async (app: AppState) => {
      await app.store.reset();
      await app.syncWalletFlag();
    }],
    ['another wallet is brought in', async (app: AppState) => {
      await app.store.create(PW, 'theirs');
      app.notify();
    }],
  ])('ends its session when %s behind the lock screen, and stays open behind the lock alone or for a first wallet', async (_, change) => {
    const { mc, app, mcNotes } = await makeMc();
    await mc.setupVault(MC_PW, PHRASE);
    await app.store.create(PW, 'mine');
    await app.syncWalletFlag();
    expect(mc.vaultUnlocked).toBe(true);
    app.store.lock();
    app.notify();
    expect(mc.vaultUnlocked).toBe(true);
    const notes = mcNotes();
    await change(app);
    expect([mc.vaultUnlocked, mcNotes()]).toEqual([false, notes + 1]);
  });

  it('reads as locked once the session has been idle too long', async () => {
    const { mc, clock } = await makeMc();
    await mc.setupVault(MC_PW, PHRASE);
    clock.advance(MultichainVaultStore.idleLimitMs + 1);
    expect(mc.vaultUnlocked).toBe(false);
  });
});

describe('agent callbacks', () => {
  const fx = new PriceFixture();
  beforeAll(() => fx.start());
  afterAll(() => fx.stop());

  it('estimates USD as amount times the price, and none for what no source prices', async () => {
    fx.routes = { cg: (url) => (url.searchParams.get('ids')?.includes('ethereum') ? { body: cgSimple({ ethereum: 2000 }) } : { body: {} }) };
    const prices = new PriceService({ serverBase: null, hosts: fx.hosts() });
    const { mc } = await makeMc({ prices });
    expect(await mc._estimateUsd('ETH', '1.5')).toBe(3000);
    expect(await mc._estimateUsd('LINK', '2')).toBeNull();
    expect(await mc._estimateUsd('NOSUCHCOIN', '2')).toBeNull();
    expect(await mc._estimateUsd('ETH', 'lots')).toBeNull();
  });

  it("signs the gateway's challenge with the phrase's EVM account 0, never another site's sign-in", async () => {
    const { mc } = await makeMc();
    expect(await mc._hostedSign('Kestrin hosted agent sign-in')).toBeNull(); // locked
    await mc.setupVault(MC_PW, PHRASE);
    const address = mnemonicToAccount(PHRASE).address;
    const challenge = `Kestrin hosted agent sign-in\nAddress: ${address}\nChain: zarbo\nNonce: 1f2e`;
    const signed = await mc._hostedSign(challenge);
    expect(signed?.address).toBe(address);
    expect(await verifyMessage({ address, message: challenge, signature: signed!.signature as `0x${string}` })).toBe(true);

    const siwe = (domain: string) => `${domain} wants you to sign in with your Ethereum account:\n${address}\n\nSign in\n\nURI: https://${domain}\nVersion: 1\nChain ID: 1\nNonce: 12345678`;
    expect(await mc._hostedSign(siwe('evil.example'))).toBeNull();
    expect(await mc._hostedSign(siwe(new URL(DEAD_SITE).host))).not.toBeNull();
  });

  it('answers none for a vault made from an imported key', async () => {
    const { mc } = await makeMc();
    await mc.importKeyVault(MC_PW, bytesToHex(sha256(utf8Bytes('a secp256k1 key'))));
    expect(await mc._hostedSign('Kestrin hosted agent sign-in')).toBeNull();
  });

  it('declines an action when no dialog can be shown', async () => {
    const action = { tool: 'swap', amount: '1' };
    expect(await (await makeMc()).mc._confirm(action)).toBe(false);
    const hostless = new ModalStack();
    const { mc } = await makeMc({ confirmPresenter: (a) => presentAgentConfirm(a, hostless) });
    expect(await mc._confirm(action)).toBe(false);
    const approving = await makeMc({ confirmPresenter: async () => true });
    expect(await approving.mc._confirm(action)).toBe(true);
  });
});
