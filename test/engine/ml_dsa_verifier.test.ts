import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha256, utf8Bytes } from '../../src/crypto/crypto_core';
import { preparePublicKey } from '../../engine/ml_dsa_verifier';
import { publicKeyFacts } from '../../engine/public_key_cache';

const keys = [1, 2, 3].map((b) => ml_dsa44.keygen(new Uint8Array(32).fill(b)));
const ctx = utf8Bytes('zarbo/tx/v1');
const reference = (sig: Uint8Array, msg: Uint8Array, pk: Uint8Array, context: Uint8Array) => ml_dsa44.verify(sig, msg, pk, { context });
const HINTS = 2420 - 84; // where the hint encoding starts

describe('prepared ML-DSA-44 verification', () => {
  const k = keys[0]!;
  const prepared = preparePublicKey(k.publicKey);
  const msg = sha256(utf8Bytes('a txid'));
  const sig = ml_dsa44.sign(msg, k.secretKey, { context: ctx, extraEntropy: false });

  it('accepts what the reference signs, for every key, message length and context', () => {
    for (const key of keys) {
      const p = preparePublicKey(key.publicKey);
      for (const [m, c] of [
        [new Uint8Array(32).fill(9), ctx],
        [new Uint8Array(0), new Uint8Array(0)],
        [new Uint8Array(1000).fill(3), new Uint8Array(255).fill(1)],
      ] as const) {
        const s = ml_dsa44.sign(m, key.secretKey, { context: c, extraEntropy: false });
        expect(p.verify(s, m, c)).toBe(true);
        // Once expanded, the key goes on answering the same.
        expect(p.verify(s, m, c)).toBe(true);
      }
    }
  });

  it('gives the reference verdict on any changed signature byte, message, context or key', () => {
    fc.assert(
      fc.property(fc.nat(2419), fc.integer({ min: 1, max: 255 }), (at, flip) => {
        const bad = sig.slice();
        bad[at]! ^= flip;
        expect(prepared.verify(bad, msg, ctx)).toBe(reference(bad, msg, k.publicKey, ctx));
      }),
      { numRuns: 150 },
    );
    const otherMsg = msg.slice();
    otherMsg[0]! ^= 1;
    expect(prepared.verify(sig, otherMsg, ctx)).toBe(false);
    expect(prepared.verify(sig, msg, utf8Bytes('zarbo/message/v1'))).toBe(false);
    expect(preparePublicKey(keys[1]!.publicKey).verify(sig, msg, ctx)).toBe(false);
  });

  it('refuses hint and length encodings that are not the one canonical form', () => {
    expect(sig[HINTS + 80]).toBeGreaterThanOrEqual(2); // the first polynomial has two hints to swap
    const mangled = (f: (s: Uint8Array) => void): Uint8Array => {
      const s = sig.slice();
      f(s);
      return s;
    };
    const cases: [string, Uint8Array][] = [
      ['hint counts that go down', mangled((s) => { s[HINTS + 80 + 1] = s[HINTS + 80]! - 1; })],
      ['a hint count above 80', mangled((s) => { s[HINTS + 80 + 3] = 81; })],
      // The same set of hints, listed out of order: only the encoding rule can refuse it.
      ['hint positions out of order', mangled((s) => { [s[HINTS]!, s[HINTS + 1]!] = [s[HINTS + 1]!, s[HINTS]!]; })],
      ['a stray byte after the last hint', mangled((s) => { s[HINTS + 79] = 1; })],
    ];
    for (const [name, s] of cases) {
      expect([name, prepared.verify(s, msg, ctx)]).toEqual([name, false]);
      expect(reference(s, msg, k.publicKey, ctx)).toBe(false);
    }
    expect(prepared.verify(sig.subarray(0, 2419), msg, ctx)).toBe(false);
    expect(prepared.verify(sig, msg, new Uint8Array(256))).toBe(false);
    expect(() => preparePublicKey(k.publicKey.subarray(1))).toThrow(RangeError);
  });
});

describe('public key facts', () => {
  it('are derived from the key bytes and kept apart from the caller\'s array', () => {
    const pk = keys[2]!.publicKey.slice();
    const facts = publicKeyFacts(pk);
    expect(facts.keyHash).toEqual(sha256(keys[2]!.publicKey));
    pk[40]! ^= 1;
    expect(publicKeyFacts(keys[2]!.publicKey)).toBe(facts);
    expect(publicKeyFacts(pk)).not.toBe(facts);
    expect(publicKeyFacts(pk).keyHash).toEqual(sha256(pk));
  });
});
