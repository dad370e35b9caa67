import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/errors';
import { bytesToHex, utf8Bytes } from '../../src/crypto/crypto_core';
import { Reader, Writer } from '../../engine/wire';

describe('wire integers', () => {
  it.each([
    [0n, '00'],
    [127n, '7f'],
    [128n, '8001'],
    [0xffffffffn, 'ffffffff0f'],
    [0x100000000n, '8080808010'],
    [(1n << 256n) - 1n, 'ff'.repeat(36) + '0f'],
  ])('%s is written minimally, the same from a number and a bigint, and read back', (value, hex) => {
    expect(bytesToHex(new Writer().uint(value).finish())).toBe(hex);
    if (value <= BigInt(Number.MAX_SAFE_INTEGER)) expect(bytesToHex(new Writer().uint(Number(value)).finish())).toBe(hex);
    expect(new Reader(new Writer().uint(value).finish()).uint()).toBe(value);
  });

  it.each([-1, -1n, 1n << 256n])('refuses %s', (value) => {
    expect(() => new Writer().uint(value)).toThrow(FormatError);
  });
});

describe('wire texts', () => {
  it('read back exactly as written, a leading byte order mark included', () => {
    for (const t of ['\uFEFFKDEV', 'Zarbo ✓', '']) expect(new Reader(new Writer().bytes(utf8Bytes(t)).finish()).text()).toBe(t);
  });

  it('refuse bytes that are not UTF-8', () => {
    expect(() => new Reader(new Writer().bytes(Uint8Array.of(0xff)).finish()).text()).toThrow('invalid utf-8 text');
  });
});
