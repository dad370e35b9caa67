// Whether a text is an address of a chain. A known chain answers exactly as its
// adapter's send does; a contact without a chain takes the account-style forms.

import { utxoNetwork, utxoNetworks, type UtxoNetwork } from './chains/utxo_networks';
import { isEvmRecipient, isRecipient, isSolanaRecipient, recipientTest } from './chains/recipient';
import { segwitDecode } from '../crypto/address_codecs';
import { base58checkDecode } from '../crypto/crypto_core';
import { isAddress as isZarboEngineAddress } from '../../engine/address';

export { EVM_CHAINS } from './chains/recipient';

const BASE58_UTXO_FORM = /^[1-9A-HJ-NP-Za-km-z]{25,40}$/;
const HASH160_PAYLOAD = 21;

/** 0x and 40 hex digits; a mixed-case text must carry its EIP-55 checksum exactly. */
export const isEvmAddress = isEvmRecipient;

/** Base58 of exactly 32 bytes. */
export const isSolAddress = isSolanaRecipient;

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

/**
 * Whether the whole text is an address of the chain. A chain an adapter serves
 * answers as that adapter's send does; any other key (a contact without a
 * chain) accepts the account-style addresses: EVM, Solana, Zarbo and
 * Bitcoin/Litecoin segwit.
 */
export function isAddressLike(text: unknown, chain: unknown): boolean {
  const s = text == null ? '' : String(text);
  if (s === '' || s !== s.trim()) return false;
  const c = chain == null ? '' : String(chain);
  if (recipientTest(c) !== undefined) return isRecipient(c, s);
  return isEvmAddress(s) || isSolAddress(s) || isZarboAddress(s) || isBech32Utxo(s);
}
