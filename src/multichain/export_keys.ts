// Account keys of every chain in the text form each chain's own wallets import,
// derived afresh from the recovery seed (or phrase, for Cardano). Shared by the
// secrets export and by the bots that fund their accounts from the seed.

import { ArgumentError } from '../errors';
import { CARDANO_PATH } from './chains/cardano_adapter';
import { baseAddress } from './chains/cardano_address';
import { EVM_PATH } from './chains/endpoints';
import { SOLANA_PATH } from './chains/solana_adapter';
import { STELLAR_PATH } from './chains/stellar_adapter';
import { TEZOS_PATH } from './chains/tezos_adapter';
import { TON_PATH } from './chains/ton_adapter';
import { TRON_PATH } from './chains/tron_adapter';
import { strkeyEncodeEd25519, strkeyEncodeSecretSeed } from './chains/stellar_strkey';
import { edpk, edskFromSeed, tz1FromPublicKey } from './chains/tezos_forging';
import { walletAddressText } from './chains/ton_wallet';
import { tronAddressFromPub } from './chains/tron_address';
import { utxoNetwork } from './chains/utxo_networks';
import { XRP_PATH } from './chains/xrp_adapter';
import { classicAddressFromPubkey } from './chains/xrpl_codec';
import { cashAddrP2pkh, evmAddress, p2pkh, p2wpkh, toWIF } from '../crypto/address_codecs';
import { deriveChild, derivePath as deriveEd25519Bip32 } from '../crypto/bip32_ed25519';
import { base58encode, bytesToHex, concatBytes } from '../crypto/crypto_core';
import { publicKey as ed25519PublicKey } from '../crypto/ed25519';
import { derivePath, mnemonicToEntropy } from '../crypto/hd';
import { HARDENED } from '../crypto/path_index';
import { deriveSlip10 } from '../crypto/slip10';

export interface ChainKeyInit {
  chain: string;
  index?: number;
  path: string;
  address: string;
  publicKey: string;
  wif?: string;
  wifVersion?: number;
  privateKey?: string;
  secretKey?: string;
  scheme?: string;
}

/** One exported key; the optional members are set only for the chains that use them. */
export class ChainKey {
  readonly chain: string;
  readonly index: number;
  /** Empty for the own chain. */
  readonly path: string;
  readonly address: string;
  readonly publicKey: string;
  readonly wif?: string;
  readonly wifVersion?: number;
  readonly privateKey?: string;
  readonly secretKey?: string;
  readonly scheme?: string;

  constructor(init: ChainKeyInit) {
    this.chain = init.chain;
    this.index = init.index ?? 0;
    this.path = init.path;
    this.address = init.address;
    this.publicKey = init.publicKey;
    if (init.wif !== undefined) this.wif = init.wif;
    if (init.wifVersion !== undefined) this.wifVersion = init.wifVersion;
    if (init.privateKey !== undefined) this.privateKey = init.privateKey;
    if (init.secretKey !== undefined) this.secretKey = init.secretKey;
    if (init.scheme !== undefined) this.scheme = init.scheme;
  }

  toJson(): Record<string, string | number> {
    const out: Record<string, string | number> = {
      chain: this.chain,
      index: this.index,
      path: this.path,
      address: this.address,
      publicKey: this.publicKey,
    };
    if (this.wif !== undefined) out.wif = this.wif;
    if (this.wifVersion !== undefined) out.wifVersion = this.wifVersion;
    if (this.privateKey !== undefined) out.privateKey = this.privateKey;
    if (this.secretKey !== undefined) out.secretKey = this.secretKey;
    if (this.scheme !== undefined) out.scheme = this.scheme;
    return out;
  }
}

// The same paths the adapters derive at, so an exported key is the account the wallet shows.
const TRON_KEY_PATH = `${TRON_PATH}/0`;
const EVM_ACCOUNT_PATH = `${EVM_PATH}/`;
const CARDANO_ACCOUNT_PATH = "m/1852'/1815'/0'";

function accountIndex(index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= HARDENED) throw new ArgumentError(`bad account index: ${index}`);
  return index;
}

/** The key of a UTXO chain's account at its network path; ArgumentError "not a UTXO chain: <key>" otherwise. */
export function utxoKey(chain: string, seed: Uint8Array, index: number): ChainKey {
  const net = utxoNetwork(chain);
  const path = `${net.path}/${accountIndex(index)}`;
  const node = derivePath(seed, path);
  const pub = node.publicKey;
  let address: string;
  if (net.cashAddrPrefix !== undefined) address = cashAddrP2pkh(pub);
  else if (net.segwit && net.bech32Prefix !== undefined) address = p2wpkh(pub, net.bech32Prefix);
  else address = p2pkh(pub, net.p2pkhVersion);
  return new ChainKey({
    chain,
    index,
    path,
    address,
    publicKey: bytesToHex(pub),
    wif: toWIF(node.privateKey, net.wifVersion),
    wifVersion: net.wifVersion,
  });
}

export function evmKey(seed: Uint8Array, index: number): ChainKey {
  const path = EVM_ACCOUNT_PATH + accountIndex(index);
  const node = derivePath(seed, path);
  return new ChainKey({
    chain: 'evm',
    index,
    path,
    address: evmAddress(node.publicKey),
    publicKey: bytesToHex(node.publicKey),
    privateKey: '0x' + bytesToHex(node.privateKey),
  });
}

/**
 * The EVM key of a hardened account m/44'/60'/<account>'/0/0: a key of its own that,
 * unlike the siblings under account 0, says nothing about the main account's keys.
 */
