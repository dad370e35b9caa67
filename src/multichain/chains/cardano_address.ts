// Cardano mainnet base addresses: header 0x01 (key payment part, key stake part,
// mainnet) followed by the BLAKE2b-224 hashes of the two public keys.

import { bech32Decode, bech32Encode } from '../../crypto/address_codecs';
import { blake2b, concatBytes } from '../../crypto/crypto_core';

const BASE_KEY_KEY_MAINNET = 0x01;
const BASE_ADDRESS_BYTES = 57;

/** The 28-byte key hash of a 32-byte public key. */
export function credential(publicKey: Uint8Array): Uint8Array {
  return blake2b(publicKey, 28);
}

export function baseAddressBytes(paymentKey: Uint8Array, stakeKey: Uint8Array): Uint8Array {
  return concatBytes([[BASE_KEY_KEY_MAINNET], credential(paymentKey), credential(stakeKey)]);
}

/** The "addr1…" text of the base address of the two keys. */
export function baseAddress(paymentKey: Uint8Array, stakeKey: Uint8Array): string {
  return bech32Encode(baseAddressBytes(paymentKey, stakeKey));
}

/** True only for a mainnet base address with key payment and key stake parts. */
export function isCardanoAddress(text: string): boolean {
  try {
    const bytes = bech32Decode(text);
    return bytes.length === BASE_ADDRESS_BYTES && bytes[0] === BASE_KEY_KEY_MAINNET;
  } catch {
    return false;
  }
}
