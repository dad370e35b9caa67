import { Keypair as SolanaKeypair } from '@solana/web3.js';
import { HDNodeWallet, verifyMessage, verifyTypedData, Wallet } from 'ethers';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError, WrongPasswordException } from '../../src/errors';
import { Accounts, ED25519_CHAINS, SECP256K1_CHAINS } from '../../src/multichain/accounts';
import { AssetRef, Balance, DerivedAccount, SendRequest } from '../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry, type ChainRegistry } from '../../src/multichain/chains/registry';
import { bytesToHex, sha256, utf8Bytes } from '../../src/crypto/crypto_core';
import { mnemonicToSeed } from '../../src/crypto/hd';
import { VaultPlaintext } from '../../src/multichain/vault';
import { MultichainVaultStore } from '../../src/multichain/vault_store';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { AppZarboSignerBridge } from '../../src/zarbo/zarbo_signer_bridge';
import { Chain } from '../../src/zarbo/explorer_client';
import { WalletStore } from '../../src/zarbo/wallet_store';
import { idleZarboBridge, inProcessEngine } from '../support/in_process_engine';
import { SLEEP_CASES } from '../support/sleep_cases';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ED_SEED = sha256(utf8Bytes('imported ed25519'));
const SECP_KEY = sha256(utf8Bytes('imported secp256k1'));

// Unlock a registry without RPC endpoints: nothing here talks to a network.
const registryOf = (): ChainRegistry => buildWiredRegistry(idleZarboBridge(), [], {}, {});

/** An account set over a vault whose session is open (unless `live` is false), before any root is applied. */
async function accountsOf(clock = new ManualClock(), live = true): Promise<{ accounts: Accounts; vault: MultichainVaultStore; registry: ChainRegistry }> {
  const vault = new MultichainVaultStore(new MemoryStorage(), clock);
  if (live) await vault.create(new VaultPlaintext({}), 'pw');
  const registry = registryOf();
  return { accounts: new Accounts(vault, registry), vault, registry };
}

const phrase = new VaultPlaintext({ mnemonic: PHRASE });
const importedEd = new VaultPlaintext({ importedKey: bytesToHex(ED_SEED), importedScheme: 'ed25519' });
const importedSecp = new VaultPlaintext({ importedKey: bytesToHex(SECP_KEY), importedScheme: 'secp256k1' });

afterEach(() => vi.restoreAllMocks());

