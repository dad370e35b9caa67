// Solana's wire format, as far as the wallet needs it: compiling our own
// instructions into a legacy message, and finding and filling our signature slot
// in a transaction built elsewhere (legacy or versioned) without re-encoding it.

import { FormatError, OutOfRangeError, StateError } from '../../errors';
import { base58encode, concatBytes } from '../../crypto/crypto_core';
import { base64Decode } from '../../encoding/base64';
import { sign } from '../../crypto/ed25519';

/** One account reference of an instruction. */
export interface SolKey {
  readonly pubkey: Uint8Array;
  readonly isSigner: boolean;
  readonly isWritable: boolean;
}

/** One instruction: the program, its accounts in the order it expects them, its data. */
export interface SolIx {
  readonly programId: Uint8Array;
  readonly keys: readonly SolKey[];
  readonly data: Uint8Array;
}

/** A decoded short-vec: its value and how many bytes it took. */
export interface ShortVec {
  readonly value: number;
  readonly length: number;
}

/** Where a key signs in a serialized transaction. */
export interface SignerLocation {
  /** Offset of the first signature slot. */
  readonly sigStart: number;
  /** Offset of the message (after every signature slot). */
  readonly msgStart: number;
  /** The key's position among the static account keys; −1 when absent. */
  readonly index: number;
  /** The header's number of required signatures. */
  readonly numRequired: number;
  /** How many signature slots the transaction carries. */
  readonly numSlots: number;
}

/** The compiler's working entry for one distinct account. */
interface _Meta {
  readonly id: string;
  readonly pubkey: Uint8Array;
  isSigner: boolean;
  isWritable: boolean;
}

/** The refusal of a transaction the wallet's key does not have to sign. */
export const NOT_A_REQUIRED_SIGNER = 'solana: our key is not a required signer of this transaction';

const SIGNATURE_BYTES = 64;
const KEY_BYTES = 32;
const VERSION_FLAG = 0x80;

// ---------------------------------------------------------------- short-vec

/** Compact-u16: 7 bits a byte, lowest group first, top bit set while more follow. */
export function _encodeShortVec(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) throw new OutOfRangeError(`short-vec value out of range: ${value}`);
  const out: number[] = [];
  let rest = value;
  for (;;) {
    const group = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest === 0) {
      out.push(group);
      return Uint8Array.from(out);
    }
    out.push(group | 0x80);
  }
}

/**
 * Minimal encodings only (no high group of zero) and values a number holds
 * exactly, so one value has one encoding and no bytes are read past it.
 */
export function decodeShortVec(bytes: Uint8Array, offset: number): ShortVec {
  let value = 0;
  for (let i = 0; ; i++) {
    const at = offset + i;
    if (at < 0 || at >= bytes.length) throw new OutOfRangeError('solana: short-vec runs past the end');
    const b = bytes[at]!;
    value += (b & 0x7f) * 2 ** (7 * i);
    if (value > Number.MAX_SAFE_INTEGER) throw new FormatError('solana: short-vec too large');
    if ((b & 0x80) === 0) {
      if (b === 0 && i > 0) throw new FormatError('solana: short-vec not minimal');
      return { value, length: i + 1 };
    }
  }
}

// ---------------------------------------------------------------- compiling

function _compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Signers first, then writable before read-only, then by key bytes. */
function _groupOrder(m: _Meta): number {
  return (m.isSigner ? 0 : 2) + (m.isWritable ? 0 : 1);
}

