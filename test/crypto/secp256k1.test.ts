import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, OutOfRangeError, StateError } from '../../src/errors';
import { bytesToHex, concatBytes, hexToBytes, sha256, utf8Bytes } from '../../src/crypto/crypto_core';
import {
  bigTo32,
  bytesToBig,
  decodePoint,
  derEncode,
  encodePoint,
  G,
  invMod,
  isValidPrivate,
  mod,
  N,
  P,
  pointAdd,
  pointMul,
  powMod,
  privAdd,
  publicKey,
  sign,
} from '../../src/crypto/secp256k1';

const hex = bytesToHex;
const refSig = (digest: Uint8Array, key: Uint8Array) =>
  secp256k1.Signature.fromBytes(
    secp256k1.sign(digest, key, { prehash: false, lowS: true, extraEntropy: false, format: 'recovered' }),
    'recovered',
  );

// Reproducible pseudo-random keys and digests.
const keyOf = (i: number) => sha256(utf8Bytes(`key ${i}`));
const digestOf = (i: number) => sha256(utf8Bytes(`digest ${i}`));

describe('public keys and signatures agree with @noble/curves', () => {
  it('for 1,000 pseudo-random keys and digests: public key, r, s, recovery id and DER', () => {
    for (let i = 0; i < 1000; i++) {
      const key = keyOf(i);
      const digest = digestOf(i);
      expect(hex(publicKey(key))).toBe(hex(secp256k1.getPublicKey(key, true)));
      const ours = sign(digest, key);
      const ref = refSig(digest, key);
      expect([ours.r, ours.s, ours.recoveryId]).toEqual([ref.r, ref.s, ref.recovery]);
      expect(hex(ours.der)).toBe(ref.toHex('der'));
      expect(hex(concatBytes([ours.rBytes, ours.sBytes]))).toBe(ref.toHex('compact'));
    }
  });

  it.each([
    ['1', 1n],
    ['2', 2n],
    ['n - 1', N - 1n],
    ['n - 2', N - 2n],
    ['2^255', 1n << 255n],
  ])('at the edge key %s, with all-zero and all-ones digests', (_, k) => {
    const key = bigTo32(k);
    expect(hex(publicKey(key))).toBe(hex(secp256k1.getPublicKey(key, true)));
    for (const digest of [new Uint8Array(32), new Uint8Array(32).fill(0xff)]) {
      const ours = sign(digest, key);
      const ref = refSig(digest, key);
      expect([ours.r, ours.s, ours.recoveryId]).toEqual([ref.r, ref.s, ref.recovery]);
    }
  });

  it('the recovery id, low-S flip included, recovers our public key', () => {
    let flipped = 0;
    for (let i = 0; i < 60; i++) {
      const key = keyOf(i);
      const sig = sign(digestOf(i), key);
      expect(sig.s <= N >> 1n).toBe(true);
      const rec = new secp256k1.Signature(sig.r, sig.s, sig.recoveryId).recoverPublicKey(digestOf(i));
      expect(hex(rec.toBytes(true))).toBe(hex(publicKey(key)));
      // Without low-S, noble reports the nonce point's own parity.
      const raw = secp256k1.Signature.fromBytes(
        secp256k1.sign(digestOf(i), key, { prehash: false, lowS: false, format: 'recovered' }),
        'recovered',
      );
      if (raw.s > N >> 1n) {
        flipped++;
        expect(sig.recoveryId).toBe(raw.recovery! ^ 1);
        expect(sig.s).toBe(N - raw.s);
      }
    }
    expect(flipped).toBeGreaterThan(0);
  });
});

