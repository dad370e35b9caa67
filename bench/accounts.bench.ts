import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { encodeCashAddress } from '@bitauth/libauth';
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { Keypair as SolanaKeypair } from '@solana/web3.js';
import { Keypair as StellarKeypair } from '@stellar/stellar-base';
import { b58Encode, PrefixV2 } from '@taquito/utils';
import { WalletContractV4 } from '@ton/ton';
import * as bitcoin from 'bitcoinjs-lib';
import { computeAddress } from 'ethers';
import { deriveAddress as xrpAddress } from 'ripple-keypairs';
import { TronWeb } from 'tronweb';
import { blake2b } from '@noble/hashes/blake2.js';
import { Accounts } from '../src/multichain/accounts';
import { buildWiredRegistry } from '../src/multichain/chains/registry';
import { base64Decode } from '../src/encoding/base64';
import { hash160, utf8Bytes } from '../src/crypto/crypto_core';
import { SealedVault, VaultPlaintext } from '../src/multichain/vault';
import { MultichainVaultStore } from '../src/multichain/vault_store';
import { MemoryStorage } from '../src/platform/secure_storage';
import { idleZarboBridge } from '../test/support/in_process_engine';
import { run } from './harness';

// Unlock to every chain's account: scrypt open, seed, and all twenty accounts,
// against the reference libraries doing the same derivations. Four wallets
// taken in turn, each behind its own sealed vault.
const PHRASES = [
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
];
const PASSWORD = 'bench password';
const CHAINS = [
  'ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'bnb', 'avalanche', 'hyperevm',
  'bitcoin', 'litecoin', 'dogecoin', 'bitcoincash', 'solana', 'tron', 'ton', 'xrp', 'stellar', 'tezos', 'cardano', 'zarbo',
];

const registry = buildWiredRegistry(idleZarboBridge(), [], {}, {});
const wallets = await Promise.all(
  PHRASES.map(async (phrase) => {
    const storage = new MemoryStorage();
    const store = new MultichainVaultStore(storage);
    await store.create(new VaultPlaintext({ mnemonic: phrase }), PASSWORD);
    const record = JSON.parse((await storage.read(MultichainVaultStore.storageKey))!) as Record<string, unknown>;
    return { store, sealed: SealedVault.fromJson(record) };
  }),
);
const wallet = (i: number) => wallets[i % wallets.length]!;

async function ours(i: number): Promise<string[]> {
  const accounts = new Accounts(wallet(i).store, registry);
  await accounts.unlock(PASSWORD);
  const out = [];
  for (const chain of CHAINS) out.push((await accounts.accountFor(chain)).address);
  return out;
}

function slip10(seed: Uint8Array, path: string): Uint8Array {
  let i = hmac(sha512, utf8Bytes('ed25519 seed'), seed);
  for (const step of path.split('/').slice(1)) {
    const data = new Uint8Array(37);
    data.set(i.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, (Number.parseInt(step, 10) + 0x80000000) >>> 0);
    i = hmac(sha512, i.subarray(32), data);
  }
  return i.slice(0, 32);
}

const litecoin = { ...bitcoin.networks.bitcoin, bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 };
const dogecoin = { ...bitcoin.networks.bitcoin, pubKeyHash: 0x1e, scriptHash: 0x16, wif: 0x9e };
const hard = (i: number): number => (0x80000000 + i) >>> 0;

/** The BIP-39 seed by the platform's own PBKDF2, as ours takes it (the JavaScript rounds are many times slower). */
async function platformSeed(phrase: string): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', utf8Bytes(phrase.normalize('NFKD')) as Uint8Array<ArrayBuffer>, 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt: utf8Bytes('mnemonic') as Uint8Array<ArrayBuffer>, iterations: 2048 }, key, 512));
}

async function theirs(i: number): Promise<string[]> {
  const { sealed } = wallet(i);
  const { N, r, p } = sealed.kdfParams as { N: number; r: number; p: number };
  const key = scrypt(PASSWORD, base64Decode(sealed.salt), { N, r, p, dkLen: 32, maxmem: 2 ** 28 });
  const plain = gcm(key, base64Decode(sealed.iv)).decrypt(base64Decode(sealed.data));
  const phrase = (JSON.parse(new TextDecoder().decode(plain)) as { mnemonic: string }).mnemonic;
  const seed = await platformSeed(phrase);
  const root = HDKey.fromMasterSeed(seed);
  // Each distinct path once: the eight EVM networks share one address.
  const pub = (path: string): Buffer => Buffer.from(root.derive(path).publicKey!);
  const out: string[] = [];
  const evm = pub("m/44'/60'/0'/0/0");
  const evmAddress = computeAddress('0x' + evm.toString('hex'));
  for (let n = 0; n < 8; n++) out.push(evmAddress);
  out.push(bitcoin.payments.p2wpkh({ pubkey: pub("m/84'/0'/0'/0/0") }).address!);
  out.push(bitcoin.payments.p2wpkh({ pubkey: pub("m/84'/2'/0'/0/0"), network: litecoin }).address!);
  out.push(bitcoin.payments.p2pkh({ pubkey: pub("m/44'/3'/0'/0/0"), network: dogecoin }).address!);
  out.push(encodeCashAddress({ prefix: 'bitcoincash', type: 'p2pkh', payload: hash160(pub("m/44'/145'/0'/0/0")) }).address);
  out.push(SolanaKeypair.fromSeed(slip10(seed, "m/44'/501'/0'/0'")).publicKey.toBase58());
  out.push(TronWeb.address.fromHex(TronWeb.address.toHex(computeAddress('0x' + pub("m/44'/195'/0'/0/0").toString('hex')))));
  const ton = Buffer.from(ed25519.getPublicKey(slip10(seed, "m/44'/607'/0'")));
  out.push(WalletContractV4.create({ workchain: 0, publicKey: ton }).address.toString());
  out.push(xrpAddress(pub("m/44'/144'/0'/0/0").toString('hex')));
  out.push(StellarKeypair.fromRawEd25519Seed(Buffer.from(slip10(seed, "m/44'/148'/0'"))).publicKey());
  const tz = ed25519.getPublicKey(slip10(seed, "m/44'/1729'/0'/0'"));
  out.push(b58Encode(blake2b(tz, { dkLen: 20 }), PrefixV2.Ed25519PublicKeyHash));
  const account = CSL.Bip32PrivateKey.from_bip39_entropy(mnemonicToEntropy(phrase, wordlist), new Uint8Array(0))
    .derive(hard(1852)).derive(hard(1815)).derive(hard(0));
  const cred = (role: number) => CSL.Credential.from_keyhash(account.derive(role).derive(0).to_public().to_raw_key().hash());
  out.push(CSL.BaseAddress.new(1, cred(0), cred(2)).to_address().to_bech32());
  return out;
}

await run([
  {
    name: 'unlock to twenty accounts',
    ours,
    theirs,
    // The own chain has no reference; the other nineteen addresses must agree.
    ourOutput: (addresses: string[]) => addresses.slice(0, 19),
    warmup: 4,
    roundMs: 1,
  },
]);
