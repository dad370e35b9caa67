import { x25519 as ref } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, OutOfRangeError } from '../../src/errors';
import { bytesToHex, concatBytes, hexToBytes, x25519, x25519Base } from '../../src/crypto/crypto_core';

const h = hexToBytes;

describe('x25519', () => {
  // RFC 7748 section 5.2.
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('meets the published vector for scalar %s', (k, u, out) => {
    expect(bytesToHex(x25519(h(k), h(u)))).toBe(out);
  });

  it('meets the published iteration vector (1 and 1000 rounds)', () => {
    let k = h('09' + '00'.repeat(31));
    let u = k;
    for (let i = 1; i <= 1000; i++) {
      [k, u] = [x25519(k, u), k];
      if (i === 1) expect(bytesToHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    }
    expect(bytesToHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  });

  it('meets the published Diffie-Hellman vector', () => {
    const alice = h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = h('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(bytesToHex(x25519Base(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(bytesToHex(x25519Base(bob))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(bytesToHex(x25519(alice, x25519Base(bob)))).toBe(shared);
    expect(bytesToHex(x25519(bob, x25519Base(alice)))).toBe(shared);
  });

  it('agrees with @noble/curves on random keys, including u with the top bit set', () => {
    const b32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
    fc.assert(
      fc.property(b32, b32, (k, u) => {
        expect(bytesToHex(x25519Base(k))).toBe(bytesToHex(ref.getPublicKey(k)));
        expect(bytesToHex(x25519(k, u))).toBe(bytesToHex(ref.scalarMult(k, u)));
      }),
      { numRuns: 15 },
    );
  });

  it('returns an all-zero result for a low-order u rather than refusing it', () => {
    expect(bytesToHex(x25519(new Uint8Array(32).fill(5), new Uint8Array(32)))).toBe('00'.repeat(32));
  });

  it('uses only the first 32 bytes and refuses shorter arrays with a range error', () => {
    const k = new Uint8Array(32).fill(3);
    const u = x25519Base(new Uint8Array(32).fill(4));
    expect(bytesToHex(x25519(concatBytes([k, [1, 2]]), concatBytes([u, [9]])))).toBe(bytesToHex(x25519(k, u)));
    expect(() => x25519(k, u.subarray(0, 31))).toThrow(OutOfRangeError);
    expect(() => x25519Base(k.subarray(0, 31))).toThrow(ArgumentError);
  });
});
