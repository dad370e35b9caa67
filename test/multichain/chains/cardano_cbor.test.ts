import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import {
  _headBig,
  cborArray,
  cborBytes,
  cborMap,
  cborNull,
  cborTrue,
  cborUint,
  encodeSignedTx,
  encodeTxBody,
} from '../../../src/multichain/chains/cardano_cbor';
import { bytesToHex } from '../../../src/crypto/crypto_core';

const hex = (b: Uint8Array): string => bytesToHex(b);
const IN = { txHash: new Uint8Array(32).fill(0xaa), index: 1 };
const OUT = { address: new Uint8Array(57).fill(0x01), amount: 2_000_000n };

describe('cbor items', () => {
  it.each([
    [0, '00'],
    [23, '17'],
    [24, '1818'],
    [255, '18ff'],
    [256, '190100'],
    [65535, '19ffff'],
    [65536, '1a00010000'],
    [4294967296, '1b0000000100000000'],
  ])('cborUint(%d) is %s', (n, want) => {
    expect(hex(cborUint(n))).toBe(want);
  });

  it('writes lovelace in the shortest head, up to 2^64 − 1', () => {
    expect(hex(_headBig(4294967295n))).toBe('1affffffff');
    expect(hex(_headBig(4294967296n))).toBe('1b0000000100000000');
    expect(hex(_headBig((1n << 64n) - 1n))).toBe('1bffffffffffffffff');
  });

  it.each([[1n << 64n], [-1n]])('refuses %s rather than writing other bits', (n) => {
    expect(() => _headBig(n)).toThrow(ArgumentError);
    expect(() => cborUint(n)).toThrow(ArgumentError);
  });

  it.each([
    [32, '5820'],
    [57, '5839'],
    [64, '5840'],
  ])('a %d-byte string starts %s', (len, head) => {
    const b = cborBytes(new Uint8Array(len).fill(7));
    expect(hex(b.subarray(0, 2))).toBe(head);
    expect(b.length).toBe(len + 2);
  });

  it('keeps arrays and maps in the caller order', () => {
    expect(hex(cborArray([]))).toBe('80');
    expect(hex(cborMap([[cborUint(3), cborTrue()], [cborUint(1), cborNull()]]))).toBe('a203f501f6');
  });
});

describe('transaction layouts', () => {
  it('writes the four body entries in order', () => {
    const body = hex(encodeTxBody(160089n, [IN], [OUT], 100_000_000));
    expect(body.startsWith('a40081825820')).toBe(true);
    const fee = body.indexOf('021a00027159');
    const ttl = body.indexOf('031a05f5e100');
    expect(fee).toBeGreaterThan(0);
    expect(ttl).toBeGreaterThan(fee);
    expect(body.endsWith('031a05f5e100')).toBe(true);
    expect(body).toContain('01' + '81825839' + '01'.repeat(57) + '1a001e8480');
  });

  it('writes an empty input list as 80', () => {
    expect(hex(encodeTxBody(0n, [], [OUT], 0)).startsWith('a40080')).toBe(true);
  });

  it('embeds the body unchanged and adds exactly 107 bytes for one witness', () => {
    const body = encodeTxBody(160089n, [IN, { ...IN, index: 300 }], [OUT, OUT], 100_000_000);
    const signed = encodeSignedTx(body, new Uint8Array(32).fill(2), new Uint8Array(64).fill(3));
    expect(signed.length).toBe(body.length + 107);
    const h = hex(signed);
    expect(h.startsWith('84' + hex(body) + 'a100818258200202')).toBe(true);
    expect(h).toContain('5840' + '03'.repeat(64));
    expect(h.endsWith('f5f6')).toBe(true);
  });
});
