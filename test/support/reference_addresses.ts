// Account 0 of a recovery phrase on every chain but the own one, each from its
// chain's reference library (SLIP-10 written out from its definition), so that
// a test can hold the app's addresses against a derivation that is not ours.
import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { encodeCashAddress } from '@bitauth/libauth';
import { ed25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { HDKey } from '@scure/bip32';
import { mnemonicToEntropy, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { Keypair as SolanaKeypair } from '@solana/web3.js';
import { Keypair as StellarKeypair } from '@stellar/stellar-base';
import { InMemorySigner } from '@taquito/signer';
import { WalletContractV4 } from '@ton/ton';
import * as bitcoin from 'bitcoinjs-lib';
import { HDNodeWallet } from 'ethers';
import { TronWeb } from 'tronweb';
import { Wallet as XrplWallet } from 'xrpl';

export const EVM_CHAINS = ['ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'bnb', 'avalanche', 'hyperevm'] as const;

/** SLIP-10 Ed25519, hardened steps only. */
function slip10(seed: Uint8Array, path: string): Uint8Array {
  let i = hmac(sha512, new TextEncoder().encode('ed25519 seed'), seed);
  for (const step of path.split('/').slice(1)) {
    const index = (Number.parseInt(step, 10) + 0x80000000) >>> 0;
    const data = new Uint8Array(37);
    data.set(i.subarray(0, 32), 1);
    new DataView(data.buffer).setUint32(33, index);
    i = hmac(sha512, i.subarray(32), data);
  }
  return i.slice(0, 32);
}

const litecoin = { ...bitcoin.networks.bitcoin, bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 };
const dogecoin = { ...bitcoin.networks.bitcoin, pubKeyHash: 0x1e, scriptHash: 0x16, wif: 0x9e };

function cardanoAddress(phrase: string): string {
  const hard = (i: number): number => (0x80000000 + i) >>> 0;
  const account = CSL.Bip32PrivateKey.from_bip39_entropy(mnemonicToEntropy(phrase, wordlist), new Uint8Array(0))
    .derive(hard(1852)).derive(hard(1815)).derive(hard(0));
  const cred = (role: number) => CSL.Credential.from_keyhash(account.derive(role).derive(0).to_public().to_raw_key().hash());
  return CSL.BaseAddress.new(1, cred(0), cred(2)).to_address().to_bech32();
}

/** Chain key → address of account 0, for the nineteen chains a phrase serves. */
export async function referenceAddresses(phrase: string): Promise<Record<string, string>> {
  const seed = mnemonicToSeedSync(phrase);
  const bip32Pub = (path: string): Buffer => Buffer.from(HDKey.fromMasterSeed(seed).derive(path).publicKey!);
  const evm = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'/0/0").address;
  const tezos = InMemorySigner.fromMnemonic({ mnemonic: phrase, derivationPath: "44'/1729'/0'/0'", curve: 'ed25519' });
  return {
    ...Object.fromEntries(EVM_CHAINS.map((chain) => [chain, evm])),
    bitcoin: bitcoin.payments.p2wpkh({ pubkey: bip32Pub("m/84'/0'/0'/0/0") }).address!,
    litecoin: bitcoin.payments.p2wpkh({ pubkey: bip32Pub("m/84'/2'/0'/0/0"), network: litecoin }).address!,
    dogecoin: bitcoin.payments.p2pkh({ pubkey: bip32Pub("m/44'/3'/0'/0/0"), network: dogecoin }).address!,
    bitcoincash: encodeCashAddress({ prefix: 'bitcoincash', type: 'p2pkh', payload: ripemd160(sha256(bip32Pub("m/44'/145'/0'/0/0"))) }).address,
    solana: SolanaKeypair.fromSeed(slip10(seed, "m/44'/501'/0'/0'")).publicKey.toBase58(),
    tron: TronWeb.fromMnemonic(phrase, "m/44'/195'/0'/0/0").address,
    ton: WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(ed25519.getPublicKey(slip10(seed, "m/44'/607'/0'"))) }).address.toString(),
    xrp: XrplWallet.fromMnemonic(phrase, { derivationPath: "m/44'/144'/0'/0/0" }).classicAddress,
    stellar: StellarKeypair.fromRawEd25519Seed(Buffer.from(slip10(seed, "m/44'/148'/0'"))).publicKey(),
    tezos: await tezos.publicKeyHash(),
    cardano: cardanoAddress(phrase),
  };
}
