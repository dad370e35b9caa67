// Reduction modulo the secp256k1 field prime, kept apart so the curve code's
// field products can be counted by an instrumented copy in tests.

/** Field prime p = 2^256 − 2^32 − 977. */
export const P = 0xfffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2fn;
export const MASK_256 = (1n << 256n) - 1n;
const C = 0x1000003d1n; // 2^256 mod p

/**
 * A non-negative x below ~2^512 reduced mod p using 2^256 ≡ C: two folds leave
 * x < 2p. Measurably cheaper than BigInt `%` by a 256-bit divisor.
 */
export function red(x: bigint): bigint {
  x = (x & MASK_256) + (x >> 256n) * C;
  x = (x & MASK_256) + (x >> 256n) * C;
  return x >= P ? x - P : x;
}
