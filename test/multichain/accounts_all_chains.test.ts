// The wired registry of the app with no overrides, and the account of the
// "abandon … about" phrase on every chain against each chain's reference library.
import { describe, expect, it } from 'vitest';
import { Accounts } from '../../src/multichain/accounts';
import { otherChainKeys } from '../../src/multichain/chains/adapter_factory';
import { buildWiredRegistry } from '../../src/multichain/chains/registry';
import { ZarboAdapter } from '../../src/multichain/chains/zarbo_adapter';
import { mnemonicToSeed } from '../../src/crypto/hd';
import { cardanoKey, privateKeys, type ChainKey } from '../../src/multichain/export_keys';
import { VaultPlaintext } from '../../src/multichain/vault';
import { MultichainVaultStore } from '../../src/multichain/vault_store';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { idleZarboBridge } from '../support/in_process_engine';
import { referenceAddresses } from '../support/reference_addresses';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SEED = mnemonicToSeed(PHRASE);

const TWENTY = [
  'ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'bnb', 'avalanche', 'hyperevm',
  'bitcoin', 'litecoin', 'dogecoin', 'bitcoincash', 'solana', 'tron', 'ton', 'xrp', 'stellar', 'tezos', 'cardano', 'zarbo',
];

describe('the wired registry', () => {
  const registry = buildWiredRegistry(idleZarboBridge(), [], {}, {});

  it('holds the twenty adapters in order, the own chain last', () => {
    expect([...registry.adapters.keys()]).toEqual(TWENTY);
    expect(TWENTY.slice(8)).toEqual([...otherChainKeys]);
    expect(registry.get('zarbo')).toBeInstanceOf(ZarboAdapter);
    expect(registry.tokensFor('bitcoin')).toEqual([]);
  });

  it('gives the well-known accounts of the phrase on every chain, the same the export writes', async () => {
    const vault = new MultichainVaultStore(new MemoryStorage());
    await vault.create(new VaultPlaintext({ mnemonic: PHRASE }), 'pw');
    const accounts = new Accounts(vault, registry);
    accounts._applyRoot(new VaultPlaintext({ mnemonic: PHRASE }));
    const ours: Record<string, string> = {};
    for (const chain of TWENTY.slice(0, -1)) ours[chain] = (await accounts.accountFor(chain)).address;
    const theirs = await referenceAddresses(PHRASE);
    expect(ours).toEqual(theirs);
    expect(ours.ethereum).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(ours.tron).toBe('TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH');
    expect(ours.xrp).toBe('rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3');

    const exported: Record<string, ChainKey> = { ...privateKeys(SEED), cardano: cardanoKey(PHRASE) };
    const { evm, ...others } = exported;
    expect(evm!.address).toBe(ours.ethereum);
    for (const [chain, key] of Object.entries(others)) expect([chain, key.address]).toEqual([chain, ours[chain]]);
    expect((await accounts.accountFor('zarbo')).chain).toBe('zarbo');
  });
});
