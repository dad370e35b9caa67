// Zarbo account keys: ML-DSA-44 (FIPS 204). Signing is deterministic (no extra
// randomness) so the same transaction always gets the same signature, and each
// kind of signed data has its own context string so a signature over one can
// never pass as the other.

import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { ArgumentError } from '../src/errors';
import { randomBytes, utf8Bytes } from '../src/crypto/crypto_core';
import { publicKeyFacts } from './public_key_cache';

export const SECRET_KEY_LENGTH = 2560;
export const PUBLIC_KEY_LENGTH = 1312;
export const SIGNATURE_LENGTH = 2420;
export const SEED_LENGTH = 32;

export const TX_CONTEXT = utf8Bytes('zarbo/tx/v1');
export const MESSAGE_CONTEXT = utf8Bytes('zarbo/message/v1');

export interface KeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

/** A key pair from a 32-byte seed; a fresh random seed when none is given. */
export function keygen(seed: Uint8Array = randomBytes(SEED_LENGTH)): KeyPair {
  if (seed.length !== SEED_LENGTH) throw new ArgumentError('seed must be 32 bytes');
  const { secretKey, publicKey } = ml_dsa44.keygen(seed);
  return { secretKey, publicKey };
}

export function checkSecretKey(secretKey: Uint8Array): void {
  if (secretKey.length !== SECRET_KEY_LENGTH) throw new ArgumentError('secret key must be 2560 bytes');
}

export function checkPublicKey(publicKey: Uint8Array): void {
  if (publicKey.length !== PUBLIC_KEY_LENGTH) throw new ArgumentError('public key must be 1312 bytes');
}

export function sign(message: Uint8Array, secretKey: Uint8Array, context: Uint8Array): Uint8Array {
  checkSecretKey(secretKey);
  return ml_dsa44.sign(message, secretKey, { context, extraEntropy: false });
}

/** False for any malformed key or signature as well as for a wrong one. */
export function verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array, context: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== PUBLIC_KEY_LENGTH) return false;
  try {
    return ml_dsa44.verify(signature, message, publicKey, { context });
  } catch {
    return false;
  }
}

/** FIPS 204 keeps tr = SHAKE256(public key, 64 bytes) at bytes 64..128 of the secret key, so a
 *  pair that belongs together is checked without signing. */
export function pairMatches(pair: KeyPair): boolean {
  if (pair.secretKey.length !== SECRET_KEY_LENGTH || pair.publicKey.length !== PUBLIC_KEY_LENGTH) return false;
  const { tr } = publicKeyFacts(pair.publicKey);
  const stored = pair.secretKey.subarray(64, 128);
  let diff = 0;
  for (let i = 0; i < 64; i++) diff |= tr[i]! ^ stored[i]!;
  return diff === 0;
}
