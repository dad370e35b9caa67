import {
  AddressLookupTableAccount,
  Keypair,
  Message,
  PublicKey,
  SystemProgram,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, OutOfRangeError, StateError } from '../../../src/errors';
import { base58encode, bytesToHex, hexToBytes } from '../../../src/crypto/crypto_core';
import { base64Encode } from '../../../src/encoding/base64';
import { publicKey } from '../../../src/crypto/ed25519';
import {
  _encodeShortVec,
  compileSolanaMessage,
  decodeShortVec,
  locateSigner,
  signSerializedTx,
  solanaTxid,
  unsignedSolanaTx,
  type SolIx,
} from '../../../src/multichain/chains/solana_message';
import {
  associatedTokenAddress,
  createAtaIdempotentIx,
  systemTransferIx,
  transferCheckedIx,
} from '../../../src/multichain/chains/solana_instructions';

const keyOf = (n: number) => new Uint8Array(32).fill(n);
const seedA = keyOf(7);
const A = publicKey(seedA);
const B = keyOf(0x42);
const blockhash = keyOf(9);
const SYSTEM = new Uint8Array(32);

/** Order-independent form as the reference library reads it: header, key set, instructions with message-level flags. */
function semantic(message: Uint8Array) {
  const m = Message.from(message);
  const flags = (i: number) => ({ key: m.accountKeys[i]!.toBase58(), s: m.isAccountSigner(i), w: m.isAccountWritable(i) });
  return {
    header: m.header,
    keys: m.accountKeys.map((k) => k.toBase58()).sort(),
    instructions: m.instructions.map((ix) => ({ program: flags(ix.programIdIndex), accounts: ix.accounts.map(flags), data: ix.data })),
  };
}

/** The same instructions as the reference library's own legacy compiler sees them. */
function referenceMessage(payer: Uint8Array, ixs: readonly SolIx[]) {
  const instructions = ixs.map(
    (ix) =>
      new TransactionInstruction({
        programId: new PublicKey(ix.programId),
        keys: ix.keys.map((k) => ({ pubkey: new PublicKey(k.pubkey), isSigner: k.isSigner, isWritable: k.isWritable })),
        data: Buffer.from(ix.data),
      }),
  );
  return new TransactionMessage({ payerKey: new PublicKey(payer), recentBlockhash: base58encode(blockhash), instructions })
    .compileToLegacyMessage()
    .serialize();
}