export function evmAccountKey(seed: Uint8Array, account: number): ChainKey {
  const path = `m/44'/60'/${accountIndex(account)}'/0/0`;
  const node = derivePath(seed, path);
  return new ChainKey({
    chain: 'evm',
    index: account,
    path,
    address: evmAddress(node.publicKey),
    publicKey: bytesToHex(node.publicKey),
    privateKey: '0x' + bytesToHex(node.privateKey),
  });
}

/** m/44'/501'/0'/0' for account 0, m/44'/501'/0'/i' for account i. */
export function solPathForIndex(index: number): string {
  if (accountIndex(index) === 0) return SOLANA_PATH;
  return `${SOLANA_PATH.slice(0, -'/0\''.length)}/${index}'`;
}

export function solanaSubSeedHex(seed: Uint8Array, index: number): string {
  return bytesToHex(deriveSlip10(seed, solPathForIndex(index)).key);
}

export function solanaKey(seed: Uint8Array, index: number): ChainKey {
  const path = solPathForIndex(index);
  const key = deriveSlip10(seed, path).key;
  const pub = ed25519PublicKey(key);
  return new ChainKey({
    chain: 'solana',
    index,
    path,
    address: base58encode(pub),
    publicKey: bytesToHex(pub),
    secretKey: base58encode(concatBytes([key, pub])),
  });
}

export function tronKey(seed: Uint8Array): ChainKey {
  const node = derivePath(seed, TRON_KEY_PATH);
  return new ChainKey({
    chain: 'tron',
    path: TRON_KEY_PATH,
    address: tronAddressFromPub(node.publicKey),
    publicKey: bytesToHex(node.publicKey),
    privateKey: bytesToHex(node.privateKey),
    scheme: 'secp256k1',
  });
}

export function xrpKey(seed: Uint8Array): ChainKey {
  const node = derivePath(seed, XRP_PATH);
  return new ChainKey({
    chain: 'xrp',
    path: XRP_PATH,
    address: classicAddressFromPubkey(node.publicKey),
    publicKey: bytesToHex(node.publicKey).toUpperCase(),
    // The "00" marks a secp256k1 key in the XRP Ledger's own key text.
    privateKey: '00' + bytesToHex(node.privateKey).toUpperCase(),
    scheme: 'secp256k1',
  });
}

function ed25519At(seed: Uint8Array, path: string): { key: Uint8Array; pub: Uint8Array } {
  const key = deriveSlip10(seed, path).key;
  return { key, pub: ed25519PublicKey(key) };
}

export function stellarKey(seed: Uint8Array): ChainKey {
  const { key, pub } = ed25519At(seed, STELLAR_PATH);
  return new ChainKey({
    chain: 'stellar',
    path: STELLAR_PATH,
    address: strkeyEncodeEd25519(pub),
    publicKey: bytesToHex(pub),
    secretKey: strkeyEncodeSecretSeed(key),
    scheme: 'ed25519',
  });
}

export function tezosKey(seed: Uint8Array): ChainKey {
  const { key, pub } = ed25519At(seed, TEZOS_PATH);
  return new ChainKey({
    chain: 'tezos',
    path: TEZOS_PATH,
    address: tz1FromPublicKey(pub),
    publicKey: edpk(pub),
    secretKey: edskFromSeed(key),
    scheme: 'ed25519',
  });
}

export function tonKey(seed: Uint8Array): ChainKey {
  const { key, pub } = ed25519At(seed, TON_PATH);
  return new ChainKey({
    chain: 'ton',
    path: TON_PATH,
    address: walletAddressText(pub),
    publicKey: bytesToHex(pub),
    secretKey: bytesToHex(concatBytes([key, pub])),
    scheme: 'ed25519',
  });
}

/** Cardano derives from the phrase's entropy, so a phrase that does not decode fails here. */
export function cardanoKey(phrase: string): ChainKey {
  const account = deriveEd25519Bip32(mnemonicToEntropy(phrase), CARDANO_ACCOUNT_PATH);
  const payment = deriveChild(deriveChild(account, 0), 0);
  const stake = deriveChild(deriveChild(account, 2), 0);
  return new ChainKey({
    chain: 'cardano',
    path: CARDANO_PATH,
    address: baseAddress(payment.publicKey, stake.publicKey),
    publicKey: bytesToHex(payment.publicKey),
    secretKey: bytesToHex(concatBytes([account.kL, account.kR, account.chainCode])),
    scheme: 'ed25519-bip32',
  });
}

function firstText(map: Readonly<Record<string, unknown>>, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = map[k];
    if (v != null) return String(v);
  }
  return undefined;
}

/** The own chain's key from its wallet session; null when the session lacks any of its three values. */
export function zarboKey(session: Readonly<Record<string, unknown>>): ChainKey | null {
  const secret = firstText(session, ['secretKeyHex', 'secretHex', 'privateKeyHex']);
  const pub = firstText(session, ['publicKeyHex', 'publicHex']);
  const address = firstText(session, ['address']);
  if (secret === undefined || pub === undefined || address === undefined) return null;
  return new ChainKey({ chain: 'zarbo', path: '', address, publicKey: pub, secretKey: secret, scheme: 'ml-dsa-44' });
}

/** Account 0 of every seed-derived chain, in the export's order. */
export function privateKeys(seed: Uint8Array): Record<string, ChainKey> {
  return {
    bitcoin: utxoKey('bitcoin', seed, 0),
    litecoin: utxoKey('litecoin', seed, 0),
    dogecoin: utxoKey('dogecoin', seed, 0),
    bitcoincash: utxoKey('bitcoincash', seed, 0),
    evm: evmKey(seed, 0),
    solana: solanaKey(seed, 0),
    tron: tronKey(seed),
    xrp: xrpKey(seed),
    stellar: stellarKey(seed),
    tezos: tezosKey(seed),
    ton: tonKey(seed),
  };
}
