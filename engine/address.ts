// Zarbo addresses: "zarbo1…" = bech32m("zarbo", SHA-256(public key)).

import { ArgumentError } from '../src/errors';
import { sha256 } from '../src/crypto/crypto_core';
import { bech32mDecode, bech32mEncode } from './bech32m';

export const ADDRESS_PREFIX = 'zarbo';
export const KEY_HASH_LENGTH = 32;
const INVALID_ADDRESS = 'invalid zarbo address';

/** The 32-byte key hash an address stands for. */
export function keyHashOf(publicKey: Uint8Array): Uint8Array {
  return sha256(publicKey);
}

export function addressFromKeyHash(keyHash: Uint8Array): string {
  if (keyHash.length !== KEY_HASH_LENGTH) throw new ArgumentError('key hash must be 32 bytes');
  return bech32mEncode(ADDRESS_PREFIX, keyHash);
}

export function addressFromPubkey(publicKey: Uint8Array): string {
  return addressFromKeyHash(keyHashOf(publicKey));
}

/** Decodes an address to its key hash; any other prefix, length or checksum is refused. */
export function addressToKeyHash(address: string): Uint8Array {
  let decoded: { hrp: string; payload: Uint8Array };
  try {
    decoded = bech32mDecode(address);
  } catch {
    throw new ArgumentError(INVALID_ADDRESS);
  }
  if (decoded.hrp !== ADDRESS_PREFIX || decoded.payload.length !== KEY_HASH_LENGTH) {
    throw new ArgumentError(INVALID_ADDRESS);
  }
  return decoded.payload;
}

export function isAddress(address: string): boolean {
  try {
    addressToKeyHash(address);
    return true;
  } catch {
    return false;
  }
}