describe('compileSolanaMessage', () => {
  it('compiles a transfer A→B to [A, B, system], header 1,0,1, program index 2', () => {
    const msg = compileSolanaMessage(A, [systemTransferIx(A, B, '1000000000')], blockhash);
    const m = Message.from(msg);
    expect(m.header).toEqual({ numRequiredSignatures: 1, numReadonlySignedAccounts: 0, numReadonlyUnsignedAccounts: 1 });
    expect(m.accountKeys.map((k) => k.toBase58())).toEqual([A, B, SYSTEM].map(base58encode));
    expect(m.recentBlockhash).toBe(base58encode(blockhash));
    expect(m.instructions).toEqual([{ programIdIndex: 2, accounts: [0, 1], data: expect.any(String) }]);
    expect(semantic(msg)).toEqual(semantic(referenceMessage(A, [systemTransferIx(A, B, '1000000000')])));
  });

  it('orders the create-and-transfer token send: owner, writable by bytes, read-only by bytes', () => {
    const mint = keyOf(0x33);
    const source = associatedTokenAddress(A, mint);
    const dest = associatedTokenAddress(B, mint);
    const ixs = [createAtaIdempotentIx(A, dest, B, mint), transferCheckedIx(source, mint, dest, A, '5', 6)];
    const msg = compileSolanaMessage(A, ixs, blockhash);
    const m = Message.from(msg);
    const byBytes = (xs: Uint8Array[]) => [...xs].sort((x, y) => Buffer.compare(x, y)).map(base58encode);
    const readOnly = [B, mint, SYSTEM, new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA').toBytes(),
      new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL').toBytes()];
    expect(m.accountKeys.map((k) => k.toBase58())).toEqual([base58encode(A), ...byBytes([dest, source]), ...byBytes(readOnly)]);
    expect(m.accountKeys[3]!.toBase58()).toBe(base58encode(SYSTEM));
    expect(m.header).toEqual({ numRequiredSignatures: 1, numReadonlySignedAccounts: 0, numReadonlyUnsignedAccounts: 5 });
    expect(semantic(msg)).toEqual(semantic(referenceMessage(A, ixs)));
  });

  it.each([
    ['occurs in no instruction', [systemTransferIx(B, keyOf(3), '1')]],
    ['occurs as a read-only non-signer', [{ programId: keyOf(5), keys: [{ pubkey: A, isSigner: false, isWritable: false }], data: new Uint8Array() }]],
  ])('places a fee payer that %s first as a writable signer', (_, ixs) => {
    const m = Message.from(compileSolanaMessage(A, ixs, blockhash));
    expect(m.accountKeys[0]!.toBase58()).toBe(base58encode(A));
    expect([m.isAccountSigner(0), m.isAccountWritable(0)]).toEqual([true, true]);
    expect(semantic(compileSolanaMessage(A, ixs, blockhash))).toEqual(semantic(referenceMessage(A, ixs)));
  });

  it('writes a program id that is also a writable account once, writable', () => {
    const prog = keyOf(5);
    const ix: SolIx = { programId: prog, keys: [{ pubkey: prog, isSigner: false, isWritable: true }], data: Uint8Array.of(1) };
    const m = Message.from(compileSolanaMessage(A, [ix], blockhash));
    expect(m.accountKeys.map((k) => k.toBase58())).toEqual([A, prog].map(base58encode));
    expect(m.isAccountWritable(1)).toBe(true);
  });

  it('reads back in the reference library as the same instructions it compiles itself', () => {
    const pool = [A, B, keyOf(1), keyOf(2), keyOf(0xfe), SYSTEM];
    const arbKey = fc.record({ pubkey: fc.constantFrom(...pool), isSigner: fc.boolean(), isWritable: fc.boolean() });
    const arbIx = fc.record({
      programId: fc.constantFrom(keyOf(0x10), keyOf(0x11), keyOf(2)),
      keys: fc.array(arbKey, { maxLength: 4 }),
      data: fc.uint8Array({ maxLength: 20 }),
    });
    fc.assert(
      fc.property(fc.constantFrom(...pool), fc.array(arbIx, { minLength: 1, maxLength: 3 }), (payer, ixs) => {
        const ours = compileSolanaMessage(payer, ixs, blockhash);
        expect(semantic(ours)).toEqual(semantic(referenceMessage(payer, ixs)));
      }),
      { numRuns: 150 },
    );
  });
});

describe('short-vec', () => {
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8001'],
    [16383, 'ff7f'],
    [16384, '808001'],
    [2 ** 21, '80808001'],
  ])('%i ↔ %s', (value, hex) => {
    const bytes = _encodeShortVec(value);
    expect(bytesToHex(bytes)).toBe(hex);
    expect(decodeShortVec(Uint8Array.of(0xaa, ...bytes, 0xbb), 1)).toEqual({ value, length: bytes.length });
  });

  it('fails with a range error when the value runs past the end', () => {
    expect(() => decodeShortVec(Uint8Array.of(0x80, 0x80), 0)).toThrow(OutOfRangeError);
    expect(() => decodeShortVec(Uint8Array.of(1), 1)).toThrow(OutOfRangeError);
  });

  it.each([
    ['8000', 'solana: short-vec not minimal'],
    ['ff8000', 'solana: short-vec not minimal'],
    ['ffffffffffffffff7f', 'solana: short-vec too large'],
    ['ff'.repeat(2000) + '01', 'solana: short-vec too large'],
  ])('refuses %s', (hex, message) => {
    expect(() => decodeShortVec(hexToBytes(hex), 0)).toThrow(new FormatError(message));
  });
});

