import { describe, expect, it, vi } from 'vitest';
import { randomBytes, x25519, x25519Base } from '../../src/crypto/crypto_core';
import { publicKey as edPublicKey, scalarMulBase, sign as edSign } from '../../src/crypto/ed25519';
import { bigToBytesLE } from '../../src/crypto/field25519';
import { bigTo32, N, publicKey, sign } from '../../src/crypto/secp256k1';

// Field products and table scans are counted through instrumented copies of the
// field and table modules: a secret-scalar operation must run the very same
// sequence of them whatever the key.
const probe = vi.hoisted(() => ({ trace: [] as string[] }));

vi.mock('../../src/crypto/field_secp256k1', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../src/crypto/field_secp256k1')>();
  return { ...m, red: (x: bigint) => (probe.trace.push('m'), m.red(x)) };
});
vi.mock('../../src/crypto/field25519', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../src/crypto/field25519')>();
  return { ...m, fmul: (a: bigint, b: bigint) => (probe.trace.push('m'), m.fmul(a, b)) };
});
vi.mock('../../src/crypto/ct_select', async (importOriginal) => {
  const m = await importOriginal<typeof import('../../src/crypto/ct_select')>();
  return {
    ...m,
    ctSelect: (...args: Parameters<typeof m.ctSelect>) => (probe.trace.push('s'), m.ctSelect(...args)),
    ctSelectNegX: (...args: Parameters<typeof m.ctSelectNegX>) => (probe.trace.push('s'), m.ctSelectNegX(...args)),
  };
});

/** The operation sequence of one call, as text: "m" a field product, "s" a table scan. */
function shape(op: () => unknown): string {
  op(); // builds the tables on first use, outside the counted call
  probe.trace = [];
  op();
  return probe.trace.join('');
}

const count = (trace: string, op: string) => trace.split(op).length - 1;
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const randomKeys = Array.from({ length: 4 }, () => randomBytes(32));

describe('secret-scalar operations have one shape for every key', () => {
  it.each([
    ['secp256k1 publicKey', [bigTo32(1n), bigTo32(N - 1n), ...randomKeys], (k: Uint8Array) => publicKey(k)],
    ['secp256k1 sign', randomKeys, (k: Uint8Array) => sign(new Uint8Array(32).fill(7), k)],
    ['ed25519 scalarMulBase', [bigToBytesLE(1n), bigToBytesLE(L - 1n), bigToBytesLE(0n), ...randomKeys], (k: Uint8Array) => scalarMulBase(k)],
    ['ed25519 publicKey', randomKeys, (k: Uint8Array) => edPublicKey(k)],
    ['ed25519 sign', randomKeys, (k: Uint8Array) => edSign(new Uint8Array(50), k)],
    ['x25519', [bigToBytesLE(1n), bigToBytesLE(L - 1n), ...randomKeys], (k: Uint8Array) => x25519(k, randomKeys[0]!)],
    ['x25519Base', [bigToBytesLE(1n), bigToBytesLE(L - 1n), ...randomKeys], (k: Uint8Array) => x25519Base(k)],
  ] as const)('%s', (_, keys, op) => {
    const shapes = keys.map((k) => shape(() => op(k)));
    expect(count(shapes[0]!, 'm')).toBeGreaterThan(200);
    for (const s of shapes) expect(s).toBe(shapes[0]);
  });

  it('scans a whole row once per window: 32 scans for a key, 64 for a signature', () => {
    expect(count(shape(() => publicKey(randomKeys[0]!)), 's')).toBe(32);
    expect(count(shape(() => edPublicKey(randomKeys[0]!)), 's')).toBe(32);
    expect(count(shape(() => edSign(new Uint8Array(1), randomKeys[0]!)), 's')).toBe(64);
  });
});
