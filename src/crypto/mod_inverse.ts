// Modular inversion by the extended Euclidean algorithm in Lehmer's form,
// shared by both curves' fields and scalar groups.

import { ArgumentError } from '../errors';

const LEHMER_WORD = 48; // leading bits simulated in doubles; quotients stay exact below 2^53

function bitLength(x: bigint): number {
  return x < 1n << 1000n ? Math.ceil(Math.log2(Number(x))) : x.toString(16).length * 4;
}

/**
 * The inverse of a in [0, m) mod m by the extended Euclidean algorithm, in Lehmer's form:
 * runs of quotients are found from the leading 48 bits in plain numbers and
 * applied to the BigInts at once, about three times fewer BigInt operations.
 */
export function lehmerInverse(a: bigint, m: bigint): bigint {
  let u = m;
  let v = a;
  let uc = 0n; // u ≡ uc·a and v ≡ vc·a (mod m)
  let vc = 1n;
  while (v >= 1n << BigInt(LEHMER_WORD)) {
    const shift = BigInt(Math.max(0, bitLength(u) - LEHMER_WORD));
    let uh = Number(u >> shift);
    let vh = Number(v >> shift);
    let A = 1;
    let B = 0;
    let C = 0;
    let D = 1;
    // Accept a quotient only when both bounds of the true leading digits agree on it.
    for (;;) {
      if (vh + C === 0 || vh + D === 0) break;
      const q = Math.floor((uh + A) / (vh + C));
      if (q !== Math.floor((uh + B) / (vh + D))) break;
      let t = A - q * C;
      A = C;
      C = t;
      t = B - q * D;
      B = D;
      D = t;
      t = uh - q * vh;
      uh = vh;
      vh = t;
    }
    if (B === 0) {
      const q = u / v;
      [u, v] = [v, u - q * v];
      [uc, vc] = [vc, uc - q * vc];
    } else {
      const [bA, bB, bC, bD] = [BigInt(A), BigInt(B), BigInt(C), BigInt(D)];
      [u, v] = [bA * u + bB * v, bC * u + bD * v];
      [uc, vc] = [bA * uc + bB * vc, bC * uc + bD * vc];
    }
  }
  while (v !== 0n) {
    const q = u / v;
    [u, v] = [v, u - q * v];
    [uc, vc] = [vc, uc - q * vc];
  }
  // A value sharing a factor with m has no inverse; answering 0 would be a wrong result.
  if (u !== 1n) throw new ArgumentError('no inverse');
  return ((uc % m) + m) % m;
}
