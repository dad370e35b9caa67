import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { encodeCashAddress } from '@bitauth/libauth';
import { Keypair as SolanaKeypair } from '@solana/web3.js';
import { Keypair as StellarKeypair } from '@stellar/stellar-base';
import { InMemorySigner } from '@taquito/signer';
import { keyPairFromSecretKey } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import * as bitcoin from 'bitcoinjs-lib';
import { base58 as bs58 } from '@scure/base';
import { ECPairFactory } from 'ecpair';
import { Wallet } from 'ethers';
import * as rippleKeypairs from 'ripple-keypairs';
import * as ecc from 'tiny-secp256k1';
import { TronWeb } from 'tronweb';
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../src/errors';
import { bytesToHex, hash160, hexToBytes } from '../../src/crypto/crypto_core';
import { mnemonicToSeed } from '../../src/crypto/hd';
import { evmKey, privateKeys, solanaKey, solanaSubSeedHex, solPathForIndex, utxoKey, zarboKey } from '../../src/multichain/export_keys';
import {
  coreDump,
  DANGER_WARNING,
  exportSecrets,
  gate,
  mnemonicExportJson,
  WalletExportSource,
} from '../../src/multichain/secrets_export';
import { VaultPlaintext } from '../../src/multichain/vault';

const ECPair = ECPairFactory(ecc);
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const SEED = mnemonicToSeed(PHRASE);
const SESSION = { address: 'zb1own', publicKeyHex: 'aa', secretKeyHex: 'bb' };
const yes = async () => true;

const litecoin = { ...bitcoin.networks.bitcoin, bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 };
const dogecoin = { ...bitcoin.networks.bitcoin, pubKeyHash: 0x1e, scriptHash: 0x16, wif: 0x9e };

function wifAddress(wif: string, network: bitcoin.Network, segwit: boolean): string {
  const pubkey = ECPair.fromWIF(wif, network).publicKey;
  return (segwit ? bitcoin.payments.p2wpkh({ pubkey, network }) : bitcoin.payments.p2pkh({ pubkey, network })).address!;
}

const keys = (await exportSecrets(null, yes, PHRASE, true)).keys!;

describe('exported keys re-import in each chain\'s reference library to the exported address', () => {
  it('lists the chains in order', () => {
    expect(Object.keys(keys)).toEqual([
      'bitcoin', 'litecoin', 'dogecoin', 'bitcoincash', 'evm', 'solana', 'tron', 'xrp', 'stellar', 'tezos', 'ton', 'cardano',
    ]);
    expect(keys.bitcoin!.address).toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    expect(keys.evm!.address).toBe('0x9858EfFD232B4033E47d90003D41EC34EcaEda94');
    expect(keys.solana!.address).toBe('HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk');
  });

  it.each([
    ['bitcoin', bitcoin.networks.bitcoin, true, 128],
    ['litecoin', litecoin, true, 176],
    ['dogecoin', dogecoin, false, 158],
  ] as const)('%s WIF', (chain, network, segwit, version) => {
    const k = keys[chain]!;
    expect(k.wifVersion).toBe(version);
    expect(wifAddress(k.wif!, network, segwit)).toBe(k.address);
  });

  it('bitcoincash WIF', () => {
    const k = keys.bitcoincash!;
    const pub = ECPair.fromWIF(k.wif!, bitcoin.networks.bitcoin).publicKey;
    expect(bytesToHex(pub)).toBe(k.publicKey);
    expect(encodeCashAddress({ prefix: 'bitcoincash', type: 'p2pkh', payload: hash160(pub) }).address).toBe(k.address);
  });

  it('evm, tron, xrp private keys', () => {
    expect(new Wallet(keys.evm!.privateKey!).address).toBe(keys.evm!.address);
    expect(TronWeb.address.fromPrivateKey(keys.tron!.privateKey!)).toBe(keys.tron!.address);
    const xrp = keys.xrp!;
    expect(rippleKeypairs.deriveAddress(xrp.publicKey)).toBe(xrp.address);
    const message = bytesToHex(new TextEncoder().encode('kestrin'));
    expect(rippleKeypairs.verify(message, rippleKeypairs.sign(message, xrp.privateKey!), xrp.publicKey)).toBe(true);
  });

  it('solana, stellar, tezos, ton secret keys', async () => {
    expect(SolanaKeypair.fromSecretKey(bs58.decode(keys.solana!.secretKey!)).publicKey.toBase58()).toBe(keys.solana!.address);
    expect(StellarKeypair.fromSecret(keys.stellar!.secretKey!).publicKey()).toBe(keys.stellar!.address);
    const tezos = new InMemorySigner(keys.tezos!.secretKey!);
    expect(await tezos.publicKeyHash()).toBe(keys.tezos!.address);
    expect(await tezos.publicKey()).toBe(keys.tezos!.publicKey);
    const ton = keyPairFromSecretKey(Buffer.from(keys.ton!.secretKey!, 'hex'));
    expect(WalletContractV4.create({ workchain: 0, publicKey: ton.publicKey }).address.toString()).toBe(keys.ton!.address);
  });

  it('cardano account key', () => {
    const k = keys.cardano!;
    const account = CSL.Bip32PrivateKey.from_bytes(hexToBytes(k.secretKey!));
    const cred = (role: number) => CSL.Credential.from_keyhash(account.derive(role).derive(0).to_public().to_raw_key().hash());
    expect(CSL.BaseAddress.new(1, cred(0), cred(2)).to_address().to_bech32()).toBe(k.address);
    expect(bytesToHex(account.derive(0).derive(0).to_public().to_raw_key().as_bytes())).toBe(k.publicKey);
    expect(k.scheme).toBe('ed25519-bip32');
  });
});

