// A serialized Solana transaction as the security decoder reads it: the
// instructions of the programs whose layout the wallet knows are turned into
// their parsed form (what RPC nodes give), everything else is named by its
// program and marked as not decoded, so a sheet can say so plainly.

import { readSolanaTransaction, type ReadInstruction, type ReadSolanaMessage } from '../chains/solana_message_read';
import { ASSOCIATED_TOKEN_PROGRAM_ID, SYSTEM_PROGRAM_ID, TOKEN_PROGRAM_ID } from '../chains/solana_instructions';
import { decodeSolana } from './decode_solana';
import type { Decoded } from './decoded';
import { kDefaultUnlimitedThreshold, type Detail } from './model';

const COMPUTE_BUDGET_PROGRAM_ID = 'ComputeBudget111111111111111111111111111111';
const MEMO_PROGRAM_ID = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';

/** Programs shown by name; every other program by its address. */
export const SOLANA_PROGRAM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  [SYSTEM_PROGRAM_ID]: 'System',
  [TOKEN_PROGRAM_ID]: 'SPL Token',
  [ASSOCIATED_TOKEN_PROGRAM_ID]: 'Associated Token Account',
  [COMPUTE_BUDGET_PROGRAM_ID]: 'Compute Budget',
  [MEMO_PROGRAM_ID]: 'Memo',
});

/** Programs whose every instruction moves nothing of the wallet's. */
const HARMLESS = new Set([COMPUTE_BUDGET_PROGRAM_ID, MEMO_PROGRAM_ID]);

export interface SolanaWireView {
  readonly decoded: Decoded;
  /** Each program the transaction calls, once, in order of first call. */
  readonly programs: readonly string[];
  /** Some instruction's effect is not known to the wallet. */
  readonly undecoded: boolean;
}

function u64le(data: Uint8Array, at: number): bigint | undefined {
  if (data.length < at + 8) return undefined;
  let v = 0n;
  for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(data[at + i]!);
  return v;
}

function u32le(data: Uint8Array): number | undefined {
  return data.length < 4 ? undefined : data[0]! | (data[1]! << 8) | (data[2]! << 16) | (data[3]! * 2 ** 24);
}

type Parsed = { programId: string; type: string; info: Record<string, string> };

/** The parsed form of one instruction, or none when the wallet does not know its layout. */
function parse(ix: ReadInstruction, m: ReadSolanaMessage): Parsed | null {
  const programId = m.staticKeys[ix.programIndex]!;
  const a = ix.accounts.map((i) => m.staticKeys[i]);
  // An account loaded from a lookup table has no known address: the instruction cannot be shown.
  const need = (n: number): boolean => a.length >= n && a.slice(0, n).every((k) => k !== undefined);
  const d = ix.data;
  if (programId === SYSTEM_PROGRAM_ID && u32le(d) === 2 && d.length === 12 && need(2)) {
    return { programId, type: 'transfer', info: { source: a[0]!, destination: a[1]!, lamports: u64le(d, 4)!.toString() } };
  }
  if (programId === TOKEN_PROGRAM_ID) {
    const amount = u64le(d, 1)?.toString();
    if (d[0] === 3 && d.length === 9 && need(3)) return { programId, type: 'transfer', info: { source: a[0]!, destination: a[1]!, authority: a[2]!, amount: amount! } };
    if (d[0] === 12 && d.length === 10 && need(4)) {
      return { programId, type: 'transferChecked', info: { source: a[0]!, mint: a[1]!, destination: a[2]!, authority: a[3]!, amount: amount! } };
    }
    if (d[0] === 4 && d.length === 9 && need(3)) return { programId, type: 'approve', info: { source: a[0]!, delegate: a[1]!, owner: a[2]!, amount: amount! } };
    if (d[0] === 13 && d.length === 10 && need(4)) {
      return { programId, type: 'approveChecked', info: { source: a[0]!, mint: a[1]!, delegate: a[2]!, owner: a[3]!, amount: amount! } };
    }
    return null;
  }
  // Creating an associated token account costs its rent and moves nothing else.
  if (programId === ASSOCIATED_TOKEN_PROGRAM_ID && (d.length === 0 || (d.length === 1 && d[0]! <= 1)) && need(4)) {
    return { programId, type: 'create', info: { account: a[1]!, wallet: a[2]!, mint: a[3]! } };
  }
  return null;
}

/** A transaction's bytes as the sheet shows them; one that does not read throws its format error. */
export function decodeSolanaWire(tx: Uint8Array): SolanaWireView {
  const m = readSolanaTransaction(tx);
  const programs: string[] = [];
  const parsed: Parsed[] = [];
  let undecoded = false;
  for (const ix of m.instructions) {
    const programId = m.staticKeys[ix.programIndex]!;
    if (!programs.includes(programId)) programs.push(programId);
    const p = parse(ix, m);
    if (p !== null) parsed.push(p);
    else if (!HARMLESS.has(programId)) undecoded = true;
  }
  const decoded = decodeSolana({ chain: 'solana', instructions: parsed }, kDefaultUnlimitedThreshold);
  return { decoded, programs, undecoded };
}

/** A program's name, or its address. */
export function solanaProgramName(programId: string): string {
  return SOLANA_PROGRAM_NAMES[programId] ?? programId;
}

/** The decoder's rows of what moves; none for a transaction that moves nothing it knows. */
export function movementRows(view: SolanaWireView): readonly Detail[] {
  return view.decoded.kind === 'contract-call' ? [] : view.decoded.details;
}
