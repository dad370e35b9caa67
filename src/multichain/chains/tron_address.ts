// Tron addresses: 0x41 followed by the Ethereum-style 20-byte key hash, written
// as Base58Check (the "T…" visible form) or as 42 hex digits starting "41".

import { FormatError } from '../../errors';
import { base58checkDecode, base58checkEncode, bytesToHex, concatBytes, hexToBytes, keccak256 } from '../../crypto/crypto_core';
import { decodePoint, encodePoint } from '../../crypto/secp256k1';

/** The version byte every mainnet Tron address starts with. */
export const TRON_ADDRESS_PREFIX = 0x41;

/** The last 20 bytes of Keccak-256 of the 64-byte uncompressed key (without its 0x04). */
export function tronBodyFromPub(publicKey: Uint8Array): Uint8Array {
  const full = publicKey.length === 65 ? publicKey : encodePoint(decodePoint(publicKey), false);
  if (full.length !== 65 || full[0] !== 0x04) throw new FormatError('not a secp256k1 public key');
  return keccak256(full.subarray(1)).subarray(12);
}

/** The Base58Check address of a 33- or 65-byte public key. */
export function tronAddressFromPub(publicKey: Uint8Array): string {
  return base58checkEncode(concatBytes([[TRON_ADDRESS_PREFIX], tronBodyFromPub(publicKey)]));
}

const HEX40 = /^[0-9a-fA-F]{40}$/;
const HEX42 = /^41[0-9a-fA-F]{40}$/;

/** Any accepted address text as 42 lower-case hex digits starting "41". */
export function addressToHex(address: string): string {
  const text = address.trim();
  if (text.startsWith('0x')) {
    const rest = text.slice(2);
    if (HEX42.test(rest)) return rest.toLowerCase();
    if (HEX40.test(rest)) return '41' + rest.toLowerCase();
  }
  if (HEX42.test(text)) return text.toLowerCase();
  const payload = base58checkDecode(text);
  if (payload.length !== 21 || payload[0] !== TRON_ADDRESS_PREFIX) throw new FormatError('not a Tron address');
  return bytesToHex(payload);
}

/** The 20-byte body of an address as 40 hex digits. */
export function _body20(address: string): string {
  return addressToHex(address).slice(2);
}

/** The Base58Check form of any accepted address text, as the node's "visible" requests take it. */
export function toBase58Address(address: string): string {
  return base58checkEncode(hexToBytes(addressToHex(address)));
}