describe('gate and export', () => {
  it.each([
    ['throws at once', () => { throw new Error('sheet crashed'); }],
    ['rejects later', async () => { throw new Error('sheet crashed'); }],
    ['answers false', async () => false],
  ])('a confirm function that %s declines', async (_name, confirm) => {
    expect(await exportSecrets(SESSION, confirm as () => Promise<boolean>, PHRASE, true)).toEqual({ ok: false, reason: 'declined' });
  });

  it('asks nothing while locked', async () => {
    const confirm = vi.fn(yes);
    expect(await gate(confirm, false)).toEqual({ approved: false, reason: 'locked', warning: DANGER_WARNING });
    expect(await exportSecrets(SESSION, confirm, PHRASE, false)).toEqual({ ok: false, reason: 'locked' });
    expect(confirm).not.toHaveBeenCalled();
  });

  it('shows the warning and exports only the own chain key without a phrase', async () => {
    const confirm = vi.fn(yes);
    const result = await exportSecrets(SESSION, confirm, undefined, true);
    expect(confirm).toHaveBeenCalledWith(DANGER_WARNING);
    expect(Object.keys(result)).toEqual(['ok', 'ownChainKey']);
    expect(result.ownChainKey!.toJson()).toEqual({
      chain: 'zarbo', index: 0, path: '', address: 'zb1own', publicKey: 'aa', secretKey: 'bb', scheme: 'ml-dsa-44',
    });
  });

  it('gives the phrase, seed and three dump files with a phrase', async () => {
    const result = await exportSecrets(null, yes, PHRASE, true);
    expect(mnemonicExportJson(result.mnemonic!)).toEqual({ mnemonic: PHRASE, passphrase: '', seedHex: bytesToHex(SEED) });
    expect(result.ownChainKey).toBeUndefined();
    expect(Object.entries(result.dumps!).map(([k, d]) => [k, d.filename])).toEqual([
      ['bitcoin', 'bitcoin-kestrin-import.txt'],
      ['litecoin', 'litecoin-kestrin-import.txt'],
      ['dogecoin', 'dogecoin-kestrin-import.txt'],
    ]);
    expect(result.dumps!.dogecoin!.text).toBe(coreDump('dogecoin', SEED, [0]));
  });

  it('lets a phrase that does not decode fail in the Cardano key', async () => {
    await expect(exportSecrets(null, yes, 'abandon abandon abandon', true)).rejects.toThrow();
  });
});

