// The CBOR (RFC 8949) a simple ADA transfer needs: unsigned integers, byte
// strings, arrays, maps, true and null, always definite-length and shortest
// form, nothing sorted. No decoder. The body bytes that are hashed are the very
// bytes embedded in the signed transaction, so nothing re-encodes them.

import { ArgumentError } from '../../errors';
import { concatBytes } from '../../crypto/crypto_core';

/** One spent output: the 32-byte id of the transaction that made it and its index there. */
export interface CardanoTxIn {
  readonly txHash: Uint8Array;
  readonly index: number;
}

/** One paid output: raw address bytes (57 for a base address) and lovelace below 2^64. */
export interface CardanoTxOut {
  readonly address: Uint8Array;
  readonly amount: bigint;
}

const MAJOR_UINT = 0;
const MAJOR_BYTES = 2;
const MAJOR_ARRAY = 4;
const MAJOR_MAP = 5;
const U32_LIMIT = 1n << 32n;
const U64_LIMIT = 1n << 64n;

function _checked(n: number | bigint): bigint {
  if (typeof n === 'number' && !Number.isSafeInteger(n)) throw new ArgumentError(`cbor: not an integer: ${n}`);
  const v = BigInt(n);
  // A value outside 0 … 2^64 − 1 has no major-type-0 head; writing its low bits would change the amount.
  if (v < 0n || v >= U64_LIMIT) throw new ArgumentError(`cbor: value out of range: ${v}`);
  return v;
}

/** The shortest head of a major type (0 to 7) with the value n. */
export function _head(major: number, n: number | bigint): Uint8Array {
  const v = _checked(n);
  const m = major << 5;
  if (v <= 23n) return Uint8Array.of(m + Number(v));
  const [extra, size] = v <= 0xffn ? [24, 1] : v <= 0xffffn ? [25, 2] : v < U32_LIMIT ? [26, 4] : [27, 8];
  const out = new Uint8Array(1 + size);
  out[0] = m + extra;
  let rest = v;
  for (let i = size; i >= 1; i--, rest >>= 8n) out[i] = Number(rest & 0xffn);
  return out;
}

/** The major-type-0 head of a lovelace figure; amounts and fees always come this way. */
export function _headBig(n: bigint): Uint8Array {
  return _head(MAJOR_UINT, n);
}

export function cborUint(n: number | bigint): Uint8Array {
  return _head(MAJOR_UINT, n);
}

export function cborBytes(bytes: Uint8Array): Uint8Array {
  return concatBytes([_head(MAJOR_BYTES, bytes.length), bytes]);
}

export function cborArray(items: readonly Uint8Array[]): Uint8Array {
  return concatBytes([_head(MAJOR_ARRAY, items.length), ...items]);
}

export function cborMap(pairs: readonly (readonly [Uint8Array, Uint8Array])[]): Uint8Array {
  return concatBytes([_head(MAJOR_MAP, pairs.length), ...pairs.flat()]);
}

let _true: Uint8Array | undefined;
let _null: Uint8Array | undefined;

export function cborTrue(): Uint8Array {
  return (_true ??= Uint8Array.of(0xf5));
}

export function cborNull(): Uint8Array {
  return (_null ??= Uint8Array.of(0xf6));
}

/** The body map {0: inputs, 1: outputs, 2: fee, 3: ttl}, keys in that order, nothing else. */
export function encodeTxBody(
  fee: bigint,
  inputs: readonly CardanoTxIn[],
  outputs: readonly CardanoTxOut[],
  ttl: number | bigint,
): Uint8Array {
  const ins = inputs.map((i) => cborArray([cborBytes(i.txHash), _head(MAJOR_UINT, i.index)]));
  const outs = outputs.map((o) => cborArray([cborBytes(o.address), _headBig(o.amount)]));
  return cborMap([
    [cborUint(0), cborArray(ins)],
    [cborUint(1), cborArray(outs)],
    [cborUint(2), _headBig(fee)],
    [cborUint(3), cborUint(ttl)],
  ]);
}

/**
 * [body, {0: [[key, signature]]}, true, null]. With a 32-byte key and a 64-byte
 * signature this is always the body plus 107 bytes, which the fee rule counts on.
 */
export function encodeSignedTx(body: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): Uint8Array {
  const witnesses = cborMap([[cborUint(0), cborArray([cborArray([cborBytes(publicKey), cborBytes(signature)])])]]);
  return concatBytes([_head(MAJOR_ARRAY, 4), body, witnesses, cborTrue(), cborNull()]);
}

/** What a one-witness signed transaction adds to its body. */
export const SIGNED_TX_OVERHEAD = 107;
