// A strict forward reader over a transaction's bytes: every read is bounds
// checked, and a reader that is left with bytes it did not read says so.

import { FormatError } from '../../../errors';

export class ByteCursor {
  private _at = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _what: string,
  ) {}

  get remaining(): number {
    return this._bytes.length - this._at;
  }

  fail(why: string): FormatError {
    return new FormatError(`${this._what}: ${why} at byte ${this._at}`);
  }

  bytes(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 0 || n > this.remaining) throw this.fail(`needs ${n} bytes, has ${this.remaining}`);
    const out = this._bytes.subarray(this._at, this._at + n);
    this._at += n;
    return out;
  }

  u8(): number {
    return this.bytes(1)[0]!;
  }

  /** Big-endian unsigned integer of n bytes. */
  uintBE(n: number): bigint {
    let v = 0n;
    for (const b of this.bytes(n)) v = (v << 8n) | BigInt(b);
    return v;
  }

  /** Little-endian unsigned integer of n bytes. */
  uintLE(n: number): bigint {
    const b = this.bytes(n);
    let v = 0n;
    for (let i = b.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(b[i]!);
    return v;
  }

  /** Refuses anything after the last field: trailing bytes could be a second message. */
  end(): void {
    if (this.remaining !== 0) throw this.fail(`${this.remaining} unread bytes`);
  }
}
