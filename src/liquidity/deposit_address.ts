// Every on-chain swap is deposited to an address of its own, derived from the
// pool's published deposit key and the swap id: a deposit to one swap can never
// settle another, and the wallet recomputes the address the pool names before it
// pays anything to it. A key is lower-case hex: the ZARBO treasury's 32-byte key
// hash, the EVM custodial 33-byte compressed public key, or the Solana 32-byte
// ed25519 public key (for the last two the pool adds the same tweak to its
// secret scalar to spend the deposits).

import { addressFromKeyHash } from '../../engine/address';
import { evmAddress } from '../crypto/address_codecs';
import { base58encode, concatBytes, hexToBytes, sha256, utf8Bytes } from '../crypto/crypto_core';
import { tweakPoint } from '../crypto/ed25519';
import { reduceScalar } from '../crypto/scalar25519';
import { bytesToBig, decodePoint, encodePoint, G, N, pointAdd, pointMul } from '../crypto/secp256k1';

const DOMAIN = 'kestrin swap deposit';

function keyBytes(hexKey: string, length: number): Uint8Array | null {
  if (!new RegExp(`^[0-9a-f]{${length * 2}}$`).test(hexKey)) return null;
  return hexToBytes(hexKey);
}

function tweakOf(family: string, key: Uint8Array, swapId: string): Uint8Array {
  return sha256(concatBytes([utf8Bytes(`${DOMAIN}\n${family}\n${swapId}\n`), key]));
}

/** The scalar the pool adds to its EVM key for a swap; null when it is unusable (never in practice). */
function evmDepositTweak(publicKeyHex: string, swapId: string): bigint | null {
  const key = keyBytes(publicKeyHex, 33);
  if (key === null) return null;
  const t = bytesToBig(tweakOf('evm', key, swapId));
  return t === 0n || t >= N ? null : t;
}

/** The little-endian scalar (mod l) the pool adds to its Solana key for a swap; null when it is unusable (never in practice). */
function solanaDepositTweak(publicKeyHex: string, swapId: string): Uint8Array | null {
  const key = keyBytes(publicKeyHex, 32);
  if (key === null) return null;
  const t = reduceScalar(tweakOf('solana', key, swapId));
  return t.some((b) => b !== 0) ? t : null;
}

/** The deposit address of a swap on a family's chain; null for a family or key that derives none. */
export function swapDepositAddress(family: string, hexKey: string, swapId: string): string | null {
  if (swapId === '') return null;
  if (family === 'zarbo') {
    const keyHash = keyBytes(hexKey, 32);
    return keyHash && addressFromKeyHash(tweakOf('zarbo', keyHash, swapId));
  }
  if (family === 'evm') {
    const t = evmDepositTweak(hexKey, swapId);
    if (t === null) return null;
    let child;
    try {
      child = pointAdd(decodePoint(hexToBytes(hexKey)), pointMul(G, t));
    } catch {
      return null;
    }
    return child && evmAddress(encodePoint(child));
  }
  if (family === 'solana') {
    const t = solanaDepositTweak(hexKey, swapId);
    const child = t && tweakPoint(hexToBytes(hexKey), t);
    return child && base58encode(child);
  }
  return null;
}