describe('key validity', () => {
  it.each([
    ['0', 0n, false],
    ['1', 1n, true],
    ['n - 1', N - 1n, true],
    ['n', N, false],
    ['2^256 - 1', (1n << 256n) - 1n, false],
  ])('key %s', (_, k, valid) => {
    expect(isValidPrivate(k)).toBe(valid);
    const key = bigTo32(k);
    if (valid) {
      expect(publicKey(key)).toHaveLength(33);
    } else {
      expect(() => publicKey(key)).toThrow(new ArgumentError('invalid private key'));
      expect(() => sign(new Uint8Array(32), key)).toThrow(new ArgumentError('invalid private key'));
    }
  });

  it('reads a key of any length as one number', () => {
    expect(hex(publicKey(Uint8Array.of(1)))).toBe(hex(publicKey(bigTo32(1n))));
  });
});

describe('sign', () => {
  it('is deterministic', () => {
    const a = sign(digestOf(1), keyOf(1));
    const b = sign(digestOf(1), keyOf(1));
    expect([a.r, a.s, a.recoveryId]).toEqual([b.r, b.s, b.recoveryId]);
  });

  it('reads a longer digest whole instead of truncating it', () => {
    const long = concatBytes([digestOf(2), [0xab]]);
    const whole = sign(long, keyOf(2));
    const reduced = sign(bigTo32(bytesToBig(long) % N), keyOf(2));
    const truncated = sign(long.subarray(0, 32), keyOf(2));
    expect([whole.r, whole.s]).toEqual([reduced.r, reduced.s]);
    expect(whole.r).not.toBe(truncated.r);
  });
});

describe('derEncode', () => {
  it.each([
    ['1', 1n],
    ['0x7f', 0x7fn],
    ['0x80', 0x80n],
    ['below 2^248', (1n << 248n) - 1n],
    ['top bit set', 0x80n << 248n],
    ['n - 1', N - 1n],
  ])('r = %s agrees with @noble/curves', (_, r) => {
    const s = 0x1234n;
    expect(hex(derEncode(r, s))).toBe(new secp256k1.Signature(r, s).toHex('der'));
  });

  it('puts 0x00 before a high-bit r and keeps a short r short', () => {
    const high = derEncode(0x80n << 248n, 1n);
    expect(hex(high.subarray(0, 5))).toBe('3026022100');
    expect(high[5]).toBe(0x80);
    const short = derEncode(1n << 200n, 1n);
    expect(short[3]).toBe(26);
  });
});

describe('point codec', () => {
  it('round-trips compressed keys and expands them to noble’s uncompressed form', () => {
    for (let i = 0; i < 20; i++) {
      const pub = publicKey(keyOf(i));
      const point = decodePoint(pub);
      expect(hex(encodePoint(point, true))).toBe(hex(pub));
      const full = encodePoint(point, false);
      expect(hex(full)).toBe(hex(secp256k1.getPublicKey(keyOf(i), false)));
      expect(hex(full.subarray(1, 33))).toBe(hex(pub.subarray(1)));
      expect(decodePoint(full)).toEqual(point);
    }
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['32-byte compressed', new Uint8Array(32).fill(2)],
    ['64-byte uncompressed', concatBytes([[4], new Uint8Array(63)])],
    ['34-byte compressed', concatBytes([publicKey(keyOf(1)), [0]])],
    ['66-byte uncompressed', concatBytes([encodePoint(G, false), [0]])],
    ['33 bytes marked uncompressed', concatBytes([[4], bigTo32(G.x)])],
  ])('refuses an array of the wrong length (%s) with a range error', (_, bytes) => {
    expect(() => decodePoint(bytes)).toThrow(OutOfRangeError);
  });

  it.each([0x00, 0x01, 0x05, 0x06, 0x07, 0xff])('refuses the prefix byte %i', (prefix) => {
    const key = publicKey(keyOf(1));
    key[0] = prefix;
    expect(() => decodePoint(key)).toThrow(new FormatError('point: bad prefix'));
  });

  it('refuses coordinates off the curve', () => {
    const full = encodePoint(G, false);
    full[64]! ^= 1; // y + 1
    expect(() => decodePoint(full)).toThrow(new FormatError('point not on curve'));
    // x = 5: x³ + 7 = 132 has no square root mod p
    expect(() => decodePoint(concatBytes([[2], bigTo32(5n)]))).toThrow(FormatError);
    // x ≥ p can never be a coordinate
    const past = concatBytes([[4], bigTo32(G.x + P), bigTo32(G.y)]);
    expect(() => decodePoint(past)).toThrow(FormatError);
  });
});

