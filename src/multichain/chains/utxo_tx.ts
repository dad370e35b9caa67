// The UTXO transaction wire format (version 1, lock time 0), transaction ids and
// the signature digests: legacy SIGHASH_ALL and BIP-143 (also under Bitcoin
// Cash's fork-id hash type).

import { FormatError, OutOfRangeError } from '../../errors';
import { bytesToHex, hash256 } from '../../crypto/crypto_core';
import { _revHex, varint } from './utxo_script';

export const SEQUENCE_FINAL = 0xffffffff;
export const SIGHASH_ALL = 0x01;
/** SIGHASH_ALL with the fork-id flag, fork value 0. */
export const SIGHASH_ALL_FORKID = 0x41;

const TX_VERSION = 1;
const LOCK_TIME = 0;

/** An outpoint being spent; the txid in the usual display order. */
export interface UtxoInput {
  readonly txid: string;
  readonly vout: number;
  readonly sequence: number;
}

export interface SignedUtxoInput extends UtxoInput {
  /** Empty for segwit inputs. */
  readonly scriptSig: Uint8Array;
  /** Absent for non-segwit inputs. */
  readonly witness?: readonly Uint8Array[];
}

export interface UtxoOutput {
  readonly script: Uint8Array;
  /** Base units. */
  readonly amount: bigint;
}

const U64_MASK = (1n << 64n) - 1n;

/** Appends to one growing buffer, so a transaction of many inputs is not a heap of small arrays. */
class Writer {
  private _buf = new Uint8Array(256);
  private _view = new DataView(this._buf.buffer);
  private _len = 0;

  private _room(n: number): void {
    if (this._len + n <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < this._len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this._room(1);
    this._buf[this._len++] = b;
  }

  bytes(data: Uint8Array): void {
    this._room(data.length);
    this._buf.set(data, this._len);
    this._len += data.length;
  }

  u32(v: number): void {
    this._room(4);
    this._view.setUint32(this._len, v >>> 0, true);
    this._len += 4;
  }

  u64(v: bigint): void {
    this._room(8);
    this._view.setBigUint64(this._len, v & U64_MASK, true);
    this._len += 8;
  }

  varint(n: number): void {
    this.bytes(varint(n));
  }

  varBytes(data: Uint8Array): void {
    this.varint(data.length);
    this.bytes(data);
  }

  finish(): Uint8Array {
    return this._buf.subarray(0, this._len);
  }
}

// A txid of the wrong size would shift every later field of the transaction.
function txidBytes(txid: string): Uint8Array {
  if (txid.replace(/^0x/, '').length !== 64) throw new FormatError(`bad txid: ${txid}`);
  return _revHex(txid);
}

function writeOutpoint(w: Writer, input: UtxoInput): void {
  w.bytes(txidBytes(input.txid));
  w.u32(input.vout);
}

function writeOutputs(w: Writer, outputs: readonly UtxoOutput[]): void {
  for (const o of outputs) {
    w.u64(o.amount);
    w.varBytes(o.script);
  }
}

export function serializeTx(inputs: readonly SignedUtxoInput[], outputs: readonly UtxoOutput[], segwit: boolean): Uint8Array {
  const w = new Writer();
  w.u32(TX_VERSION);
  if (segwit) {
    w.byte(0x00);
    w.byte(0x01);
  }
  w.varint(inputs.length);
  for (const input of inputs) {
    writeOutpoint(w, input);
    w.varBytes(input.scriptSig);
    w.u32(input.sequence);
  }
  w.varint(outputs.length);
  writeOutputs(w, outputs);
  if (segwit) {
    for (const input of inputs) {
      const items = input.witness ?? [];
      w.varint(items.length);
      for (const item of items) w.varBytes(item);
    }
  }
  w.u32(LOCK_TIME);
  return w.finish();
}

/** The id never covers witness data. */
export function txidOf(inputs: readonly SignedUtxoInput[], outputs: readonly UtxoOutput[]): string {
  return bytesToHex(hash256(serializeTx(inputs, outputs, false)).reverse());
}

/** The legacy SIGHASH_ALL digest of input `index`: only that input carries the script code. */
export function sighashLegacy(
  inputs: readonly UtxoInput[],
  outputs: readonly UtxoOutput[],
  index: number,
  scriptCode: Uint8Array,
): Uint8Array {
  if (inputs[index] === undefined) throw new OutOfRangeError(`no input ${index}`);
  const w = new Writer();
  w.u32(TX_VERSION);
  w.varint(inputs.length);
  inputs.forEach((input, i) => {
    writeOutpoint(w, input);
    if (i === index) w.varBytes(scriptCode);
    else w.byte(0x00);
    w.u32(input.sequence);
  });
  w.varint(outputs.length);
  writeOutputs(w, outputs);
  w.u32(LOCK_TIME);
  w.u32(SIGHASH_ALL);
  return hash256(w.finish());
}

/** The three BIP-143 hashes every input's digest shares. */
export interface SegwitShared {
  readonly hashPrevouts: Uint8Array;
  readonly hashSequence: Uint8Array;
  readonly hashOutputs: Uint8Array;
}

export function segwitShared(inputs: readonly UtxoInput[], outputs: readonly UtxoOutput[]): SegwitShared {
  const prevouts = new Writer();
  const sequences = new Writer();
  for (const input of inputs) {
    writeOutpoint(prevouts, input);
    sequences.u32(input.sequence);
  }
  const outs = new Writer();
  writeOutputs(outs, outputs);
  return {
    hashPrevouts: hash256(prevouts.finish()),
    hashSequence: hash256(sequences.finish()),
    hashOutputs: hash256(outs.finish()),
  };
}

export interface SegwitDigestOptions {
  /** From `segwitShared`, once per transaction when signing many inputs. */
  readonly shared?: SegwitShared;
  /** The wallet's transactions carry 0; other values serve published test vectors. */
  readonly lockTime?: number;
}

/** The BIP-143 digest of input `index` for SIGHASH_ALL (or its fork-id form). */
export function sighashSegwit(
  inputs: readonly UtxoInput[],
  outputs: readonly UtxoOutput[],
  index: number,
  scriptCode: Uint8Array,
  value: bigint,
  sequence: number,
  hashType: number,
  options: SegwitDigestOptions = {},
): Uint8Array {
  const shared = options.shared ?? segwitShared(inputs, outputs);
  const input = inputs[index];
  if (input === undefined) throw new OutOfRangeError(`no input ${index}`);
  const w = new Writer();
  w.u32(TX_VERSION);
  w.bytes(shared.hashPrevouts);
  w.bytes(shared.hashSequence);
  writeOutpoint(w, input);
  w.varBytes(scriptCode);
  w.u64(value);
  w.u32(sequence);
  w.bytes(shared.hashOutputs);
  w.u32(options.lockTime ?? LOCK_TIME);
  w.u32(hashType);
  return hash256(w.finish());
}
