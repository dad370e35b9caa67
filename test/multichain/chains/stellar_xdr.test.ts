import { hash, Keypair, Networks, StrKey, TransactionBuilder, xdr, type Transaction } from '@stellar/stellar-base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../src/errors';
import { bytesToHex, utf8Bytes } from '../../../src/crypto/crypto_core';
import { publicKey, sign } from '../../../src/crypto/ed25519';
import {
  crc16Xmodem,
  isStellarAddress,
  strkeyDecodeEd25519,
  strkeyEncodeEd25519,
  strkeyEncodeSecretSeed,
} from '../../../src/multichain/chains/stellar_strkey';
import {
  memoFromText,
  networkId,
  serializeEnvelope,
  serializeTransaction,
  signatureBase,
  txHashBytes,
  type StellarPayment,
} from '../../../src/multichain/chains/stellar_xdr';

const seedA = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const seedB = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const keyA = publicKey(seedA);
const keyB = publicKey(seedB);
const issuerKey = publicKey(new Uint8Array(32).fill(9));

const base: StellarPayment = {
  source: keyA,
  destination: keyB,
  sequence: 123456789012345678n,
  fee: 100,
  amount: '25000000',
  asset: {},
};

/** Our envelope as the reference library reads it, and its canonical re-encoding. */
function decode(envelope: Uint8Array): { tx: Transaction; reencoded: string } {
  const b64 = Buffer.from(envelope).toString('base64');
  const tx = TransactionBuilder.fromXDR(b64, Networks.PUBLIC) as Transaction;
  return { tx, reencoded: xdr.TransactionEnvelope.fromXDR(b64, 'base64').toXDR('base64') };
}

function signed(p: StellarPayment): Uint8Array {
  const tx = serializeTransaction(p);
  return serializeEnvelope(tx, p.source.subarray(28), sign(txHashBytes(tx), seedA));
}