describe('point arithmetic', () => {
  const Q = decodePoint(publicKey(keyOf(7)));
  const negQ = { x: Q.x, y: P - Q.y };

  it('follows the group law at its special cases', () => {
    expect(pointAdd(Q, negQ)).toBeNull();
    expect(pointAdd(null, Q)).toEqual(Q);
    expect(pointAdd(Q, null)).toEqual(Q);
    expect(pointAdd(Q, Q)).toEqual(pointMul(Q, 2n));
    expect(pointAdd(pointMul(Q, 2n), Q)).toEqual(pointMul(Q, 3n));
    expect(pointMul(G, N)).toBeNull();
    expect(pointMul(Q, 0n)).toBeNull();
    expect(pointMul(null, 5n)).toBeNull();
    expect(pointMul(G, N + 1n)).toEqual(G);
    expect(pointMul(Q, -1n)).toEqual(negQ);
  });

  it('multiplies any point like @noble/curves', () => {
    const ref = secp256k1.Point.fromBytes(encodePoint(Q, true));
    for (let i = 0; i < 30; i++) {
      const k = bytesToBig(keyOf(1000 + i)) >> BigInt(i * 8); // scalars of many sizes
      const ours = pointMul(Q, k);
      const theirs = k % N === 0n ? null : ref.multiply(k % N).toAffine();
      expect(ours).toEqual(theirs);
    }
  });
});

describe('scalars and integers', () => {
  it('privAdd wraps mod n and refuses a zero sum', () => {
    const a = keyOf(3);
    expect(() => privAdd(a, bigTo32(N - bytesToBig(a)))).toThrow(new StateError('zero key'));
    expect(hex(privAdd(bigTo32(N - 1n), bigTo32(2n)))).toBe(hex(bigTo32(1n)));
  });

  it('converts bytes and scalars', () => {
    expect(bytesToBig(new Uint8Array(0))).toBe(0n);
    expect(bytesToBig(hexToBytes('0100000000000000000000000000000000000000000000000000000000000000ff'))).toBe(
      (1n << 256n) + 0xffn,
    );
    expect(hex(bigTo32((1n << 256n) + 5n))).toBe(hex(bigTo32(5n)));
  });

  it('inverts like Fermat does, mod p and mod n, across the sizes the fast path switches at', () => {
    const values = [1n, 2n, (1n << 48n) - 1n, 1n << 48n, (1n << 48n) + 1n, 1n << 200n, P - 1n, N - 1n];
    for (let i = 0; i < 100; i++) values.push(bytesToBig(keyOf(2000 + i)) >> BigInt(i * 2));
    for (const m of [P, N]) {
      for (const a of values) expect(invMod(a, m)).toBe(powMod(a, m - 2n, m));
    }
  });

  it('inverts, powers and reduces', () => {
    const a = bytesToBig(keyOf(4));
    expect(mod(invMod(a) * a)).toBe(1n);
    expect(mod(invMod(a, N) * a, N)).toBe(1n);
    expect(invMod(-a)).toBe(P - invMod(a));
    expect(() => invMod(0n)).toThrow(ArgumentError);
    expect(powMod(2n, 10n, 1000n)).toBe(24n);
    expect(powMod(a, P - 1n)).toBe(1n);
    expect(powMod(a, 0n, 1n)).toBe(0n);
    expect(mod(-1n)).toBe(P - 1n);
    expect(mod(-1n, 7n)).toBe(6n);
  });
});
