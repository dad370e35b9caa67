// The one Stellar transaction this wallet writes: a single payment on the public
// network, in XDR (RFC 4506: big-endian words, variable data padded to 4 bytes),
// with its signature base, hash and signed envelope. Write-only: nothing here
// parses XDR.

import { ArgumentError } from '../../errors';
import { sha256, utf8Bytes } from '../../crypto/crypto_core';

export const PUBLIC_NETWORK_PASSPHRASE = 'Public Global Stellar Network ; September 2015';

const NETWORK_ID = sha256(utf8Bytes(PUBLIC_NETWORK_PASSPHRASE));

const ENVELOPE_TYPE_TX = 2;
const KEY_TYPE_ED25519 = 0;
const OPERATION_PAYMENT = 1;
const ASSET_NATIVE = 0;
const ASSET_ALPHANUM4 = 1;
const ASSET_ALPHANUM12 = 2;
const MEMO_NONE = 0;
const MEMO_TEXT = 1;
const MEMO_ID = 2;
export const MEMO_TEXT_MAX_BYTES = 28;
const BASE_FEE = 100;

const U64_MAX = (1n << 64n) - 1n;
const I64_MAX = (1n << 63n) - 1n;
const ASSET_CODE = /^[A-Za-z0-9]{1,12}$/;

export class _Xdr {
  private _buf = new Uint8Array(256);
  private _len = 0;

  private _reserve(n: number): void {
    if (this._len + n <= this._buf.length) return;
    const next = new Uint8Array(Math.max(this._buf.length * 2, this._len + n));
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }

  u32(value: number): this {
    this._reserve(4);
    new DataView(this._buf.buffer).setUint32(this._len, value >>> 0, false);
    this._len += 4;
    return this;
  }

  /** The low 64 bits in two's complement; u64 values in range write the same bytes. */
  i64(value: bigint): this {
    this._reserve(8);
    new DataView(this._buf.buffer).setBigUint64(this._len, BigInt.asUintN(64, value), false);
    this._len += 8;
    return this;
  }

  raw(bytes: Uint8Array): this {
    this._reserve(bytes.length);
    this._buf.set(bytes, this._len);
    this._len += bytes.length;
    return this;
  }

  opaqueVar(bytes: Uint8Array): this {
    this.u32(bytes.length).raw(bytes);
    const pad = (4 - (bytes.length % 4)) % 4;
    return this.raw(new Uint8Array(pad));
  }