describe('Accounts: roots', () => {
  it('is locked before a root: every chain but the own one refuses', async () => {
    const { accounts } = await accountsOf();
    await expect(accounts.accountFor('ethereum')).rejects.toThrow(new StateError('locked: no HD seed for ethereum'));
    await expect(accounts.accountFor('solana')).rejects.toThrow(new StateError('locked: no HD seed for solana'));
    const own = await accounts.accountFor('zarbo');
    expect(own.chain).toBe('zarbo');
    expect(accounts.isUnlocked).toBe(false);
  });

  it('an empty phrase gives a root without keys, still locked for the chains', async () => {
    const { accounts } = await accountsOf();
    accounts._applyRoot(new VaultPlaintext({}));
    await expect(accounts.accountFor('tron')).rejects.toThrow(new StateError('locked: no HD seed for tron'));
  });

  it('an imported ed25519 key serves its chains; other chains fail in their adapter', async () => {
    const { accounts } = await accountsOf();
    accounts._applyRoot(importedEd);
    expect(accounts.allowedChains).toEqual(ED25519_CHAINS);
    const sol = await accounts.accountFor('solana');
    expect(sol.address).toBe(SolanaKeypair.fromSeed(ED_SEED).publicKey.toBase58());
    await expect(accounts.accountFor('ethereum')).rejects.toThrow(new StateError('no root seed'));
  });

  it('prefers the imported key over a phrase in the same plaintext', async () => {
    const { accounts } = await accountsOf();
    accounts._applyRoot(new VaultPlaintext({ mnemonic: PHRASE, importedKey: bytesToHex(SECP_KEY), importedScheme: 'secp256k1' }));
    expect(accounts.allowedChains).toEqual(SECP256K1_CHAINS);
    expect((await accounts.accountFor('ethereum')).address).toBe(new Wallet(bytesToHex(SECP_KEY)).address);
    await expect(accounts.accountFor('solana')).rejects.toThrow();
  });

  it.each([
    ['a phrase', phrase, HDNodeWallet.fromPhrase(PHRASE).address],
    ['an imported key', importedSecp, new Wallet(bytesToHex(SECP_KEY)).address],
  ])('creates the vault from %s and applies it with no seed derived in JavaScript', async (_name, plaintext, address) => {
    const storage = new MemoryStorage();
    const vault = new MultichainVaultStore(storage, new ManualClock());
    const seedOf = vi.fn(mnemonicToSeed);
    const accounts = new Accounts(vault, registryOf(), seedOf);
    await accounts.create(plaintext, 'pw');
    expect(accounts.isUnlocked).toBe(true);
    expect((await accounts.accountFor('ethereum')).address).toBe(address);
    expect(seedOf).not.toHaveBeenCalled();
    const reopened = new Accounts(new MultichainVaultStore(storage, new ManualClock()), registryOf());
    await reopened.unlock('pw');
    expect((await reopened.accountFor('ethereum')).address).toBe(address);
  });

  it('unlocks through the vault store and passes its refusals on', async () => {
    const { accounts, vault } = await accountsOf(new ManualClock(), false);
    await expect(accounts.unlock('pw')).rejects.toThrow(new StateError('no vault'));
    await vault.create(phrase, 'pw');
    await expect(accounts.unlock('nope')).rejects.toThrow(WrongPasswordException);
    await accounts.unlock('pw');
    expect(accounts.isUnlocked).toBe(true);
    expect(accounts.allowedChains).toEqual([]);
    // The natively computed seed and Cardano master give the accounts the JavaScript forms give.
    const applied = (await accountsOf()).accounts;
    applied._applyRoot(phrase);
    for (const chain of ['ethereum', 'solana', 'cardano']) {
      expect((await accounts.accountFor(chain)).address).toBe((await applied.accountFor(chain)).address);
    }
    expect((await accounts.accountFor('ethereum')).address).toBe(HDNodeWallet.fromPhrase(PHRASE).address);
  });

  it.each(SLEEP_CASES.filter(([, , live]) => !live))('lets go of every key after %s; addresses stay', async (_, move) => {
    const clock = new ManualClock();
    const { accounts, vault, registry } = await accountsOf(clock, false);
    await vault.create(phrase, 'pw');
    accounts._applyRoot(phrase);
    const eth = await accounts.accountFor('ethereum');
    const sol = await accounts.accountFor('solana');
    const hosted = accounts.evmHostedSigner()!;
    move(clock);

    expect(accounts.isUnlocked).toBe(false);
    expect(await accounts.accountFor('ethereum')).toBe(eth);
    expect(await accounts.accountFor('solana')).toBe(sol);
    await expect(accounts.accountFor('bitcoin')).rejects.toThrow(new StateError('locked: no HD seed for bitcoin'));
    const locked = new StateError('locked');
    expect(() => accounts.evmHostedSigner()).toThrow(locked);
    await expect(hosted.sign('log in')).rejects.toThrow(locked);
    await expect(accounts.evmSignTypedData({})).rejects.toThrow(locked);
    for (const [chain, account] of [['ethereum', eth], ['solana', sol]] as const) {
      await expect(registry.get(chain).buildSend(account, new SendRequest({ to: account.address, amount: '1' }))).rejects.toThrow(locked);
    }
  });

  it('drops the keys from an adapter reached before the session ended, once the registry is next used', async () => {
    const clock = new ManualClock();
    const { accounts, vault, registry } = await accountsOf(clock, false);
    await vault.create(phrase, 'pw');
    accounts._applyRoot(phrase);
    const solana = registry.get('solana');
    const account = await accounts.accountFor('solana');
    clock.advance(MultichainVaultStore.idleLimitMs + 1);
    registry.get('zarbo');
    await expect(solana.buildSend(account, new SendRequest({ to: account.address, amount: '1' }))).rejects.toThrow(new StateError('locked'));
    await accounts.unlock('pw');
    expect(accounts.isUnlocked).toBe(true);
    expect(accounts.evmHostedSigner()).not.toBeNull();
  });

  it('locks at once on lock()', async () => {
    const { accounts } = await accountsOf();
    accounts._applyRoot(phrase);
    accounts.lock();
    expect(accounts.isUnlocked).toBe(false);
    expect(() => accounts.evmHostedSigner()).toThrow(new StateError('locked'));
  });

});