describe('StrKey', () => {
  it('crc16Xmodem has the published check value', () => {
    expect(crc16Xmodem(utf8Bytes('123456789'))).toBe(0x31c3);
  });

  it('equals the reference library for random keys and seeds, and round-trips', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (k) => {
        const g = strkeyEncodeEd25519(k);
        expect(g).toBe(StrKey.encodeEd25519PublicKey(Buffer.from(k)));
        expect(strkeyEncodeSecretSeed(k)).toBe(StrKey.encodeEd25519SecretSeed(Buffer.from(k)));
        expect(strkeyDecodeEd25519(g)).toEqual(k);
        expect(isStellarAddress(g)).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  it('writes 32 zero bytes as G, 51 A and a checksum', () => {
    const g = strkeyEncodeEd25519(new Uint8Array(32));
    expect(g).toMatch(/^GA{51}[A-Z2-7]{4}$/);
    expect(g).toHaveLength(56);
    expect(strkeyDecodeEd25519(g)).toEqual(new Uint8Array(32));
  });

  it('reads the lower-case form but does not call it an address', () => {
    const g = strkeyEncodeEd25519(keyA);
    expect(strkeyDecodeEd25519(` ${g.toLowerCase()} `)).toEqual(keyA);
    expect(isStellarAddress(g.toLowerCase())).toBe(false);
  });

  const g = strkeyEncodeEd25519(keyA);
  const flipped = g.slice(0, 10) + (g[10] === 'A' ? 'B' : 'A') + g.slice(11);
  it.each([
    [flipped, 'bad strkey crc'],
    [g.slice(0, 10) + '1' + g.slice(11), 'invalid base32 char: 1'],
    [g + '=', 'invalid base32 char: ='],
    [g.slice(0, 48), 'bad strkey length'],
    [g + 'A', 'bad strkey length'],
    [g.slice(0, 55), 'bad strkey length'],
    [strkeyEncodeSecretSeed(seedA), 'not an ed25519 public strkey'],
  ])('refuses %s: %s', (text, message) => {
    expect(() => strkeyDecodeEd25519(text)).toThrow(new FormatError(message));
    expect(isStellarAddress(text)).toBe(false);
  });

  it('refuses keys of another length', () => {
    expect(() => strkeyEncodeEd25519(new Uint8Array(31))).toThrow(new ArgumentError('ed25519 pubkey must be 32 bytes'));
    expect(() => strkeyEncodeSecretSeed(new Uint8Array(33))).toThrow(new ArgumentError('ed25519 seed must be 32 bytes'));
  });
});

describe('payment transaction', () => {
  it('a native payment is 120 bytes, its envelope 200, and the reference library reads the same fields', () => {
    const tx = serializeTransaction(base);
    expect(tx).toHaveLength(120);
    const envelope = signed(base);
    expect(envelope).toHaveLength(200);
    const { tx: theirs, reencoded } = decode(envelope);
    expect(reencoded).toBe(Buffer.from(envelope).toString('base64'));
    expect(theirs.source).toBe(strkeyEncodeEd25519(keyA));
    expect(theirs.sequence).toBe('123456789012345678');
    expect(theirs.fee).toBe('100');
    expect(theirs.memo.type).toBe('none');
    expect(theirs.operations).toEqual([
      { type: 'payment', destination: strkeyEncodeEd25519(keyB), asset: expect.anything(), amount: '2.5000000' },
    ]);
    expect(theirs.operations[0]!.type === 'payment' && theirs.operations[0].asset.isNative()).toBe(true);
    expect(bytesToHex(theirs.hash())).toBe(bytesToHex(txHashBytes(tx)));
    expect(Keypair.fromPublicKey(strkeyEncodeEd25519(keyA)).verify(Buffer.from(txHashBytes(tx)), theirs.signatures[0]!.signature())).toBe(true);
    expect(theirs.signatures[0]!.hint()).toEqual(Buffer.from(keyA.subarray(28)));
  });

  it('signs over the public network id', () => {
    expect(bytesToHex(networkId())).toBe(hash(Buffer.from(Networks.PUBLIC)).toString('hex'));
    expect(signatureBase(serializeTransaction(base))).toHaveLength(32 + 4 + 120);
  });

  it.each([
    ['X', 'credit_alphanum4', 40],
    ['USDC', 'credit_alphanum4', 40],
    ['yUSDC', 'credit_alphanum12', 48],
    ['ABCDEFGHIJKL', 'credit_alphanum12', 48],
  ])('a credit asset %s is written as %s (+%i bytes)', (code, type, extra) => {
    const p = { ...base, asset: { code, issuer: issuerKey } };
    expect(serializeTransaction(p)).toHaveLength(120 + extra);
    const { tx, reencoded } = decode(signed(p));
    expect(reencoded).toBe(Buffer.from(signed(p)).toString('base64'));
    const op = tx.operations[0]!;
    if (op.type !== 'payment') throw new Error('not a payment');
    expect(op.asset.getAssetType()).toBe(type);
    expect(op.asset.getCode()).toBe(code);
    expect(op.asset.getIssuer()).toBe(strkeyEncodeEd25519(issuerKey));
  });

  it.each(['', 'ABCDEFGHIJKLM', 'US$', 'ÜSD'])('refuses the asset code "%s"', (code) => {
    expect(() => serializeTransaction({ ...base, asset: { code, issuer: issuerKey } })).toThrow(ArgumentError);
  });

  it.each([
    ['0', 'id', '0'],
    ['18446744073709551615', 'id', '18446744073709551615'],
    ['18446744073709551616', 'text', '18446744073709551616'],
    ['007', 'text', '007'],
    ['deposit 42', 'text', 'deposit 42'],
    ['é'.repeat(14), 'text', 'é'.repeat(14)],
  ])('memo "%s" is written as a memo %s', (text, kind, value) => {
    const memo = memoFromText(text);
    expect(memo?.kind).toBe(kind);
    const { tx } = decode(signed({ ...base, memo }));
    expect(tx.memo.type).toBe(kind);
    const got = tx.memo.value;
    expect(Buffer.isBuffer(got) ? got.toString('utf8') : got).toBe(value);
  });

  it('refuses a memo text over 28 bytes and writes none for an empty memo', () => {
    expect(() => memoFromText('x'.repeat(29))).toThrow(ArgumentError);
    expect(() => memoFromText('é'.repeat(15))).toThrow(ArgumentError);
    expect(memoFromText('')).toBeUndefined();
  });

  it.each(['', '1.5', '-1', '0', '9223372036854775808'])('refuses the amount "%s"', (amount) => {
    expect(() => serializeTransaction({ ...base, amount })).toThrow(ArgumentError);
  });
});
