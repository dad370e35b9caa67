// Reading the engine's call arguments. Everything arrives from the bridge as
// text (or a bare integer); each reader refuses anything but the exact form.

import { ArgumentError } from '../src/errors';
import { hexToBytes } from '../src/crypto/crypto_core';
import { checkPublicKey, checkSecretKey, pairMatches, type KeyPair } from './keys';

export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} must be text`);
  return value;
}

/** Hex of either case, even length; `bytes` fixes the length when given. */
export function hexArg(value: unknown, what: string, bytes?: number): Uint8Array {
  const t = text(value, what);
  const refused = () => new ArgumentError(bytes === undefined ? `${what} must be hex` : `${what} must be ${bytes} bytes of hex`);
  // hexToBytes alone would also take a 0x prefix; everything else it refuses is refused here too.
  if (t.length % 2 !== 0 || t.startsWith('0x') || (bytes !== undefined && t.length !== 2 * bytes)) throw refused();
  try {
    return hexToBytes(t);
  } catch {
    throw refused();
  }
}

/** A non-negative integer given as decimal text, a safe integer or a bigint. */
export function uintArg(value: unknown, what: string): bigint {
  if (typeof value === 'bigint' && value >= 0n) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value === 'string' && /^[0-9]{1,78}$/.test(value)) return BigInt(value);
  throw new ArgumentError(`${what} must be a non-negative integer`);
}

export function positiveArg(value: unknown, what: string): bigint {
  const n = uintArg(value, what);
  if (n === 0n) throw new ArgumentError(`${what} must be above 0`);
  return n;
}

/** What a secret that cannot sign for the given public key is refused with. */
export const PAIR_MISMATCH_TEXT = 'secret key does not match public key';

/** The caller's key pair; a secret that does not belong to the public key is refused before signing. */
export function keyPairArg(secretKeyHex: unknown, publicKeyHex: unknown): KeyPair {
  const secretKey = hexArg(secretKeyHex, 'secret key');
  const publicKey = hexArg(publicKeyHex, 'public key');
  checkSecretKey(secretKey);
  checkPublicKey(publicKey);
  const pair = { secretKey, publicKey };
  if (!pairMatches(pair)) throw new ArgumentError(PAIR_MISMATCH_TEXT);
  return pair;
}
