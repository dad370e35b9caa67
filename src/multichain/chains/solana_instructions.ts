// The three instructions of Solana's built-in programs the wallet sends with
// (System transfer, SPL Token TransferChecked, associated-token-account
// create-idempotent) and program-derived addresses.

import { FormatError, OutOfRangeError, StateError } from '../../errors';
import { base58decode, concatBytes, sha256, utf8Bytes } from '../../crypto/crypto_core';
import { isOnCurve } from '../../crypto/ed25519';
import type { SolIx, SolKey } from './solana_message';

export const SYSTEM_PROGRAM_ID = '11111111111111111111111111111111';
export const TOKEN_PROGRAM_ID = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const ASSOCIATED_TOKEN_PROGRAM_ID = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

const SYSTEM_PROGRAM = base58decode(SYSTEM_PROGRAM_ID);
const TOKEN_PROGRAM = base58decode(TOKEN_PROGRAM_ID);
const ASSOCIATED_TOKEN_PROGRAM = base58decode(ASSOCIATED_TOKEN_PROGRAM_ID);

const SYSTEM_TRANSFER = 2; // u32 little-endian instruction tag
const TOKEN_TRANSFER_CHECKED = 12;
const ATA_CREATE_IDEMPOTENT = 1;
const PDA_MARKER = utf8Bytes('ProgramDerivedAddress');
/** Amounts on Solana are u64: every amount is below this. */
export const U64_LIMIT = 1n << 64n;

/** A key reference holding its own copy of the bytes. */
function key(pubkey: Uint8Array, isSigner: boolean, isWritable: boolean): SolKey {
  return { pubkey: Uint8Array.from(pubkey), isSigner, isWritable };
}

/**
 * Eight little-endian bytes of a base-unit amount. Out-of-range amounts are
 * refused rather than cut to 64 bits, which would send a different amount.
 */
export function _u64le(amount: string | bigint): Uint8Array {
  let value: bigint;
  if (typeof amount === 'bigint') value = amount;
  else {
    const text = amount.trim();
    if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`not an integer amount: ${amount}`);
    value = BigInt(text);
  }
  if (value < 0n || value >= U64_LIMIT) throw new OutOfRangeError(`amount out of u64 range: ${value}`);
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

/** System program transfer of lamports. */
export function systemTransferIx(from: Uint8Array, to: Uint8Array, lamports: string | bigint): SolIx {
  return {
    programId: Uint8Array.from(SYSTEM_PROGRAM),
    keys: [key(from, true, true), key(to, false, true)],
    data: concatBytes([Uint8Array.of(SYSTEM_TRANSFER, 0, 0, 0), _u64le(lamports)]),
  };
}

/** SPL Token TransferChecked: the program checks the mint and its decimals too. */
export function transferCheckedIx(
  source: Uint8Array,
  mint: Uint8Array,
  destination: Uint8Array,
  owner: Uint8Array,
  amount: string | bigint,
  decimals: number,
): SolIx {
  return {
    programId: Uint8Array.from(TOKEN_PROGRAM),
    keys: [key(source, false, true), key(mint, false, false), key(destination, false, true), key(owner, true, false)],
    data: concatBytes([Uint8Array.of(TOKEN_TRANSFER_CHECKED), _u64le(amount), Uint8Array.of(decimals & 0xff)]),
  };
}

/** Creates the owner's associated token account, and succeeds when it already exists. */
export function createAtaIdempotentIx(payer: Uint8Array, ata: Uint8Array, owner: Uint8Array, mint: Uint8Array): SolIx {
  return {
    programId: Uint8Array.from(ASSOCIATED_TOKEN_PROGRAM),
    keys: [
      key(payer, true, true),
      key(ata, false, true),
      key(owner, false, false),
      key(mint, false, false),
      key(SYSTEM_PROGRAM, false, false),
      key(TOKEN_PROGRAM, false, false),
    ],
    data: Uint8Array.of(ATA_CREATE_IDEMPOTENT),
  };
}

/**
 * The program address over one already concatenated seed string: the first
 * bump from 255 down whose hash is no curve point; undefined when none is.
 */
export function _findProgramAddress(seedBytes: Uint8Array, programId: Uint8Array): Uint8Array | undefined {
  const input = concatBytes([seedBytes, Uint8Array.of(0), programId, PDA_MARKER]);
  const bumpAt = seedBytes.length;
  for (let bump = 255; bump >= 0; bump--) {
    input[bumpAt] = bump;
    const candidate = sha256(input);
    if (!isOnCurve(candidate)) return candidate;
  }
  return undefined;
}

export function findProgramAddress(seeds: readonly Uint8Array[], programId: Uint8Array): Uint8Array {
  const found = _findProgramAddress(concatBytes(seeds), programId);
  if (!found) throw new StateError('solana: no off-curve program address found');
  return found;
}

/** The owner's associated token account of a mint under the classic token program. */
export function associatedTokenAddress(owner: Uint8Array, mint: Uint8Array): Uint8Array {
  return findProgramAddress([owner, TOKEN_PROGRAM, mint], ASSOCIATED_TOKEN_PROGRAM);
}
