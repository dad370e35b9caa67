// The XRP Ledger's binary transaction format, for the one transaction the wallet
// sends (an XRP-to-XRP Payment), and classic r-addresses. Fields are written in
// the format's canonical order: by type code, then field code.

import { ArgumentError, FormatError } from '../../errors';
import {
  base58Codec,
  bytesToHex,
  concatBytes,
  hash160,
  hash256,
  sha512,
  toBytes,
  type ByteLike,
} from '../../crypto/crypto_core';

/** An XRP payment; amounts are drops as decimal integer texts. */
export interface XrpPayment {
  /** Sender's 20-byte account id. */
  readonly account: Uint8Array;
  /** Recipient's 20-byte account id. */
  readonly destination: Uint8Array;
  readonly amount: string;
  readonly fee: string;
  readonly sequence: number;
  readonly flags: number;
  readonly lastLedgerSequence: number;
  /** The sender's 33-byte compressed secp256k1 public key. */
  readonly signingPubKey: Uint8Array;
  readonly destinationTag?: number;
}

/** Asks the network to refuse any signature that is not in low-S DER form. */
export const TF_FULLY_CANONICAL_SIG = 0x80000000;

// Type codes of the format.
const UINT16 = 1;
const UINT32 = 2;
const AMOUNT = 6;
const BLOB = 7;
const ACCOUNT_ID = 8;

const TT_PAYMENT = 0;

const SIGNING_PREFIX = Uint8Array.of(0x53, 0x54, 0x58, 0x00); // "STX\0"
const TX_ID_PREFIX = Uint8Array.of(0x54, 0x58, 0x4e, 0x00); // "TXN\0"

const NATIVE_POSITIVE = 1n << 62n;
// All the XRP there is, in drops; larger values would also run into the flag bits.
const MAX_DROPS = 10n ** 17n;

const VL_ONE_BYTE_MAX = 192;
const VL_TWO_BYTES_MAX = 12480;

const RIPPLE_BASE58 = base58Codec(
  'rpshnaf39wBUDNEGHJKLM4PQRST7VWXYZ2bcdeCg65jkm8oFqi1tuvAxyz',
  'invalid ripple-base58 char: ',
);

class _Writer {
  private readonly _parts: Uint8Array[] = [];

  byte(value: number): void {
    this._parts.push(Uint8Array.of(value & 0xff));
  }

  bytes(value: Uint8Array): void {
    this._parts.push(value);
  }

  toBytes(): Uint8Array {
    return concatBytes(this._parts);
  }
}

function _u16(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new ArgumentError(`uint16 out of range: ${value}`);
  return Uint8Array.of(value >>> 8, value & 0xff);
}

// Out-of-range values are refused: cutting them to 32 bits would sign another transaction.
function _u32(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new ArgumentError(`uint32 out of range: ${value}`);
  return Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

function _fieldHeader(w: _Writer, typeCode: number, fieldCode: number): void {
  if (typeCode < 16 && fieldCode < 16) {
    w.byte((typeCode << 4) | fieldCode);
  } else if (typeCode < 16) {
    w.byte(typeCode << 4);
    w.byte(fieldCode);
  } else if (fieldCode < 16) {
    w.byte(fieldCode);
    w.byte(typeCode);
  } else {
    w.byte(0);
    w.byte(typeCode);
    w.byte(fieldCode);
  }
}

/** The length prefix of a variable-length field; the three-byte form is never needed here. */
function _vlLength(n: number): Uint8Array {
  if (n <= VL_ONE_BYTE_MAX) return Uint8Array.of(n);
  if (n <= VL_TWO_BYTES_MAX) {
    const m = n - (VL_ONE_BYTE_MAX + 1);
    return Uint8Array.of(VL_ONE_BYTE_MAX + 1 + (m >> 8), m & 0xff);
  }
  throw new ArgumentError(`vl length too large: ${n}`);
}

function _blob(w: _Writer, value: Uint8Array): void {
  w.bytes(_vlLength(value.length));
  w.bytes(value);
}

function _parseDrops(text: string): bigint {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new FormatError(`not an integer: ${text}`);
  return BigInt(t);
}

/** A native (XRP) amount: the drops with the "positive" bit set and the "issued currency" bit clear. */
function _amountDrops(text: string): Uint8Array {
  const drops = _parseDrops(text);
  if (drops < 0n) throw new ArgumentError('negative drops');
  if (drops > MAX_DROPS) throw new ArgumentError(`drops too large: ${drops}`);
  const v = drops | NATIVE_POSITIVE;
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, v);
  return out;
}

