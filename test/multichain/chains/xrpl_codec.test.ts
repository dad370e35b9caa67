import fc from 'fast-check';
import { encode, encodeForSigning } from 'ripple-binary-codec';
import { deriveAddress, verify } from 'ripple-keypairs';
import { classicAddressToXAddress, encodeAccountID, hashes } from 'xrpl';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../src/errors';
import { bytesToHex, hexToBytes } from '../../../src/crypto/crypto_core';
import { publicKey, sign } from '../../../src/crypto/secp256k1';
import {
  accountIdFromAddress,
  classicAddressFromAccountId,
  classicAddressFromPubkey,
  isXrpAddress,
  serializePayment,
  sha512Half,
  signingData,
  TF_FULLY_CANONICAL_SIG,
  txHash,
  type XrpPayment,
} from '../../../src/multichain/chains/xrpl_codec';

const ZERO_ACCOUNT = 'rrrrrrrrrrrrrrrrrrrrrhoLvTp';
const KEY = hexToBytes('1f'.repeat(32));

function payment(over: Partial<XrpPayment> = {}): XrpPayment {
  return {
    account: new Uint8Array(20).fill(1),
    destination: new Uint8Array(20).fill(2),
    amount: '1000000',
    fee: '10',
    sequence: 7,
    flags: TF_FULLY_CANONICAL_SIG,
    lastLedgerSequence: 90_000_020,
    signingPubKey: publicKey(KEY),
    ...over,
  };
}

/** The same payment in the reference codec's JSON form. */
function referenceJson(p: XrpPayment, signature?: Uint8Array): Record<string, unknown> {
  const json: Record<string, unknown> = {
    TransactionType: 'Payment',
    Flags: p.flags,
    Sequence: p.sequence,
    LastLedgerSequence: p.lastLedgerSequence,
    Amount: p.amount,
    Fee: p.fee,
    SigningPubKey: bytesToHex(p.signingPubKey).toUpperCase(),
    Account: encodeAccountID(p.account),
    Destination: encodeAccountID(p.destination),
  };
  if (p.destinationTag !== undefined) json.DestinationTag = p.destinationTag;
  if (signature) json.TxnSignature = bytesToHex(signature).toUpperCase();
  return json;
}

