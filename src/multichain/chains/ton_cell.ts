// TON cells: immutable nodes of up to 1023 data bits and four references, the
// builder that makes them, and the standard representation whose SHA-256 is the
// cell's hash (what a wallet signs and what an address is made of). Only
// ordinary level-0 cells are built; the exotic flag exists for parsed cells.

import { ArgumentError, FormatError, StateError } from '../../errors';
import { bytesToHex, sha256 } from '../../crypto/crypto_core';

export const MAX_CELL_BITS = 1023;
export const MAX_CELL_REFS = 4;
/** The chain's own limit; no accepted cell is deeper, so nothing here walks further. */
export const MAX_CELL_DEPTH = 1024;
/** TL-B Coins carry a 4-bit byte count, so 15 bytes at most. */
export const COINS_LIMIT = 1n << 120n;

/** An internal address (addr_std, no anycast). */
export interface TonAddr {
  /** 0 basechain, −1 masterchain. */
  readonly workchain: number;
  /** The 32-byte account id. */
  readonly hash: Uint8Array;
  /** Belongs to the address text only; message builders copy it into the bounce bit. */
  readonly bounceable: boolean;
}

export class Cell {
  /** Data bits, most significant first, in ceil(bitLength / 8) bytes. */
  readonly data: Uint8Array;
  readonly bitLength: number;
  readonly refs: readonly Cell[];
  readonly exotic: boolean;
  private _hash?: Uint8Array;
  // Known at birth: every reference is an older cell whose depth is already known.
  private readonly _depth: number;

  constructor(data: Uint8Array, bitLength: number, refs: readonly Cell[], exotic = false) {
    this.data = data;
    this.bitLength = bitLength;
    this.refs = Object.freeze([...refs]);
    this.exotic = exotic;
    let d = 0;
    for (const r of refs) d = Math.max(d, r._depth + 1);
    if (d > MAX_CELL_DEPTH) throw new StateError(`cell depth over ${MAX_CELL_DEPTH}`);
    this._depth = d;
  }

  /** The data bytes with the completion tag right after the last data bit. */
  augmentedBytes(): Uint8Array {
    const n = Math.ceil(this.bitLength / 8);
    const out = this.data.slice(0, n);
    const rem = this.bitLength % 8;
    if (rem !== 0) out[n - 1]! |= 128 >> rem;
    return out;
  }

  /** Standard representation of a level-0 cell: descriptors, augmented data, ref depths, ref hashes. */
  repr(): Uint8Array {
    const data = this.augmentedBytes();
    const out = new Uint8Array(2 + data.length + this.refs.length * 34);
    out[0] = this.refs.length + (this.exotic ? 8 : 0);
    out[1] = Math.floor(this.bitLength / 8) + Math.ceil(this.bitLength / 8);
    out.set(data, 2);
    let at = 2 + data.length;
    for (const r of this.refs) {
      const d = r.depth();
      out[at++] = (d >> 8) & 0xff;
      out[at++] = d & 0xff;
    }
    for (const r of this.refs) {
      out.set(r.hash(), at);
      at += 32;
    }
    return out;
  }

  hash(): Uint8Array {
    // References first, on a stack of our own rather than the call stack; a
    // shared cell is hashed once.
    const stack: Cell[] = [this];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top._hash !== undefined) {
        stack.pop();
        continue;
      }
      const pending = top.refs.filter((r) => r._hash === undefined);
      if (pending.length > 0) stack.push(...pending);
      else top._hash = sha256(top.repr());
    }
    return this._hash!;
  }

  hashHex(): string {
    return bytesToHex(this.hash());
  }

  depth(): number {
    return this._depth;
  }

  /** Bit i of the data, 0 or 1. */
  bit(i: number): number {
    return (this.data[i >> 3]! >> (7 - (i & 7))) & 1;
  }
}

/** Amount text or bigint to a bigint; decimal digits only, so "0x10" or "1e3" never slip through. */
export function parseCoinsAmount(amount: bigint | string): bigint {
  if (typeof amount === 'bigint') return amount;
  if (!/^-?\d+$/.test(amount)) throw new FormatError(`not a decimal integer: ${amount}`);
  return BigInt(amount);
}

export class Builder {
  // Bits kept packed as they come; `endCell` only copies the bytes.
  private _buf = new Uint8Array(128);
  private _bits = 0;
  private readonly _refs: Cell[] = [];

  get bitCount(): number {
    return this._bits;
  }