function _accountField(w: _Writer, fieldCode: number, id: Uint8Array): void {
  if (id.length !== 20) throw new ArgumentError('accountId must be 20 bytes');
  _fieldHeader(w, ACCOUNT_ID, fieldCode);
  _blob(w, id);
}

/** The payment in binary form; with `txnSignature` (DER bytes) the signed form. */
export function serializePayment(p: XrpPayment, opts: { txnSignature?: Uint8Array } = {}): Uint8Array {
  const w = new _Writer();
  _fieldHeader(w, UINT16, 2); // TransactionType
  w.bytes(_u16(TT_PAYMENT));
  _fieldHeader(w, UINT32, 2); // Flags
  w.bytes(_u32(p.flags));
  _fieldHeader(w, UINT32, 4); // Sequence
  w.bytes(_u32(p.sequence));
  if (p.destinationTag !== undefined) {
    _fieldHeader(w, UINT32, 14); // DestinationTag
    w.bytes(_u32(p.destinationTag));
  }
  _fieldHeader(w, UINT32, 27); // LastLedgerSequence
  w.bytes(_u32(p.lastLedgerSequence));
  _fieldHeader(w, AMOUNT, 1); // Amount
  w.bytes(_amountDrops(p.amount));
  _fieldHeader(w, AMOUNT, 8); // Fee
  w.bytes(_amountDrops(p.fee));
  _fieldHeader(w, BLOB, 3); // SigningPubKey
  _blob(w, p.signingPubKey);
  if (opts.txnSignature !== undefined) {
    _fieldHeader(w, BLOB, 4); // TxnSignature
    _blob(w, opts.txnSignature);
  }
  _accountField(w, 1, p.account); // Account
  _accountField(w, 3, p.destination); // Destination
  return w.toBytes();
}

/** What is hashed for the signature: the signing prefix and the unsigned payment. */
export function signingData(p: XrpPayment): Uint8Array {
  return concatBytes([SIGNING_PREFIX, serializePayment(p)]);
}

export function sha512Half(data: Uint8Array): Uint8Array {
  return sha512(data).subarray(0, 32);
}

/** The transaction id of a signed payment, in the upper-case hex the ledger shows. */
export function txHash(signed: Uint8Array): string {
  return bytesToHex(sha512Half(concatBytes([TX_ID_PREFIX, signed]))).toUpperCase();
}

// ---------------------------------------------------------------- addresses

function _rippleBase58Encode(value: ByteLike): string {
  return RIPPLE_BASE58.encode(value);
}

function _rippleBase58Decode(text: string): Uint8Array {
  return RIPPLE_BASE58.decode(text);
}

function _rippleBase58Check(payload: Uint8Array): string {
  return _rippleBase58Encode(concatBytes([payload, hash256(payload).subarray(0, 4)]));
}

function _rippleBase58CheckDecode(text: string): Uint8Array {
  const raw = _rippleBase58Decode(text);
  if (raw.length < 5) throw new FormatError('ripple address too short');
  const body = raw.subarray(0, raw.length - 4);
  const sum = hash256(body);
  for (let i = 0; i < 4; i++) {
    if (raw[body.length + i] !== sum[i]) throw new FormatError('bad ripple base58check checksum');
  }
  return body.slice();
}

export function accountIdFromPubkey(publicKey: Uint8Array): Uint8Array {
  return hash160(publicKey);
}

export function classicAddressFromAccountId(accountId: ByteLike): string {
  const id = toBytes(accountId);
  if (id.length !== 20) throw new ArgumentError('accountId must be 20 bytes');
  return _rippleBase58Check(concatBytes([[0x00], id]));
}

export function classicAddressFromPubkey(publicKey: Uint8Array): string {
  return classicAddressFromAccountId(accountIdFromPubkey(publicKey));
}

/** The account id of a classic address; X-addresses and other payload types are refused. */
export function accountIdFromAddress(address: string): Uint8Array {
  const payload = _rippleBase58CheckDecode(address.trim());
  if (payload.length !== 21 || payload[0] !== 0x00) throw new FormatError('not a classic XRP address');
  return payload.slice(1);
}

export function isXrpAddress(text: string): boolean {
  const t = text.trim();
  if (!t.startsWith('r')) return false;
  try {
    accountIdFromAddress(t);
    return true;
  } catch {
    return false;
  }
}