describe('payment serialization', () => {
  it('signs and serializes byte-equal with the reference codec, hash and verifier', () => {
    const u32 = fc.integer({ min: 0, max: 0xffffffff });
    const privateKey = fc
      .uint8Array({ minLength: 32, maxLength: 32 })
      .filter((k) => k.some((b) => b !== 0) && k[0]! < 0xff);
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 20, maxLength: 20 }),
        fc.uint8Array({ minLength: 20, maxLength: 20 }),
        fc.bigInt({ min: 0n, max: 10n ** 17n }),
        fc.bigInt({ min: 0n, max: 10n ** 9n }),
        u32,
        u32,
        fc.option(u32, { nil: undefined }),
        privateKey,
        (account, destination, amount, fee, sequence, lastLedgerSequence, destinationTag, key) => {
          const p = payment({
            account,
            destination,
            amount: amount.toString(),
            fee: fee.toString(),
            sequence,
            lastLedgerSequence,
            destinationTag,
            signingPubKey: publicKey(key),
          });
          const unsigned = bytesToHex(signingData(p)).toUpperCase();
          expect(unsigned).toBe(encodeForSigning(referenceJson(p)));
          const der = sign(sha512Half(signingData(p)), key).der;
          const signed = serializePayment(p, { txnSignature: der });
          expect(bytesToHex(signed).toUpperCase()).toBe(encode(referenceJson(p, der)));
          expect(txHash(signed)).toBe(hashes.hashSignedTx(bytesToHex(signed)));
          expect(txHash(signed)).toMatch(/^[0-9A-F]{64}$/);
          expect(verify(unsigned, bytesToHex(der), bytesToHex(p.signingPubKey))).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('writes native amounts, the destination tag only when present, and always LastLedgerSequence', () => {
    const hex = (p: XrpPayment) => bytesToHex(serializePayment(p));
    const bytes = (spaced: string) => spaced.replace(/ /g, '');
    // Amount 1000000 and Fee 10 drops, each with the "positive" bit
    expect(hex(payment())).toContain(bytes('61 40 00 00 00 00 0f 42 40 68 40 00 00 00 00 00 00 0a'));
    // Sequence 7 runs straight into LastLedgerSequence 90000020 without a tag
    expect(hex(payment())).toContain(bytes('24 00 00 00 07 20 1b 05 5d 4a 94'));
    expect(hex(payment({ destinationTag: 0 }))).toContain(bytes('24 00 00 00 07 2e 00 00 00 00 20 1b'));
  });

  it.each([
    [33, '21'],
    [71, '47'],
    [192, 'c0'],
    [193, 'c100'],
    [12480, 'f0ff'],
  ])('prefixes a %i-byte blob with %s', (n, prefix) => {
    const hex = bytesToHex(serializePayment(payment({ signingPubKey: new Uint8Array(n).fill(0xab) })));
    expect(hex).toContain(`73${prefix}abab`);
  });

  it.each([
    [{ signingPubKey: new Uint8Array(12481) }, ArgumentError, 'vl length too large: 12481'],
    [{ amount: '-1' }, ArgumentError, 'negative drops'],
    [{ fee: '1.5' }, FormatError, 'not an integer: 1.5'],
    [{ amount: '' }, FormatError, 'not an integer: '],
    [{ amount: '100000000000000001' }, ArgumentError, 'drops too large: 100000000000000001'],
    [{ destinationTag: 2 ** 32 }, ArgumentError, 'uint32 out of range: 4294967296'],
    [{ sequence: -1 }, ArgumentError, 'uint32 out of range: -1'],
    [{ account: new Uint8Array(19) }, ArgumentError, 'accountId must be 20 bytes'],
  ])('refuses %o', (over, kind, text) => {
    expect(() => serializePayment(payment(over))).toThrow(kind);
    expect(() => serializePayment(payment(over))).toThrow(text);
  });
});

describe('classic addresses', () => {
  it('maps account zero both ways', () => {
    expect(classicAddressFromAccountId(new Uint8Array(20))).toBe(ZERO_ACCOUNT);
    expect(accountIdFromAddress(` ${ZERO_ACCOUNT}\n`)).toEqual(new Uint8Array(20));
  });

  it('derives the same address as the reference library and reads it back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }).filter((k) => k.some((b) => b !== 0) && k[0]! < 0xff), (key) => {
        const pub = publicKey(key);
        const address = classicAddressFromPubkey(pub);
        expect(address).toBe(deriveAddress(bytesToHex(pub)));
        expect(classicAddressFromAccountId(accountIdFromAddress(address))).toBe(address);
      }),
      { numRuns: 50 },
    );
  });

  it('refuses a 19-byte account id', () => {
    expect(() => classicAddressFromAccountId(new Uint8Array(19))).toThrow('accountId must be 20 bytes');
  });

  const good = classicAddressFromPubkey(publicKey(KEY));
  const badChecksum = good.slice(0, -1) + (good.endsWith('r') ? 'p' : 'r');
  const xAddress = classicAddressToXAddress(good, false, false);

  it.each([
    [good.slice(0, 5) + '0' + good.slice(6), 'invalid ripple-base58 char: 0'],
    [good.slice(0, 5) + 'l' + good.slice(6), 'invalid ripple-base58 char: l'],
    ['rpsh', 'ripple address too short'],
    [badChecksum, 'bad ripple base58check checksum'],
    [xAddress, 'not a classic XRP address'],
  ])('refuses %s with "%s"', (text, message) => {
    expect(() => accountIdFromAddress(text)).toThrow(FormatError);
    expect(() => accountIdFromAddress(text)).toThrow(message);
    expect(isXrpAddress(text)).toBe(false);
  });

  it.each([
    [good, true],
    [`  ${good} `, true],
    [ZERO_ACCOUNT, true],
    ['p' + good.slice(1), false],
    ['', false],
    ['0x1234', false],
  ])('isXrpAddress(%j) is %s', (text, expected) => {
    expect(isXrpAddress(text)).toBe(expected);
  });
});
