import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 as refSha512 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/errors';
import { bytesToHex, hexToBytes } from '../../src/crypto/crypto_core';
import {
  _pointDecompress,
  isOnCurve,
  publicKey,
  scalarMulBase,
  sign,
  signExtended,
} from '../../src/crypto/ed25519';

const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const P = 2n ** 255n - 19n;
const le = (n: bigint, len = 32) => Uint8Array.from({ length: len }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
const bytes = (len: number) => fc.uint8Array({ minLength: len, maxLength: len });

describe('ed25519 publicKey and sign', () => {
  // RFC 8032 section 7.1, tests 1 to 3.
  it.each([
    {
      seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      msg: '',
      sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    },
    {
      seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      msg: '72',
      sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    },
    {
      seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
      pub: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
      msg: 'af82',
      sig: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
    },
  ])('meets the published vector for $pub', ({ seed, pub, msg, sig }) => {
    expect(bytesToHex(publicKey(hexToBytes(seed)))).toBe(pub);
    expect(bytesToHex(sign(hexToBytes(msg), hexToBytes(seed)))).toBe(sig);
  });

  it('agrees with @noble/curves on random seeds and messages', () => {
    fc.assert(
      fc.property(bytes(32), fc.uint8Array({ maxLength: 300 }), (seed, msg) => {
        expect(bytesToHex(publicKey(seed))).toBe(bytesToHex(ed25519.getPublicKey(seed)));
        expect(bytesToHex(sign(msg, seed))).toBe(bytesToHex(ed25519.sign(msg, seed)));
      }),
      { numRuns: 60 },
    );
  });

  it.each([31, 33, 0])('refuses a %i-byte seed', (len) => {
    const seed = new Uint8Array(len);
    expect(() => publicKey(seed)).toThrow(new ArgumentError('ed25519 seed must be 32 bytes'));
    expect(() => sign(new Uint8Array(1), seed)).toThrow(new ArgumentError('ed25519 seed must be 32 bytes'));
  });
});

describe('ed25519 expanded keys', () => {
  it('signExtended with the expansion of a seed equals sign', () => {
    fc.assert(
      fc.property(bytes(32), fc.uint8Array({ maxLength: 100 }), (seed, msg) => {
        const h = refSha512(seed);
        const kL = h.slice(0, 32);
        kL[0]! &= 0xf8;
        kL[31]! = (kL[31]! & 0x7f) | 0x40;
        const sig = signExtended(msg, kL, h.slice(32), publicKey(seed));
        expect(bytesToHex(sig)).toBe(bytesToHex(sign(msg, seed)));
      }),
      { numRuns: 20 },
    );
  });

  it('signExtended uses the public key as passed, not recomputed', () => {
    const kL = le(12345n);
    const kR = new Uint8Array(32).fill(7);
    const a = signExtended(new Uint8Array(0), kL, kR, publicKey(new Uint8Array(32)));
    const b = signExtended(new Uint8Array(0), kL, kR, scalarMulBase(kL));
    expect(bytesToHex(a.subarray(0, 32))).toBe(bytesToHex(b.subarray(0, 32))); // R depends on kR only
    expect(bytesToHex(a.subarray(32))).not.toBe(bytesToHex(b.subarray(32)));
  });

  it('scalarMulBase takes unclamped scalars of any length and reduces them mod l', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: L - 1n }), (k) => {
        const expected = bytesToHex(ed25519.Point.BASE.multiply(k).toBytes());
        expect(bytesToHex(scalarMulBase(le(k)))).toBe(expected);
        expect(bytesToHex(scalarMulBase(le(k + 5n * L, 64)))).toBe(expected);
      }),
      { numRuns: 30 },
    );
    // Odd and even residues take the two sides of the odd-digit recoding.
    for (const k of [1n, 2n, 3n, L - 1n, L - 2n, 2n ** 252n, (L - 1n) / 2n]) {
      expect(bytesToHex(scalarMulBase(le(k)))).toBe(bytesToHex(ed25519.Point.BASE.multiply(k).toBytes()));
    }
    const neutral = '01' + '00'.repeat(31);
    expect(bytesToHex(scalarMulBase(new Uint8Array(0)))).toBe(neutral);
    expect(bytesToHex(scalarMulBase(le(L)))).toBe(neutral);
    expect(bytesToHex(scalarMulBase(le(2n ** 256n - 1n)))).toBe(
      bytesToHex(ed25519.Point.BASE.multiply((2n ** 256n - 1n) % L).toBytes()),
    );
  });
});

describe('ed25519 point decoding', () => {
  const base = bytesToHex(ed25519.Point.BASE.toBytes());
  it.each([
    ['31 bytes', '01' + '00'.repeat(30), false],
    ['y = 2, which has no x', '02' + '00'.repeat(31), false],
    ['x = 0 with the sign bit set', '01' + '00'.repeat(30) + '80', false],
    ['the neutral element', '01' + '00'.repeat(31), true],
    ['the base point', base, true],
    ['y = p', bytesToHex(le(P)), false],
    ['y = p + 1 (would be 1 if reduced)', bytesToHex(le(P + 1n)), false],
    ['y = −1, the point of order 2', bytesToHex(le(P - 1n)), true],
    ['33 bytes', base + '00', false],
  ])('%s', (_, hex, expected) => {
    expect(isOnCurve(hexToBytes(hex))).toBe(expected);
  });

  it('decodes what noble decodes, to the same point', () => {
    fc.assert(
      fc.property(bytes(32), (b) => {
        let ref: { x: bigint; y: bigint } | null = null;
        try {
          ref = ed25519.Point.fromBytes(b).toAffine();
        } catch {
          ref = null;
        }
        const ours = _pointDecompress(b);
        expect(ours === null).toBe(ref === null);
        if (ours && ref) expect([ours.X, ours.Y]).toEqual([ref.x, ref.y]);
      }),
      { numRuns: 200 },
    );
  });
});
