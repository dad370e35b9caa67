// Random blinding values for the secret-scalar paths of the curves. They come
// from the platform's secure source, drawn a few kilobytes at a time: one call
// to that source costs as much as a tenth of a signature, and a blinding value
// needs no more than being unpredictable.

import { fillRandom } from '../platform/random';

const POOL_BYTES = 4096;
const DRAW = 40; // 320 bits: reduced mod a 256-bit modulus, the bias is below 2^-64

const pool = new Uint8Array(POOL_BYTES);
let at = POOL_BYTES;

/** A random value in [1, modulus) for a modulus below 2^256. */
export function randomBlind(modulus: bigint): bigint {
  if (at + DRAW > pool.length) {
    fillRandom(pool);
    at = 0;
  }
  let v = 0n;
  for (let i = 0; i < DRAW; i += 4) {
    v = (v << 32n) | BigInt(((pool[at + i]! << 24) | (pool[at + i + 1]! << 16) | (pool[at + i + 2]! << 8) | pool[at + i + 3]!) >>> 0);
  }
  pool.fill(0, at, at + DRAW); // a drawn value is not left behind
  at += DRAW;
  return (v % (modulus - 1n)) + 1n;
}
