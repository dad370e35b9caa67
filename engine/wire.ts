// Byte writer and strict reader for the transaction encoding: unsigned LEB128
// integers (minimal form only, so every value has exactly one encoding) and
// length-prefixed byte strings.

import { FormatError } from '../src/errors';
import { concatBytes } from '../src/crypto/crypto_core';

/** Integers on the wire stay below 2^256: no amount, gas or count needs more. */
const MAX_UINT_BITS = 256n;
const MAX_UINT = (1n << MAX_UINT_BITS) - 1n;

export class Writer {
  private readonly parts: Uint8Array[] = [];

  u8(v: number): this {
    this.parts.push(Uint8Array.of(v));
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.parts.push(bytes);
    return this;
  }

  uint(v: bigint | number): this {
    // Counts, indexes and most amounts fit 32 bits: written without BigInt arithmetic.
    if (typeof v === 'number' ? Number.isInteger(v) && v >= 0 && v <= 0xffffffff : v >= 0n && v <= 0xffffffffn) {
      let m = Number(v);
      const out: number[] = [];
      while (m >= 0x80) {
        out.push((m % 0x80) | 0x80);
        m = Math.floor(m / 0x80);
      }
      out.push(m);
      this.parts.push(Uint8Array.from(out));
      return this;
    }
    let n = BigInt(v);
    if (n < 0n || n > MAX_UINT) throw new FormatError('integer out of range');
    const out: number[] = [];
    do {
      const low = Number(n & 0x7fn);
      n >>= 7n;
      out.push(n > 0n ? low | 0x80 : low);
    } while (n > 0n);
    this.parts.push(Uint8Array.from(out));
    return this;
  }

  bytes(b: Uint8Array): this {
    return this.uint(b.length).raw(b);
  }

  finish(): Uint8Array {
    return concatBytes(this.parts);
  }
}

// ignoreBOM keeps a leading U+FEFF: decoding must give back exactly the text that was signed.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class Reader {
  private at = 0;

  constructor(private readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.at === this.buf.length;
  }

  u8(): number {
    if (this.at >= this.buf.length) throw new FormatError('truncated transaction');
    return this.buf[this.at++]!;
  }

  raw(n: number): Uint8Array {
    if (n > this.buf.length - this.at) throw new FormatError('truncated transaction');
    const out = this.buf.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }

  uint(): bigint {
    let n = 0n;
    let shift = 0n;
    for (;;) {
      const b = this.u8();
      n |= BigInt(b & 0x7f) << shift;
      shift += 7n;
      if ((b & 0x80) === 0) {
        if (b === 0 && shift > 7n) throw new FormatError('non-minimal integer');
        break;
      }
      if (shift >= MAX_UINT_BITS + 7n) throw new FormatError('integer out of range');
    }
    if (n > MAX_UINT) throw new FormatError('integer out of range');
    return n;
  }

  /** An integer used as a count, index or length: at most 2^32 - 1. */
  small(): number {
    const n = this.uint();
    if (n > 0xffffffffn) throw new FormatError('count out of range');
    return Number(n);
  }

  bytes(): Uint8Array {
    return this.raw(this.small());
  }

  text(): string {
    try {
      return utf8.decode(this.bytes());
    } catch (e) {
      if (e instanceof FormatError) throw e;
      throw new FormatError('invalid utf-8 text');
    }
  }
}