describe('Accounts: cache', () => {
  it('derives a chain once per applied root', async () => {
    const { accounts, registry } = await accountsOf();
    accounts._applyRoot(phrase);
    const derive = vi.spyOn(registry.get('tron'), 'deriveAccount');
    const first = await accounts.accountFor('tron');
    expect(await accounts.accountFor('tron')).toBe(first);
    expect(derive).toHaveBeenCalledTimes(1);
    accounts._applyRoot(importedSecp);
    const second = await accounts.accountFor('tron');
    expect(derive).toHaveBeenCalledTimes(2);
    expect(second.address).not.toBe(first.address);
  });

  it('does not cache an account whose derivation began under an earlier root', async () => {
    const { accounts, registry } = await accountsOf();
    accounts._applyRoot(phrase);
    const adapter = registry.get('tron');
    const real = adapter.deriveAccount.bind(adapter);
    let release!: () => void;
    let began!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const begun = new Promise<void>((r) => (began = r));
    vi.spyOn(adapter, 'deriveAccount').mockImplementationOnce(async (root, i) => {
      const account = await real(root, i);
      began();
      await gate;
      return account;
    });
    const stale = accounts.accountFor('tron');
    await begun;
    accounts._applyRoot(importedSecp);
    release();
    const old = await stale;
    const now = await accounts.accountFor('tron');
    expect(now.address).not.toBe(old.address);
  });

  it('derives a chain asked for by several callers at once only once, in a task after the callers\'', async () => {
    const { accounts, registry } = await accountsOf();
    accounts._applyRoot(phrase);
    const derive = vi.spyOn(registry.get('tron'), 'deriveAccount');
    const asked = [accounts.accountFor('tron'), accounts.accountFor('tron')];
    await Promise.resolve();
    expect(derive).not.toHaveBeenCalled();
    const [a, b] = await Promise.all(asked);
    expect(b).toBe(a);
    expect(derive).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['replaced', (a: Accounts) => a._applyRoot(importedSecp), (a: Promise<DerivedAccount>, expected: string) => expect(a.then((x) => x.address)).resolves.toBe(expected)],
    ['dropped', (a: Accounts) => a.lock(), (a: Promise<DerivedAccount>) => expect(a).rejects.toThrow(new StateError('locked: no HD seed for tron'))],
  ])('answers from the current root when the root is %s before the derivation\'s turn', async (_name, change, check) => {
    const { accounts } = await accountsOf();
    const { accounts: other } = await accountsOf();
    other._applyRoot(importedSecp);
    const expected = (await other.accountFor('tron')).address;
    accounts._applyRoot(phrase);
    const asked = accounts.accountFor('tron');
    change(accounts);
    await check(asked, expected);
  });

  it('reads the own chain\'s account afresh, so a wallet created or switched to shows at once', async () => {
    const store = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    const registry = buildWiredRegistry(new AppZarboSignerBridge(store, new Chain(undefined, 'http://127.0.0.1:9')), [], {}, {});
    const vault = new MultichainVaultStore(new MemoryStorage(), new ManualClock());
    await vault.create(phrase, 'pw');
    const accounts = new Accounts(vault, registry);
    accounts._applyRoot(phrase);
    expect((await accounts.accountFor('zarbo')).address).toBe('');
    const first = await store.create('pw', 'A');
    expect((await accounts.accountFor('zarbo')).address).toBe(first.address);
    const second = await store.create('pw', 'B');
    expect(second.address).not.toBe(first.address);
    expect((await accounts.accountFor('zarbo')).address).toBe(second.address);
  });
});