/** The legacy message of our instructions, with the fee payer first as a writable signer. */
export function compileSolanaMessage(feePayer: Uint8Array, instructions: readonly SolIx[], recentBlockhash: Uint8Array): Uint8Array {
  const metas = new Map<string, _Meta>();
  const note = (pubkey: Uint8Array, isSigner: boolean, isWritable: boolean): void => {
    const id = base58encode(pubkey);
    const kept = metas.get(id);
    if (kept) {
      kept.isSigner ||= isSigner;
      kept.isWritable ||= isWritable;
    } else {
      metas.set(id, { id, pubkey: Uint8Array.from(pubkey), isSigner, isWritable });
    }
  };
  for (const ix of instructions) for (const k of ix.keys) note(k.pubkey, k.isSigner, k.isWritable);
  for (const ix of instructions) note(ix.programId, false, false);

  const payerId = base58encode(feePayer);
  const sorted = [...metas.values()]
    .filter((m) => m.id !== payerId)
    .sort((a, b) => _groupOrder(a) - _groupOrder(b) || _compareBytes(a.pubkey, b.pubkey));
  const accounts: _Meta[] = [{ id: payerId, pubkey: Uint8Array.from(feePayer), isSigner: true, isWritable: true }, ...sorted];

  const position = new Map(accounts.map((m, i) => [m.id, i]));
  const indexOf = (pubkey: Uint8Array): number => position.get(base58encode(pubkey))!;
  const header = [
    accounts.filter((m) => m.isSigner).length,
    accounts.filter((m) => m.isSigner && !m.isWritable).length,
    accounts.filter((m) => !m.isSigner && !m.isWritable).length,
  ];

  const parts: Uint8Array[] = [Uint8Array.from(header), _encodeShortVec(accounts.length)];
  for (const m of accounts) parts.push(m.pubkey);
  parts.push(recentBlockhash, _encodeShortVec(instructions.length));
  for (const ix of instructions) {
    parts.push(
      Uint8Array.of(indexOf(ix.programId)),
      _encodeShortVec(ix.keys.length),
      Uint8Array.from(ix.keys.map((k) => indexOf(k.pubkey))),
      _encodeShortVec(ix.data.length),
      ix.data,
    );
  }
  return concatBytes(parts);
}

/** One zeroed signature slot, then the message. */
export function unsignedSolanaTx(message: Uint8Array): Uint8Array {
  return concatBytes([_encodeShortVec(1), new Uint8Array(SIGNATURE_BYTES), message]);
}

// ---------------------------------------------------------------- signing

function _need(tx: Uint8Array, end: number): void {
  if (end > tx.length) throw new OutOfRangeError('solana: transaction is truncated');
}

/** Reads the signature slots, the header and the static keys; nothing further. */
export function locateSigner(transaction: Uint8Array, publicKey: Uint8Array): SignerLocation {
  const slots = decodeShortVec(transaction, 0);
  const sigStart = slots.length;
  const msgStart = sigStart + SIGNATURE_BYTES * slots.value;
  _need(transaction, msgStart + 1);
  const h = msgStart + ((transaction[msgStart]! & VERSION_FLAG) !== 0 ? 1 : 0);
  _need(transaction, h + 3);
  const numRequired = transaction[h]!;
  const keys = decodeShortVec(transaction, h + 3);
  const keysStart = h + 3 + keys.length;
  _need(transaction, keysStart + KEY_BYTES * keys.value);
  let index = -1;
  if (publicKey.length === KEY_BYTES) {
    for (let i = 0; i < keys.value && index < 0; i++) {
      const at = keysStart + KEY_BYTES * i;
      if (_compareBytes(transaction.subarray(at, at + KEY_BYTES), publicKey) === 0) index = i;
    }
  }
  return { sigStart, msgStart, index, numRequired, numSlots: slots.value };
}

/**
 * Signs the message exactly as received (a versioned message's prefix byte
 * included) and writes the signature into our slot only; every other byte,
 * other signers' slots too, is left as it was.
 */
export function signSerializedTx(transaction: Uint8Array | string, privateSeed: Uint8Array, publicKey: Uint8Array): Uint8Array {
  let tx: Uint8Array;
  if (typeof transaction === 'string') tx = base64Decode(transaction);
  else if (transaction instanceof Uint8Array) tx = Uint8Array.from(transaction);
  else throw new TypeError('solana: a transaction is bytes or Base64 text');

  const loc = locateSigner(tx, publicKey);
  if (loc.index < 0 || loc.index >= loc.numRequired) {
    throw new StateError(NOT_A_REQUIRED_SIGNER);
  }
  // A header that claims more signers than there are slots would have us write
  // our signature over the message itself.
  if (loc.index >= loc.numSlots) throw new OutOfRangeError('solana: transaction has no signature slot for our key');
  const signature = sign(tx.subarray(loc.msgStart), privateSeed);
  tx.set(signature, loc.sigStart + SIGNATURE_BYTES * loc.index);
  return tx;
}

/** Base58 of the signature in our slot: Solana's transaction id. */
export function solanaTxid(signed: Uint8Array, publicKey: Uint8Array): string {
  const loc = locateSigner(signed, publicKey);
  if (loc.index < 0 || loc.index >= loc.numSlots) throw new StateError(NOT_A_REQUIRED_SIGNER);
  const at = loc.sigStart + SIGNATURE_BYTES * loc.index;
  return base58encode(signed.subarray(at, at + SIGNATURE_BYTES));
}