describe('coreDump', () => {
  it('writes the Dogecoin dump of index 0 as five lines', () => {
    const key = utxoKey('dogecoin', SEED, 0);
    const lines = coreDump('dogecoin', SEED, [0]).split('\n');
    expect(lines).toEqual([
      '# Wallet dump created by Kestrin',
      '# * Created on 2024-01-01T00:00:00Z',
      '#',
      `${key.wif} 2024-01-01T00:00:00Z label=kestrin-dogecoin # addr=${key.address} hdkeypath=m/44'/3'/0'/0/0`,
      '',
    ]);
    expect(wifAddress(key.wif!, dogecoin, false)).toBe(key.address);
  });

  it('writes one line per index and refuses other chains', () => {
    const text = coreDump('litecoin', SEED, [0, 1, 2]);
    expect(text.split('\n').slice(3, 6).map((l) => l.split('hdkeypath=')[1])).toEqual(["m/84'/2'/0'/0/0", "m/84'/2'/0'/0/1", "m/84'/2'/0'/0/2"]);
    expect(() => coreDump('ethereum', SEED, [0])).toThrow(new ArgumentError('not a UTXO chain: ethereum'));
  });
});

describe('per-account keys', () => {
  it('derives further EVM and Solana accounts', () => {
    expect(solPathForIndex(0)).toBe("m/44'/501'/0'/0'");
    expect(solPathForIndex(3)).toBe("m/44'/501'/0'/3'");
    const sol = solanaKey(SEED, 3);
    expect(sol.path).toBe("m/44'/501'/0'/3'");
    expect(SolanaKeypair.fromSeed(hexToBytes(solanaSubSeedHex(SEED, 3))).publicKey.toBase58()).toBe(sol.address);
    const evm = evmKey(SEED, 2);
    expect(evm.path).toBe("m/44'/60'/0'/0/2");
    expect(new Wallet(evm.privateKey!).address).toBe(evm.address);
    expect(() => solPathForIndex(-1)).toThrow(ArgumentError);
  });

  it('writes only the members a chain has', () => {
    const keys = privateKeys(SEED);
    expect(Object.keys(keys.evm!.toJson())).toEqual(['chain', 'index', 'path', 'address', 'publicKey', 'privateKey']);
    expect(Object.keys(keys.bitcoin!.toJson())).toEqual(['chain', 'index', 'path', 'address', 'publicKey', 'wif', 'wifVersion']);
    expect(Object.keys(keys.xrp!.toJson())).toEqual(['chain', 'index', 'path', 'address', 'publicKey', 'privateKey', 'scheme']);
  });

  it.each([
    ['secretHex instead of secretKeyHex', { address: 'a', publicHex: 'p', secretHex: 's' }, 's'],
    ['privateKeyHex last', { address: 'a', publicKeyHex: 'p', privateKeyHex: 'k' }, 'k'],
    ['secretKeyHex first', { address: 'a', publicKeyHex: 'p', secretKeyHex: 'x', secretHex: 's' }, 'x'],
    ['no secret', { address: 'a', publicKeyHex: 'p', secretKeyHex: null }, null],
    ['no address', { publicKeyHex: 'p', secretKeyHex: 'x' }, null],
  ])('own chain key: %s', (_name, session, secret) => {
    expect(zarboKey(session)?.secretKey ?? null).toBe(secret);
  });
});

describe('WalletExportSource.fromApp', () => {
  const store = (open: boolean) => ({ isUnlocked: open, zarboExportSession: open ? SESSION : null });
  const controller = (open: boolean) => ({
    ready: true,
    vaultUnlocked: open,
    vault: { plaintext: open ? new VaultPlaintext({ mnemonic: PHRASE }) : null },
  });

  it.each([
    ['both open', true, true, true, PHRASE, SESSION],
    ['vault locked, own chain open', false, true, true, undefined, SESSION],
    ['vault open, own chain locked', true, false, true, PHRASE, undefined],
    ['both locked', false, false, false, undefined, undefined],
  ])('%s', (_name, vaultOpen, ownOpen, unlocked, mnemonic, session) => {
    const source = WalletExportSource.fromApp({ store: store(ownOpen) }, controller(vaultOpen));
    expect([source.unlocked, source.mnemonic, source.zarboSession, source.passphrase, source.accountIndex]).toEqual([
      unlocked, mnemonic, session, '', 0,
    ]);
  });

  it('exports only the own chain key while the vault is locked', async () => {
    const source = WalletExportSource.fromApp({ store: store(true) }, controller(false));
    const result = await exportSecrets(source.zarboSession, yes, source.mnemonic, source.unlocked);
    expect([result.ok, result.keys, result.ownChainKey?.address]).toEqual([true, undefined, 'zb1own']);
  });
});
