// The wired registry of the app with no overrides, and the account of the
// "abandon … about" phrase on every chain against each chain's reference library.
import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { encodeCashAddress } from '@bitauth/libauth';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { Keypair as SolanaKeypair } from '@solana/web3.js';
import { Keypair as StellarKeypair } from '@stellar/stellar-base';
import { InMemorySigner } from '@taquito/signer';
import { WalletContractV4 } from '@ton/ton';
import * as bitcoin from 'bitcoinjs-lib';
import { HDNodeWallet } from 'ethers';
import { TronWeb } from 'tronweb';
import { describe, expect, it } from 'vitest';
import { Wallet as XrplWallet } from 'xrpl';
import { Accounts } from '../../src/multichain/accounts';
import { otherChainKeys } from '../../src/multichain/chains/adapter_factory';
import { evmNetworks } from '../../src/multichain/chains/endpoints';
import { buildWiredRegistry } from '../../src/multichain/chains/registry';
import { ZarboAdapter } from '../../src/multichain/chains/zarbo_adapter';
import { hash160, utf8Bytes } from '../../src/crypto/crypto_core';
import { mnemonicToEntropy, mnemonicToSeed } from '../../src/crypto/hd';
import { cardanoKey, privateKeys, type ChainKey } from '../../src/multichain/export_keys';
import { VaultPlaintext } from '../../src/multichain/vault';
import { MultichainVaultStore } from '../../src/multichain/vault_store';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { idleZarboBridge } from '../support/in_process_engine';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SEED = mnemonicToSeed(PHRASE);

const TWENTY = [
  'ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'bnb', 'avalanche', 'hyperevm',
  'bitcoin', 'litecoin', 'dogecoin', 'bitcoincash', 'solana', 'tron', 'ton', 'xrp', 'stellar', 'tezos', 'cardano', 'zarbo',
];

/** SLIP-10 Ed25519, hardened steps only, written out from its definition. */
function slip10(path: string): Uint8Array {
  let i = hmac(sha512, utf8Bytes('ed25519 seed'), SEED);
  for (const step of path.split('/').slice(1)) {
    const index = (Number.parseInt(step, 10) + 0x80000000) >>> 0;
    const data = new Uint8Array(37);
    data.set(i.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, index);
    i = hmac(sha512, i.subarray(32), data);
  }
  return i.slice(0, 32);
}

const bip32Pub = (path: string): Buffer => Buffer.from(HDKey.fromMasterSeed(SEED).derive(path).publicKey!);
const litecoin = { ...bitcoin.networks.bitcoin, bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 };
const dogecoin = { ...bitcoin.networks.bitcoin, pubKeyHash: 0x1e, scriptHash: 0x16, wif: 0x9e };

function cardanoAddress(): string {
  const hard = (i: number): number => (0x80000000 + i) >>> 0;
  const account = CSL.Bip32PrivateKey.from_bip39_entropy(mnemonicToEntropy(PHRASE), new Uint8Array(0))
    .derive(hard(1852)).derive(hard(1815)).derive(hard(0));
  const cred = (role: number) => CSL.Credential.from_keyhash(account.derive(role).derive(0).to_public().to_raw_key().hash());
  return CSL.BaseAddress.new(1, cred(0), cred(2)).to_address().to_bech32();
}

async function referenceAddresses(): Promise<Record<string, string>> {
  const evm = HDNodeWallet.fromPhrase(PHRASE, undefined, "m/44'/60'/0'/0/0").address;
  const tezos = InMemorySigner.fromMnemonic({ mnemonic: PHRASE, derivationPath: "44'/1729'/0'/0'", curve: 'ed25519' });
  return {
    ...Object.fromEntries(evmNetworks.map((n) => [n.key, evm])),
    bitcoin: bitcoin.payments.p2wpkh({ pubkey: bip32Pub("m/84'/0'/0'/0/0") }).address!,
    litecoin: bitcoin.payments.p2wpkh({ pubkey: bip32Pub("m/84'/2'/0'/0/0"), network: litecoin }).address!,
    dogecoin: bitcoin.payments.p2pkh({ pubkey: bip32Pub("m/44'/3'/0'/0/0"), network: dogecoin }).address!,
    bitcoincash: encodeCashAddress({ prefix: 'bitcoincash', type: 'p2pkh', payload: hash160(bip32Pub("m/44'/145'/0'/0/0")) }).address,
    solana: SolanaKeypair.fromSeed(slip10("m/44'/501'/0'/0'")).publicKey.toBase58(),
    tron: TronWeb.fromMnemonic(PHRASE, "m/44'/195'/0'/0/0").address,
    ton: WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(ed25519.getPublicKey(slip10("m/44'/607'/0'"))) }).address.toString(),
    xrp: XrplWallet.fromMnemonic(PHRASE, { derivationPath: "m/44'/144'/0'/0/0" }).classicAddress,
    stellar: StellarKeypair.fromRawEd25519Seed(Buffer.from(slip10("m/44'/148'/0'"))).publicKey(),
    tezos: await tezos.publicKeyHash(),
    cardano: cardanoAddress(),
  };
}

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
    const theirs = await referenceAddresses();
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
