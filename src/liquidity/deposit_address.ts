// Every on-chain swap is deposited to an address of its own, tied to the pool's
// published deposit key and the swap id: a deposit to one swap can never settle
// another, and the wallet checks the address the pool names before it pays
// anything to it. A key is lower-case hex. For the EVM custodial 33-byte
// compressed public key and the Solana 32-byte ed25519 public key the wallet
// derives the address itself (the pool adds the same tweak to its secret scalar
// to spend the deposits). ML-DSA keys cannot be tweaked, so for ZARBO the pool
// makes each swap a key of its own and signs that key's address with the
// 1312-byte ML-DSA-44 key it publishes; the wallet verifies the signature.

import { isAddress } from '../../engine/address';
import { preparePublicKey } from '../../engine/ml_dsa_verifier';
import { evmAddress } from '../crypto/address_codecs';
import { base58encode, concatBytes, hexToBytes, sha256, utf8Bytes } from '../crypto/crypto_core';
import { tweakPoint } from '../crypto/ed25519';
import { reduceScalar } from '../crypto/scalar25519';
import { bytesToBig, decodePoint, encodePoint, G, N, pointAdd, pointMul } from '../crypto/secp256k1';

const DOMAIN = 'kestrin swap deposit';
// ML-DSA-44 sizes, named here rather than taken from the engine's key module,
// which would bring the signer into the app page.
const ML_DSA_PUBLIC_KEY_LENGTH = 1312;
const ML_DSA_SIGNATURE_LENGTH = 2420;

function hexBytes(hex: string, length: number): Uint8Array | null {
  if (!new RegExp(`^[0-9a-f]{${length * 2}}$`).test(hex)) return null;
  return hexToBytes(hex);
}

function tweakOf(family: string, key: Uint8Array, swapId: string): Uint8Array {
  return sha256(concatBytes([utf8Bytes(`${DOMAIN}\n${family}\n${swapId}\n`), key]));
}

/** The scalar the pool adds to its EVM key for a swap; null when it is unusable (never in practice). */
function evmDepositTweak(publicKeyHex: string, swapId: string): bigint | null {
  const key = hexBytes(publicKeyHex, 33);
  if (key === null) return null;
  const t = bytesToBig(tweakOf('evm', key, swapId));
  return t === 0n || t >= N ? null : t;
}

/** The little-endian scalar (mod l) the pool adds to its Solana key for a swap; null when it is unusable (never in practice). */
function solanaDepositTweak(publicKeyHex: string, swapId: string): Uint8Array | null {
  const key = hexBytes(publicKeyHex, 32);
  if (key === null) return null;
  const t = reduceScalar(tweakOf('solana', key, swapId));
  return t.some((b) => b !== 0) ? t : null;
}

/** The deposit address of a swap on a family's chain; null for a family or key that derives none (ZARBO derives none: see zarboDepositVouched). */
export function swapDepositAddress(family: string, hexKey: string, swapId: string): string | null {
  if (swapId === '') return null;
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

/** The ML-DSA signing context of a pool's word for a swap's deposit address, used for nothing else. */
export const ZARBO_DEPOSIT_CONTEXT = utf8Bytes('kestrin/swap-deposit/v1');

/**
 * What the pool signs for a ZARBO swap's deposit address. The address is last and
 * holds no line break, so the text reads back as one swap id and one address only.
 */
export function zarboDepositMessage(swapId: string, address: string): Uint8Array {
  return utf8Bytes(`zarbo\n${swapId}\n${address}`);
}

/**
 * Whether the pool's published ZARBO deposit key signed this address for exactly
 * this swap: null when that cannot be checked (a missing or malformed key, id or
 * signature), false for an address that is no Zarbo address or a signature that
 * does not verify.
 */
export function zarboDepositVouched(publicKeyHex: string, swapId: string, address: unknown, signatureHex: unknown): boolean | null {
  const key = hexBytes(publicKeyHex, ML_DSA_PUBLIC_KEY_LENGTH);
  const signature = typeof signatureHex === 'string' ? hexBytes(signatureHex, ML_DSA_SIGNATURE_LENGTH) : null;
  if (key === null || signature === null || swapId === '') return null;
  if (typeof address !== 'string' || !isAddress(address)) return false;
  return preparePublicKey(key).verify(signature, zarboDepositMessage(swapId, address), ZARBO_DEPOSIT_CONTEXT);
}
