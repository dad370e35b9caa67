// Whether a text is an address of a chain, decided by that chain's own codec:
// checksums, version bytes and decoded lengths included, so a mistyped address
// is never taken for one.

import { addressToHex } from './chains/tron_address';
import { isCardanoAddress } from './chains/cardano_address';
import { isStellarAddress } from './chains/stellar_strkey';
import { isTezosDestination } from './chains/tezos_forging';
import { parseAddress } from './chains/ton_address';
import { utxoNetwork, utxoNetworks, type UtxoNetwork } from './chains/utxo_networks';
import { isXrpAddress } from './chains/xrpl_codec';
import { cashAddrDecode, segwitDecode, toChecksumAddress } from './crypto/address_codecs';
import { base58checkDecode, base58decode } from './crypto/crypto_core';
import { isAddress as isZarboEngineAddress } from '../../engine/address';

/** The built-in EVM chains other than hyperevm, whose rows and addresses take the EVM forms. */
export const EVM_CHAINS: ReadonlySet<string> = new Set([
  'ethereum',
  'base',
  'arbitrum',
  'optimism',
  'polygon',
  'bnb',
  'avalanche',
]);

const EVM_FORM = /^0x[0-9a-fA-F]{40}$/;
// Bounds the work of Base58 decoding before any arithmetic is done.
const SOL_FORM = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const BASE58_UTXO_FORM = /^[1-9A-HJ-NP-Za-km-z]{25,40}$/;
const HASH160_PAYLOAD = 21;

/** 0x and 40 hex digits; a mixed-case text must carry its EIP-55 checksum exactly. */
export function isEvmAddress(s: string): boolean {
  if (!EVM_FORM.test(s)) return false;
  const body = s.slice(2);
  // One-case texts carry no checksum; mixed case is a checksum and must hold.
  return body === body.toLowerCase() || body === body.toUpperCase() || toChecksumAddress(s) === s;
}

/** Base58 of exactly 32 bytes. */
export function isSolAddress(s: string): boolean {
  if (!SOL_FORM.test(s)) return false;
  try {
    return base58decode(s).length === 32;
  } catch {
    return false;
  }
}

/** bech32m "zarbo1…" of a 32-byte key hash, lower case as the chain writes it. */
export function isZarboAddress(s: string): boolean {
  return isZarboEngineAddress(s);
}

function segwitNetworks(chain?: string): UtxoNetwork[] {
  const all = chain === undefined ? [...utxoNetworks.values()] : [utxoNetwork(chain)];
  return all.filter((n) => n.segwit && n.bech32Prefix !== undefined);
}

function isSegwitOf(prefix: string, s: string): boolean {
  if (!s.toLowerCase().startsWith(prefix + '1')) return false;
  try {
    const { version, program } = segwitDecode(prefix, s);
    // Witness versions 0-16 with 2-40 byte programs; version 0 has only the two hash sizes.
    if (version > 16 || program.length < 2 || program.length > 40) return false;
    return version !== 0 || program.length === 20 || program.length === 32;
  } catch {
    return false;
  }
}

/** A segwit address (any witness version) of the chain's network; without a chain, of Bitcoin or Litecoin. */
export function isBech32Utxo(s: string, chain?: string): boolean {
  return segwitNetworks(chain).some((n) => isSegwitOf(n.bech32Prefix!, s));
}

/** Base58Check P2PKH/P2SH with one of the chain's version bytes; without a chain, of any UTXO network. */
export function isBase58Utxo(s: string, chain?: string): boolean {
  if (!BASE58_UTXO_FORM.test(s)) return false;
  let payload: Uint8Array;
  try {
    payload = base58checkDecode(s);
  } catch {
    return false;
  }
  if (payload.length !== HASH160_PAYLOAD) return false;
  const nets = chain === undefined ? [...utxoNetworks.values()] : [utxoNetwork(chain)];
  return nets.some((n) => payload[0] === n.p2pkhVersion || payload[0] === n.p2shVersion);
}

function isCashAddr(s: string): boolean {
  const prefix = utxoNetwork('bitcoincash').cashAddrPrefix!;
  const colon = s.indexOf(':');
  // The decoder takes any prefix; a test-network one is not this chain's.
  if (colon >= 0 && s.slice(0, colon).toLowerCase() !== prefix) return false;
  try {
    const { type, hash } = cashAddrDecode(s);
    return (type === 0 || type === 1) && hash.length === 20;
  } catch {
    return false;
  }
}

function decodes(decode: (s: string) => unknown): (s: string) => boolean {
  return (s) => {
    try {
      decode(s);
      return true;
    } catch {
      return false;
    }
  };
}

const BY_CHAIN: ReadonlyMap<string, (s: string) => boolean> = new Map([
  ['solana', isSolAddress],
  ['zarbo', isZarboAddress],
  ['bitcoin', (s: string) => isBech32Utxo(s, 'bitcoin') || isBase58Utxo(s, 'bitcoin')],
  ['litecoin', (s: string) => isBech32Utxo(s, 'litecoin') || isBase58Utxo(s, 'litecoin')],
  ['dogecoin', (s: string) => isBase58Utxo(s, 'dogecoin')],
  ['bitcoincash', (s: string) => isCashAddr(s) || isBase58Utxo(s, 'bitcoincash')],
  ['tron', decodes(addressToHex)],
  ['ton', decodes(parseAddress)],
  ['xrp', isXrpAddress],
  ['stellar', isStellarAddress],
  ['tezos', isTezosDestination],
  ['cardano', isCardanoAddress],
]);

/**
 * Whether the whole text is an address of the chain. An unknown chain (a custom
 * network, hyperevm) accepts the account-style addresses: EVM, Solana, Zarbo and
 * Bitcoin/Litecoin segwit.
 */
export function isAddressLike(text: unknown, chain: unknown): boolean {
  const s = text == null ? '' : String(text);
  // Several codecs trim; an address is the whole text or nothing.
  if (s === '' || s !== s.trim()) return false;
  const c = chain == null ? '' : String(chain);
  if (EVM_CHAINS.has(c)) return isEvmAddress(s);
  const test = BY_CHAIN.get(c);
  if (test) return test(s);
  return isEvmAddress(s) || isSolAddress(s) || isZarboAddress(s) || isBech32Utxo(s);
}
