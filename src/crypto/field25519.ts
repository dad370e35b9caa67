// Arithmetic in GF(2^255 - 19), shared by Ed25519 and X25519. Elements are
// non-negative bigints kept below 2p between steps (not fully reduced) so a
// product needs two cheap folds instead of a division; `_mod` gives the
// canonical value wherever one is compared or encoded.

import { lehmerInverse } from './mod_inverse';

export const P = 2n ** 255n - 19n;
const MASK255 = (1n << 255n) - 1n;
const MASK256 = (1n << 256n) - 1n;

/** Non-negative remainder, modulus p unless another is given. */
export function _mod(a: bigint, m: bigint = P): bigint {
  const r = a % m;
  return r >= 0n ? r : r + m;
}

/**
 * a · b folded below 2p, for a, b below 2^258: 2^255 ≡ 19, so the high part
 * times 19 is added to the low 255 bits, twice.
 */
export function fmul(a: bigint, b: bigint): bigint {
  let x = a * b;
  x = (x & MASK255) + 19n * (x >> 255n);
  return (x & MASK255) + 19n * (x >> 255n);
}

const P4 = 4n * P;
/** a − b as a non-negative value, for b below 4p. */
export const fsub = (a: bigint, b: bigint): bigint => a - b + P4;

/** x^(2^k), folded. */
function _pow2k(x: bigint, k: number): bigint {
  let r = x;
  for (let i = 0; i < k; i++) r = fmul(r, r);
  return r;
}

/** Square-and-multiply, for any modulus; used where speed does not matter. */
export function _powMod(base: bigint, exp: bigint, m: bigint = P): bigint {
  let result = 1n;
  let b = _mod(base, m);
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % m;
    b = (b * b) % m;
    e >>= 1n;
  }
  return result;
}

/**
 * x^(2^252 − 3) by the usual addition chain (250 squarings, 11 products),
 * plus x^3 which it passes through. Both the inverse and the square root
 * candidate are short steps from it.
 */
export function pow2523(x: bigint): { pow: bigint; cube: bigint } {
  const x2 = fmul(x, x);
  const cube = fmul(x2, x); // x^3
  const b4 = fmul(_pow2k(cube, 2), cube); // x^(2^4 − 1)
  const b5 = fmul(_pow2k(b4, 1), x); // x^(2^5 − 1)
  const b10 = fmul(_pow2k(b5, 5), b5);
  const b20 = fmul(_pow2k(b10, 10), b10);
  const b40 = fmul(_pow2k(b20, 20), b20);
  const b80 = fmul(_pow2k(b40, 40), b40);
  const b160 = fmul(_pow2k(b80, 80), b80);
  const b240 = fmul(_pow2k(b160, 80), b80);
  const b250 = fmul(_pow2k(b240, 10), b10);
  return { pow: fmul(_pow2k(b250, 2), x), cube };
}

/**
 * The inverse mod p, the same value as Fermat's x^(p − 2) but by the extended
 * Euclidean algorithm (Lehmer's form), which on bigints takes a fraction of
 * the time. Gives 0 for 0.
 */
export function _invMod(x: bigint): bigint {
  const a = _mod(x);
  return a === 0n ? 0n : lehmerInverse(a, P);
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Little-endian bytes, any length, as an integer. */
export function bytesToBigLE(bytes: ArrayLike<number>): bigint {
  if (bytes.length === 0) return 0n;
  let s = '0x';
  for (let i = bytes.length - 1; i >= 0; i--) s += HEX[bytes[i]! & 0xff];
  return BigInt(s);
}

/** The low 256 bits of a non-negative integer as 32 little-endian bytes. */
export function bigToBytesLE(n: bigint): Uint8Array {
  const s = (n & MASK256).toString(16).padStart(64, '0');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(s.slice(62 - 2 * i, 64 - 2 * i), 16);
  return out;
}
