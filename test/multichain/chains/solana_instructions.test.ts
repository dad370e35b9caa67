import { getDomainKeySync } from '@bonfida/spl-name-service';
import {
  createAssociatedTokenAccountIdempotentInstruction,
  createTransferCheckedInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import { PublicKey, SystemProgram, type TransactionInstruction } from '@solana/web3.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, OutOfRangeError } from '../../../src/errors';
import { base58encode, bytesToHex } from '../../../src/crypto/crypto_core';
import { isOnCurve } from '../../../src/crypto/ed25519';
import {
  _u64le,
  associatedTokenAddress,
  createAtaIdempotentIx,
  findProgramAddress,
  systemTransferIx,
  transferCheckedIx,
} from '../../../src/multichain/chains/solana_instructions';
import type { SolIx } from '../../../src/multichain/chains/solana_message';
import { snsNameAccount } from '../../../src/multichain/chains/solana_sns';

const keyOf = (n: number) => new Uint8Array(32).fill(n);
const pk = (b: Uint8Array) => new PublicKey(b);
const bytes32 = fc.uint8Array({ minLength: 32, maxLength: 32 });

/** Compares an instruction with the reference library's: program, accounts with flags, data. */
function same(ours: SolIx, theirs: TransactionInstruction): void {
  expect(base58encode(ours.programId)).toBe(theirs.programId.toBase58());
  expect(ours.keys.map((k) => [base58encode(k.pubkey), k.isSigner, k.isWritable])).toEqual(
    theirs.keys.map((k) => [k.pubkey.toBase58(), k.isSigner, k.isWritable]),
  );
  expect(bytesToHex(ours.data)).toBe(bytesToHex(theirs.data));
}

describe('instructions', () => {
  const [a, b, c, d] = [keyOf(1), keyOf(2), keyOf(3), keyOf(4)];

  it('systemTransferIx for 1 SOL is 02000000 then the amount, as the System program defines it', () => {
    const ix = systemTransferIx(a, b, '1000000000');
    expect(bytesToHex(ix.data)).toBe('0200000000ca9a3b00000000');
    same(ix, SystemProgram.transfer({ fromPubkey: pk(a), toPubkey: pk(b), lamports: 1_000_000_000n }));
  });

  it.each([
    ['1', 0, '0c010000000000000000'],
    ['1500000', 6, '0c60e316000000000006'],
    ['18446744073709551615', 9, '0cffffffffffffffff09'],
  ])('transferCheckedIx of %s with %i decimals has data %s', (amount, decimals, hex) => {
    const ix = transferCheckedIx(a, b, c, d, amount, decimals);
    expect(bytesToHex(ix.data)).toBe(hex);
    same(ix, createTransferCheckedInstruction(pk(a), pk(b), pk(c), pk(d), BigInt(amount), decimals));
  });

  it('createAtaIdempotentIx has six accounts, the payer the only signer, data 01', () => {
    const ix = createAtaIdempotentIx(a, b, c, d);
    expect(ix.keys).toHaveLength(6);
    expect(ix.keys.filter((k) => k.isSigner).map((k) => k.pubkey)).toEqual([a]);
    expect(bytesToHex(ix.data)).toBe('01');
    same(ix, createAssociatedTokenAccountIdempotentInstruction(pk(a), pk(b), pk(c), pk(d)));
  });

  it('keys hold their own copies of the bytes', () => {
    const from = keyOf(9);
    const ix = systemTransferIx(from, b, '1');
    from.fill(0);
    expect(ix.keys[0]!.pubkey).toEqual(keyOf(9));
  });
});

describe('_u64le', () => {
  it.each([
    ['0', '0000000000000000'],
    ['1000000000', '00ca9a3b00000000'],
    ['18446744073709551615', 'ffffffffffffffff'],
  ])('%s → %s', (amount, hex) => {
    expect(bytesToHex(_u64le(amount))).toBe(hex);
  });

  // Cutting to 64 bits would send a different amount: 2^64 + 5 would become 5.
  it.each(['18446744073709551616', '18446744073709551621', '-1'])('refuses %s as out of range', (amount) => {
    expect(() => _u64le(amount)).toThrow(OutOfRangeError);
    expect(() => systemTransferIx(keyOf(1), keyOf(2), amount)).toThrow(OutOfRangeError);
  });

  it.each(['abc', '1.5', '', '0x10'])('refuses %j as no integer', (amount) => {
    expect(() => _u64le(amount)).toThrow(FormatError);
  });
});

describe('program addresses', () => {
  it('gives the associated token account the SPL program defines, on every call', () => {
    fc.assert(
      fc.property(bytes32, bytes32, (owner, mint) => {
        const expected = getAssociatedTokenAddressSync(pk(mint), pk(owner), true).toBase58();
        expect(base58encode(associatedTokenAddress(owner, mint))).toBe(expected);
        expect(base58encode(associatedTokenAddress(owner, mint))).toBe(expected);
      }),
      { numRuns: 40 },
    );
  });

  it('finds the same address as the reference search', () => {
    const seeds = fc.array(fc.uint8Array({ maxLength: 32 }), { maxLength: 3 });
    fc.assert(
      fc.property(seeds, bytes32, (s, program) => {
        const [expected] = PublicKey.findProgramAddressSync(s, pk(program));
        expect(base58encode(findProgramAddress(s, program))).toBe(expected.toBase58());
      }),
      { numRuns: 60 },
    );
  });

  it('skips a highest bump that lands on the curve and takes the next one off it', () => {
    const program = keyOf(0x21);
    let seed = 0;
    while (PublicKey.findProgramAddressSync([Uint8Array.of(seed)], pk(program))[1] === 255) seed++;
    const [expected, bump] = PublicKey.findProgramAddressSync([Uint8Array.of(seed)], pk(program));
    const found = findProgramAddress([Uint8Array.of(seed)], program);
    expect(base58encode(found)).toBe(expected.toBase58());
    expect(bump).toBeLessThan(255);
    expect(isOnCurve(found)).toBe(false);
  });

  it('derives the ".sol" name account the name-service client derives', () => {
    for (const label of ['alice', 'bonfida', 'x']) {
      expect(base58encode(snsNameAccount(label)!)).toBe(getDomainKeySync(label).pubkey.toBase58());
    }
  });
});