describe('unsignedSolanaTx', () => {
  it('is one zeroed slot then the message', () => {
    const msg = compileSolanaMessage(A, [systemTransferIx(A, B, '1')], blockhash);
    const tx = unsignedSolanaTx(msg);
    expect(tx.length).toBe(msg.length + 65);
    expect([...tx.subarray(0, 65)]).toEqual([1, ...new Array(64).fill(0)]);
    expect(tx.subarray(65)).toEqual(msg);
  });
});

describe('signing our slot', () => {
  const ours = Keypair.fromSeed(seedA);
  const other = Keypair.fromSeed(keyOf(8));
  const lookedUp = new PublicKey(keyOf(0x77));
  const table = new AddressLookupTableAccount({
    key: new PublicKey(keyOf(0x66)),
    state: { deactivationSlot: 2n ** 64n - 1n, lastExtendedSlot: 0, lastExtendedSlotStartIndex: 0, addresses: [lookedUp] },
  });

  /** A v0 transaction paid by `other` in which our key is the second required signer, with a lookup table. */
  function v0Tx(): VersionedTransaction {
    const message = new TransactionMessage({
      payerKey: other.publicKey,
      recentBlockhash: base58encode(blockhash),
      instructions: [SystemProgram.transfer({ fromPubkey: ours.publicKey, toPubkey: lookedUp, lamports: 1234 })],
    }).compileToV0Message([table]);
    expect(message.addressTableLookups).toHaveLength(1);
    return new VersionedTransaction(message);
  }

  it('fills only the second slot of a v0 transaction, exactly as the reference signer does', () => {
    const expected = v0Tx();
    expected.sign([other, ours]);
    const partly = v0Tx();
    partly.sign([other]);
    const before = partly.serialize();
    expect(before[1 + 128]).toBe(0x80); // the message starts with the version prefix

    const signed = signSerializedTx(base64Encode(before), seedA, A);
    expect(bytesToHex(signed)).toBe(bytesToHex(expected.serialize()));
    expect(signed.subarray(1, 65)).toEqual(before.subarray(1, 65));
    expect(locateSigner(signed, A)).toEqual({ sigStart: 1, msgStart: 129, index: 1, numRequired: 2, numSlots: 2 });
    expect(solanaTxid(signed, A)).toBe(base58encode(expected.signatures[1]!));
  });

  it('signs a legacy transaction as the reference signer does, leaving the input untouched', () => {
    const unsigned = unsignedSolanaTx(compileSolanaMessage(A, [systemTransferIx(A, B, '99')], blockhash));
    const copy = Uint8Array.from(unsigned);
    const signed = signSerializedTx(unsigned, seedA, A);
    const ref = VersionedTransaction.deserialize(unsigned);
    ref.sign([ours]);
    expect(signed).toEqual(ref.serialize());
    expect(unsigned).toEqual(copy);
  });

  it.each([
    ['absent from the keys', keyOf(0x55)],
    ['listed after the required signers', B],
  ])('refuses a key %s', (_, key) => {
    const unsigned = unsignedSolanaTx(compileSolanaMessage(A, [systemTransferIx(A, B, '1')], blockhash));
    expect(() => signSerializedTx(unsigned, seedA, key)).toThrow(
      new StateError('solana: our key is not a required signer of this transaction'),
    );
  });

  it('refuses a header that claims more signers than there are slots', () => {
    const msg = compileSolanaMessage(A, [systemTransferIx(B, A, '1')], blockhash); // A payer, B signer: 2 required
    const oneSlot = unsignedSolanaTx(msg);
    expect(() => signSerializedTx(oneSlot, keyOf(1), B)).toThrow(OutOfRangeError);
  });

  it('fails with a range error on a truncated transaction and a type error on other values', () => {
    const full = unsignedSolanaTx(compileSolanaMessage(A, [systemTransferIx(A, B, '1')], blockhash));
    for (const cut of [0, 1, 40, 65, 67, 68, 100]) {
      expect(() => signSerializedTx(full.subarray(0, cut), seedA, A)).toThrow(OutOfRangeError);
    }
    expect(() => signSerializedTx(42 as unknown as string, seedA, A)).toThrow(TypeError);
  });
});
