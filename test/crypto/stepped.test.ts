import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it, vi } from 'vitest';
import { sha256, utf8Bytes } from '../../src/crypto/crypto_core';

const KEYS = [1, 2, 3].map((i) => sha256(utf8Bytes(`stepped table key ${i}`)));

// Each case loads the curve module afresh, so its table is not built yet.
const CURVES = [
  {
    name: 'secp256k1',
    load: async () => {
      const m = await import('../../src/crypto/secp256k1');
      return { prepare: m.prepareSecretMulG, ours: (k: Uint8Array) => m.publicKey(k), theirs: (k: Uint8Array) => secp256k1.getPublicKey(k, true) };
    },
  },
  {
    name: 'ed25519',
    load: async () => {
      const m = await import('../../src/crypto/ed25519');
      return { prepare: m.prepareBaseTable, ours: (k: Uint8Array) => m.publicKey(k), theirs: (k: Uint8Array) => ed25519.getPublicKey(k) };
    },
  },
];

describe.each(CURVES)('the $name table built ahead in steps', ({ load }) => {
  it('is built a step per awaited pause and gives the reference keys', async () => {
    vi.resetModules();
    const { prepare, ours, theirs } = await load();
    let pauses = 0;
    await prepare(async () => void pauses++);
    expect(pauses).toBeGreaterThan(16);
    for (const k of KEYS) expect(ours(k)).toEqual(theirs(k));
  });

  it('stops once a key built the table itself meanwhile, and the keys stay right', async () => {
    vi.resetModules();
    const { prepare, ours, theirs } = await load();
    let pauses = 0;
    const first: Uint8Array[] = [];
    await prepare(async () => {
      if (++pauses === 3) first.push(ours(KEYS[0]!));
    });
    expect(pauses).toBe(3);
    expect(first[0]).toEqual(theirs(KEYS[0]!));
    for (const k of KEYS) expect(ours(k)).toEqual(theirs(k));
  });
});
