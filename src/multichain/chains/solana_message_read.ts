// Reading a serialized Solana transaction built elsewhere (legacy or version 0)
// into its accounts and instructions, so that what a dApp asks to sign can be
// shown before it is signed. Every length is checked against the bytes; a
// message with bytes left over is refused, so nothing can ride past the reader.

import { FormatError, OutOfRangeError } from '../../errors';
import { base58encode } from '../../crypto/crypto_core';
import { decodeShortVec } from './solana_message';

const SIGNATURE_BYTES = 64;
const KEY_BYTES = 32;
const VERSION_FLAG = 0x80;

/** One compiled instruction: indexes into the message's account list. */
export interface ReadInstruction {
  readonly programIndex: number;
  readonly accounts: readonly number[];
  readonly data: Uint8Array;
}

export interface ReadSolanaMessage {
  readonly version: 'legacy' | 0;
  readonly numRequiredSignatures: number;
  /** Base58 of the static account keys, signers first. */
  readonly staticKeys: readonly string[];
  readonly instructions: readonly ReadInstruction[];
  /** Accounts a version-0 message loads from address lookup tables; their keys are not in the message. */
  readonly loadedCount: number;
}

class _Reader {
  pos: number;
  constructor(
    readonly bytes: Uint8Array,
    start: number,
  ) {
    this.pos = start;
  }

  take(n: number): Uint8Array {
    if (this.pos + n > this.bytes.length) throw new OutOfRangeError('solana: transaction is truncated');
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  byte(): number {
    return this.take(1)[0]!;
  }

  shortVec(): number {
    const v = decodeShortVec(this.bytes, this.pos);
    this.pos += v.length;
    return v.value;
  }
}

/** The message of a serialized transaction, after its signature slots. */
export function readSolanaTransaction(tx: Uint8Array): ReadSolanaMessage {
  const slots = decodeShortVec(tx, 0);
  return readSolanaMessage(tx, slots.length + SIGNATURE_BYTES * slots.value);
}

/** A message starting at `start`; it must end exactly at the end of the bytes. */
export function readSolanaMessage(bytes: Uint8Array, start = 0): ReadSolanaMessage {
  const r = new _Reader(bytes, start);
  const first = r.byte();
  const versioned = (first & VERSION_FLAG) !== 0;
  if (versioned && first !== VERSION_FLAG) throw new FormatError(`solana: unsupported message version ${first & 0x7f}`);
  const numRequiredSignatures = versioned ? r.byte() : first;
  r.take(2);
  const keyCount = r.shortVec();
  const staticKeys: string[] = [];
  for (let i = 0; i < keyCount; i++) staticKeys.push(base58encode(r.take(KEY_BYTES)));
  if (numRequiredSignatures > keyCount) throw new FormatError('solana: more required signers than account keys');
  r.take(KEY_BYTES); // recent blockhash
  const instructions: ReadInstruction[] = [];
  const ixCount = r.shortVec();
  for (let i = 0; i < ixCount; i++) {
    const programIndex = r.byte();
    const accounts = Array.from(r.take(r.shortVec()));
    const data = Uint8Array.from(r.take(r.shortVec()));
    instructions.push({ programIndex, accounts, data });
  }
  let loadedCount = 0;
  if (versioned) {
    const tables = r.shortVec();
    for (let i = 0; i < tables; i++) {
      r.take(KEY_BYTES);
      loadedCount += r.take(r.shortVec()).length;
      loadedCount += r.take(r.shortVec()).length;
    }
  }
  if (r.pos !== bytes.length) throw new FormatError('solana: bytes after the message');
  const total = keyCount + loadedCount;
  for (const ix of instructions) {
    // A program is always a static key; accounts may also be loaded ones.
    if (ix.programIndex >= keyCount) throw new FormatError('solana: instruction program is not a static account');
    if (ix.accounts.some((a) => a >= total)) throw new FormatError('solana: instruction account index out of range');
  }
  return { version: versioned ? 0 : 'legacy', numRequiredSignatures, staticKeys, instructions, loadedCount };
}