describe('Accounts: balances', () => {
  const usdt = new AssetRef({ chain: 'tron', kind: 'trc20', symbol: 'USDT', decimals: 6, address: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' });
  const configured = () => [Balance.of(new AssetRef({ chain: 'tron', kind: 'native', symbol: 'TRX', decimals: 6 }), 5n), Balance.of(usdt, 0n)];

  it.each([
    ['throws at once', () => { throw new StateError('indexer down'); }],
    ['rejects later', async () => { throw new StateError('indexer down'); }],
  ])('gives the configured tokens when discovery %s', async (_name, failing) => {
    const { accounts, registry } = await accountsOf();
    accounts._applyRoot(phrase);
    const adapter = registry.get('tron');
    const balance = vi.spyOn(adapter, 'getBalance').mockImplementation(async () => configured());
    vi.spyOn(adapter, 'discoverTokens').mockImplementation(failing as () => Promise<Balance[]>);
    const list = await accounts.balances('tron');
    const { address } = await accounts.accountFor('tron');
    expect(balance).toHaveBeenCalledWith(address, { tokens: registry.tokensFor('tron') });
    expect(list.map((b) => [b.asset.symbol, b.raw])).toEqual([['TRX', '5'], ['USDT', '0']]);
  });

  it('merges what discovery finds and fails with the account failure', async () => {
    const { accounts, registry } = await accountsOf();
    await expect(accounts.balances('tron')).rejects.toThrow(new StateError('locked: no HD seed for tron'));
    accounts._applyRoot(phrase);
    const adapter = registry.get('tron');
    vi.spyOn(adapter, 'getBalance').mockImplementation(async () => configured());
    const found = new AssetRef({ chain: 'tron', kind: 'trc20', symbol: 'USDT', decimals: 6, address: usdt.address });
    vi.spyOn(adapter, 'discoverTokens').mockResolvedValue([Balance.of(found, 7n)]);
    expect((await accounts.balances('tron')).map((b) => [b.asset.symbol, b.raw])).toEqual([['TRX', '5'], ['USDT', '7']]);
  });
});

describe('Accounts: EVM signing services', () => {
  const typed = {
    types: {
      EIP712Domain: [{ name: 'name', type: 'string' }, { name: 'chainId', type: 'uint256' }],
      Mail: [{ name: 'from', type: 'address' }, { name: 'contents', type: 'string' }],
    },
    primaryType: 'Mail',
    domain: { name: 'Kestrin', chainId: 1 },
    message: { from: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826', contents: 'Hello' },
  };

  it('signs as EVM account 0 of the phrase', async () => {
    const { accounts } = await accountsOf();
    accounts._applyRoot(phrase);
    const ref = HDNodeWallet.fromPhrase(PHRASE, undefined, "m/44'/60'/0'/0/0");
    const hosted = accounts.evmHostedSigner()!;
    expect(hosted.address).toBe(ref.address);
    expect(verifyMessage('log in to Kestrin', await hosted.sign('log in to Kestrin'))).toBe(ref.address);
    const sig = (await accounts.evmSignTypedData(typed))!;
    const { EIP712Domain: _domain, ...types } = typed.types;
    expect(verifyTypedData(typed.domain, types, typed.message, sig)).toBe(ref.address);
    expect(sig).toBe(await ref.signTypedData(typed.domain, types, typed.message));
  });

  it.each([
    ['no root', undefined],
    ['an imported secp256k1 key', importedSecp],
  ])('is empty with %s', async (_name, plaintext) => {
    const { accounts } = await accountsOf();
    if (plaintext) accounts._applyRoot(plaintext);
    expect(accounts.evmHostedSigner()).toBeNull();
    expect(await accounts.evmSignTypedData(typed)).toBeNull();
    if (plaintext) expect(await accounts.accountFor('ethereum')).toBeInstanceOf(DerivedAccount);
  });

  it('refuses with "locked" while the vault was never opened', async () => {
    const { accounts } = await accountsOf(new ManualClock(), false);
    accounts._applyRoot(phrase);
    expect(() => accounts.evmHostedSigner()).toThrow(new StateError('locked'));
    await expect(accounts.evmSignTypedData(typed)).rejects.toThrow(new StateError('locked'));
  });
});