  get refCount(): number {
    return this._refs.length;
  }

  private _ensure(bits: number): void {
    const need = (this._bits + bits + 7) >> 3;
    if (need <= this._buf.length) return;
    const grown = new Uint8Array(Math.max(need, this._buf.length * 2));
    grown.set(this._buf);
    this._buf = grown;
  }

  storeBit(b: number | boolean): this {
    this._ensure(1);
    if (b === true || b === 1) this._buf[this._bits >> 3]! |= 128 >> (this._bits & 7);
    this._bits++;
    return this;
  }

  /** The k low bits of a 32-bit value (k ≤ 32); zero bits only move the end, the buffer is zero-filled. */
  private _storeSmall(x: number, k: number): void {
    this._ensure(k);
    if (x === 0) {
      this._bits += k;
      return;
    }
    for (let i = k - 1; i >= 0; i--) {
      if ((x >>> i) & 1) this._buf[this._bits >> 3]! |= 128 >> (this._bits & 7);
      this._bits++;
    }
  }

  /** n bits of a non-negative integer, most significant first; bits above the n low ones are dropped. */
  storeUint(value: number | bigint, n: number): this {
    if (typeof value === 'number' && n <= 32 && value >= 0 && value <= 0xffffffff && Number.isInteger(value)) {
      this._storeSmall(value, n);
      return this;
    }
    const v = BigInt(value);
    if (v < 0n) throw new ArgumentError('storeUint negative');
    for (let left = n; left > 0; ) {
      const k = left % 32 || 32;
      left -= k;
      this._storeSmall(Number((v >> BigInt(left)) & 0xffffffffn), k);
    }
    return this;
  }

  /** One signed byte (the workchain), two's complement. */
  storeInt(value: number): this {
    const v = value < 0 ? value + 256 : value;
    for (let i = 7; i >= 0; i--) this.storeBit((v >> i) & 1);
    return this;
  }

  storeBytes(bytes: Uint8Array): this {
    this._ensure(bytes.length * 8);
    if ((this._bits & 7) === 0) {
      this._buf.set(bytes, this._bits >> 3);
      this._bits += bytes.length * 8;
      return this;
    }
    for (const byte of bytes) this.storeUint(byte, 8);
    return this;
  }

  /** TL-B Coins: a 4-bit byte count, then the amount's big-endian bytes. */
  storeCoins(amount: bigint | string): this {
    const v = parseCoinsAmount(amount);
    if (v < 0n) throw new ArgumentError('storeCoins negative');
    // Past 15 bytes the length nibble would wrap and the amount be misread on chain.
    if (v >= COINS_LIMIT) throw new ArgumentError('storeCoins out of range');
    if (v === 0n) return this.storeUint(0, 4);
    let hex = v.toString(16);
    if (hex.length % 2 === 1) hex = '0' + hex;
    const len = hex.length / 2;
    this.storeUint(len, 4);
    for (let i = 0; i < len; i++) this.storeUint(parseInt(hex.slice(2 * i, 2 * i + 2), 16), 8);
    return this;
  }

  /** MsgAddress: addr_none for null, else addr_std without anycast (267 bits). */
  storeAddress(addr: TonAddr | null): this {
    if (addr === null) return this.storeUint(0, 2);
    return this.storeUint(0b100, 3).storeInt(addr.workchain).storeBytes(addr.hash);
  }

  storeRef(cell: Cell): this {
    if (this._refs.length >= MAX_CELL_REFS) throw new StateError('storeRef: too many refs');
    this._refs.push(cell);
    return this;
  }

  /** All data bits of the cell, then its references. */
  storeSlice(cell: Cell): this {
    const full = cell.bitLength >> 3;
    this.storeBytes(cell.data.subarray(0, full));
    for (let i = full * 8; i < cell.bitLength; i++) this.storeBit(cell.bit(i));
    for (const r of cell.refs) this.storeRef(r);
    return this;
  }

  endCell(): Cell {
    if (this._bits > MAX_CELL_BITS) throw new StateError(`cell overflow: ${this._bits} bits`);
    return new Cell(_packBits(this._buf, this._bits), this._bits, this._refs);
  }
}

/** The first `bits` bits as their own bytes, the rest of the last byte zero. */
function _packBits(buf: Uint8Array, bits: number): Uint8Array {
  return buf.slice(0, Math.ceil(bits / 8));
}

export function beginCell(): Builder {
  return new Builder();
}
