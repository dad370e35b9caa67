// Serialized transactions built by web3.js and spl-token, read back into the
// decoder's view: what moves is shown, what the wallet cannot read is flagged.
import { createApproveInstruction, createAssociatedTokenAccountIdempotentInstruction, createTransferCheckedInstruction } from '@solana/spl-token';
import {
  AddressLookupTableAccount,
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { readSolanaMessage, readSolanaTransaction } from '../../../src/multichain/chains/solana_message_read';
import { decodeSolanaWire } from '../../../src/multichain/security/decode_solana_wire';

const payer = Keypair.fromSeed(new Uint8Array(32).fill(1)).publicKey;
const to = Keypair.fromSeed(new Uint8Array(32).fill(2)).publicKey;
const mint = Keypair.fromSeed(new Uint8Array(32).fill(3)).publicKey;
const source = Keypair.fromSeed(new Uint8Array(32).fill(4)).publicKey;
const hash = '4uQeVj5tqViQh7yWWGStvkEG1Zmhx6uasJtWCJziofM';

function v0(ixs: TransactionInstruction[], tables: AddressLookupTableAccount[] = []): Uint8Array {
  const message = new TransactionMessage({ payerKey: payer, recentBlockhash: hash, instructions: ixs }).compileToV0Message(tables);
  return new VersionedTransaction(message).serialize();
}

function legacy(ixs: TransactionInstruction[]): Uint8Array {
  const tx = new Transaction({ feePayer: payer, recentBlockhash: hash }).add(...ixs);
  return tx.serialize({ requireAllSignatures: false, verifySignatures: false });
}

describe('serialized Solana transactions as the sheet shows them', () => {
  it('reads legacy and version-0 forms alike: keys, signers, instructions', () => {
    for (const bytes of [legacy([SystemProgram.transfer({ fromPubkey: payer, toPubkey: to, lamports: 5 })]), v0([SystemProgram.transfer({ fromPubkey: payer, toPubkey: to, lamports: 5 })])]) {
      const m = readSolanaTransaction(bytes);
      expect(m.numRequiredSignatures).toBe(1);
      expect(m.staticKeys).toEqual([payer.toBase58(), to.toBase58(), SystemProgram.programId.toBase58()]);
      expect(m.instructions).toHaveLength(1);
    }
  });

  it('refuses bytes after the message, truncation, and out-of-range indexes', () => {
    const good = legacy([SystemProgram.transfer({ fromPubkey: payer, toPubkey: to, lamports: 5 })]);
    expect(() => readSolanaTransaction(Uint8Array.from([...good, 0]))).toThrow('bytes after the message');
    expect(() => readSolanaTransaction(good.subarray(0, good.length - 1))).toThrow('truncated');
    const bad = Uint8Array.from(good);
    bad[bad.length - 17] = 9; // the program index: before 2 account indexes, 12 data bytes and their two lengths
    expect(() => readSolanaTransaction(bad)).toThrow('not a static account');
    expect(() => readSolanaMessage(Uint8Array.of(0x81))).toThrow('unsupported message version 1');
  });

  it('token transfer, approval and account creation are decoded; compute budget moves nothing', () => {
    const dest = new PublicKey('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin');
    const view = decodeSolanaWire(
      v0([
        ComputeBudgetProgram.setComputeUnitLimit({ units: 200_000 }),
        createAssociatedTokenAccountIdempotentInstruction(payer, dest, to, mint),
        createTransferCheckedInstruction(source, mint, dest, payer, 2_500_000n, 6),
        createApproveInstruction(source, to, payer, 2n ** 64n - 1n),
      ]),
    );
    expect(view.undecoded).toBe(false);
    expect(view.programs).toEqual(['ComputeBudget111111111111111111111111111111', 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL', 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA']);
    expect(view.decoded.kind).toBe('token-transfer');
    expect(view.decoded.summary).toContain('and approve delegate');
    expect(view.decoded.details).toContainEqual({ label: 'Amount', value: '2500000', shown: '2500000 base units' });
    expect(view.decoded.details).toContainEqual({ label: 'Mint', value: mint.toBase58() });
    expect(view.decoded.details).toContainEqual({ label: 'Delegate', value: to.toBase58() });
  });

  it('an unknown program, or a transfer to an account from a lookup table, is not decoded', () => {
    const opaque = new TransactionInstruction({ programId: new PublicKey('JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4'), keys: [], data: Buffer.from([1]) });
    expect(decodeSolanaWire(v0([opaque])).undecoded).toBe(true);
    const table = new AddressLookupTableAccount({ key: source, state: { deactivationSlot: 2n ** 64n - 1n, lastExtendedSlot: 0, lastExtendedSlotStartIndex: 0, addresses: [to] } });
    const view = decodeSolanaWire(v0([SystemProgram.transfer({ fromPubkey: payer, toPubkey: to, lamports: 5 })], [table]));
    expect(readSolanaTransaction(v0([SystemProgram.transfer({ fromPubkey: payer, toPubkey: to, lamports: 5 })], [table])).loadedCount).toBe(1);
    expect(view.undecoded).toBe(true);
    expect(view.decoded.kind).toBe('contract-call');
  });
});