  bytes(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

/** No code: XLM. A code of 1 to 12 letters and digits with its issuer's public key: a credit asset. */
export interface StellarAsset {
  readonly code?: string;
  readonly issuer?: Uint8Array;
}

/** A memo id (unsigned 64-bit) or a text of at most 28 bytes. */
export type StellarMemo = { readonly kind: 'id'; readonly id: bigint } | { readonly kind: 'text'; readonly text: string };

export interface StellarPayment {
  readonly source: Uint8Array;
  readonly destination: Uint8Array;
  readonly sequence: bigint;
  /** Not read: the writer always writes the 100-stroop base fee. */
  readonly fee: number;
  /** Stroops, decimal. */
  readonly amount: string;
  readonly asset: StellarAsset;
  readonly memo?: StellarMemo;
}

/**
 * The memo a send's text asks for: none when empty, a memo id for a decimal
 * integer that fits 64 bits (written without leading zeros, so the text is kept
 * exactly), else a memo text of at most 28 bytes. Anything longer is refused: an
 * exchange deposit with a cut memo is lost.
 */
export function memoFromText(text: string | undefined): StellarMemo | undefined {
  if (text === undefined || text === '') return undefined;
  if (/^(0|[1-9]\d*)$/.test(text) && BigInt(text) <= U64_MAX) return { kind: 'id', id: BigInt(text) };
  if (utf8Bytes(text).length > MEMO_TEXT_MAX_BYTES) {
    throw new ArgumentError('stellar: memo must be a 64-bit integer or at most 28 bytes of text');
  }
  return { kind: 'text', text };
}

function _putMuxedEd25519(x: _Xdr, key: Uint8Array): void {
  if (key.length !== 32) throw new ArgumentError('ed25519 pubkey must be 32 bytes');
  x.u32(KEY_TYPE_ED25519).raw(key);
}

function _putAsset(x: _Xdr, asset: StellarAsset): void {
  if (asset.code === undefined) {
    x.u32(ASSET_NATIVE);
    return;
  }
  // A code cut or padded into the wrong form names a different asset, so only
  // the protocol's two forms are written: 1-4 characters and 5-12 characters.
  if (!ASSET_CODE.test(asset.code)) throw new ArgumentError(`stellar: bad asset code: ${asset.code}`);
  if (asset.issuer === undefined) throw new ArgumentError('stellar: asset issuer missing');
  const width = asset.code.length <= 4 ? 4 : 12;
  const code = new Uint8Array(width);
  code.set(utf8Bytes(asset.code));
  x.u32(width === 4 ? ASSET_ALPHANUM4 : ASSET_ALPHANUM12).raw(code);
  x.u32(KEY_TYPE_ED25519);
  if (asset.issuer.length !== 32) throw new ArgumentError('ed25519 pubkey must be 32 bytes');
  x.raw(asset.issuer);
}

function _putMemo(x: _Xdr, memo: StellarMemo | undefined): void {
  if (memo === undefined) x.u32(MEMO_NONE);
  else if (memo.kind === 'id') {
    if (memo.id < 0n || memo.id > U64_MAX) throw new ArgumentError('stellar: memo id out of range');
    x.u32(MEMO_ID).i64(memo.id);
  } else {
    const text = utf8Bytes(memo.text);
    if (text.length > MEMO_TEXT_MAX_BYTES) throw new ArgumentError('stellar: memo text longer than 28 bytes');
    x.u32(MEMO_TEXT).opaqueVar(text);
  }
}

function _parseStroops(amount: string): bigint {
  if (!/^\d+$/.test(amount)) throw new ArgumentError(`stellar: bad amount: ${amount}`);
  const value = BigInt(amount);
  // Zero is malformed on the network and a value past 63 bits would wrap into a
  // different amount, so both are refused here rather than written.
  if (value <= 0n || value > I64_MAX) throw new ArgumentError(`stellar: amount out of range: ${amount}`);
  return value;
}

/** The transaction's XDR: source, fee 100, sequence, no preconditions, the memo, one payment. */
export function serializeTransaction(p: StellarPayment): Uint8Array {
  const amount = _parseStroops(p.amount);
  const x = new _Xdr();
  _putMuxedEd25519(x, p.source);
  x.u32(BASE_FEE).i64(p.sequence).u32(0);
  _putMemo(x, p.memo);
  x.u32(1).u32(0).u32(OPERATION_PAYMENT);
  _putMuxedEd25519(x, p.destination);
  _putAsset(x, p.asset);
  x.i64(amount).u32(0);
  return x.bytes();
}

export function networkId(): Uint8Array {
  return NETWORK_ID.slice();
}

export function signatureBase(tx: Uint8Array): Uint8Array {
  return new _Xdr().raw(NETWORK_ID).u32(ENVELOPE_TYPE_TX).raw(tx).bytes();
}

/** The hash that is signed and shown as the txid. */
export function txHashBytes(tx: Uint8Array): Uint8Array {
  return sha256(signatureBase(tx));
}

export function serializeEnvelope(tx: Uint8Array, hint: Uint8Array, signature: Uint8Array): Uint8Array {
  if (hint.length !== 4) throw new ArgumentError('stellar: signature hint must be 4 bytes');
  if (signature.length !== 64) throw new ArgumentError('stellar: signature must be 64 bytes');
  return new _Xdr().u32(ENVELOPE_TYPE_TX).raw(tx).u32(1).raw(hint).opaqueVar(signature).bytes();
}
