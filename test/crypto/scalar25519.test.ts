import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { oddRepresentative, reduceScalar } from '../../src/crypto/scalar25519';
import { scalarMulBase } from '../../src/crypto/ed25519';

const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const le = (n: bigint, len: number): Uint8Array => Uint8Array.from({ length: len }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
const num = (b: Uint8Array): bigint => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n);

describe('scalar reduction mod l on limbs', () => {
  it('equals the bigint remainder for edge values and random inputs of every length', () => {
    const edges = [0n, 1n, L - 1n, L, L + 1n, 2n * L, 2n ** 252n, 2n ** 253n - 1n, 2n ** 256n - 1n, 2n ** 512n - 1n, 255n * L + 7n, (2n ** 512n / L) * L, 2n ** 511n];
    for (const x of edges) expect(num(reduceScalar(le(x, 64))), String(x)).toBe(x % L);
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 64 }), (bytes) => {
        expect(num(reduceScalar(bytes))).toBe(num(bytes) % L);
      }),
      { numRuns: 3000 },
    );
  });

  it('makes an even residue odd by adding l', () => {
    for (const n of [0n, 1n, 2n, L - 1n, L - 2n]) {
      const odd = num(oddRepresentative(le(n, 32)));
      expect([odd % 2n, odd % L]).toEqual([1n, n]);
    }
  });

  it('gives the same multiples of B as a reference for sparse and extreme scalars', () => {
    for (const k of [1n, 2n, 3n, 255n, 256n, 2n ** 128n, L - 1n, L + 1n, 2n ** 255n, 2n ** 256n - 1n]) {
      const ours = scalarMulBase(le(k, 32));
      expect(Buffer.from(ours).toString('hex'), String(k)).toBe(ed25519.Point.BASE.multiply(k % L).toHex());
    }
  });
});
