// What the engine derives from a public key on every build (its key hash, tr
// and the expanded verification key), kept for the few keys a session uses.
// Only public data is kept: a secret key never outlives the call that brought it.

import { keyHashOf } from './address';
import { preparePublicKey, type PreparedPublicKey } from './ml_dsa_verifier';

export interface PublicKeyFacts extends PreparedPublicKey {
  readonly publicKey: Uint8Array;
  /** SHA-256 of the public key: what its address and change outputs pay to. */
  readonly keyHash: Uint8Array;
}

/** A wallet app holds one key at a time; a few more cover switching back and forth. */
const KEPT = 8;
const kept: PublicKeyFacts[] = [];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The facts of a well-formed ML-DSA-44 public key; the most recently used stay first. */
export function publicKeyFacts(publicKey: Uint8Array): PublicKeyFacts {
  const at = kept.findIndex((f) => sameBytes(f.publicKey, publicKey));
  if (at >= 0) {
    const found = kept[at]!;
    if (at > 0) kept.unshift(...kept.splice(at, 1));
    return found;
  }
  const own = publicKey.slice(); // a caller changing its array later cannot change what is kept
  const prepared = preparePublicKey(own);
  const facts: PublicKeyFacts = { publicKey: own, keyHash: keyHashOf(own), tr: prepared.tr, verify: prepared.verify };
  kept.unshift(facts);
  if (kept.length > KEPT) kept.pop();
  return facts;
}
