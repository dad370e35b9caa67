import { bech32m } from '@scure/base';
import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../src/errors';
import { bytesToHex, sha256 } from '../../src/crypto/crypto_core';
import { addressFromPubkey, addressToKeyHash, isAddress } from '../../engine/address';
import { keygen, pairMatches } from '../../engine/keys';
import {
  type SignedTx,
  type TxPayload,
  type UnsignedTx,
  contractIdOf,
  decodeSigned,
  encodeSigned,
  encodeUnsigned,
  signAndCheck,
  signTx,
  txidBytes,
  txidHex,
  verifyTx,
} from '../../engine/tx_codec';

const pair = keygen(new Uint8Array(32).fill(7));
const h = (b: number) => new Uint8Array(32).fill(b);

function tx(payload: TxPayload, gas: [bigint, bigint] = [0n, 0n]): UnsignedTx {
  return {
    inputs: [
      { prevTxid: h(1), vout: 0, amount: 100_000_000n },
      { prevTxid: h(2), vout: 300, amount: 23_456_789n },
    ],
    outputs: [{ keyHash: h(3), amount: 123_456_789n }],
    payload,
    gasLimit: gas[0],
    gasPrice: gas[1],
  };
}

const payloads: TxPayload[] = [
  { kind: 'transfer' },
  { kind: 'tokenTransfer', contract: h(4), to: h(5), amount: (1n << 200n) + 1n },
  { kind: 'deploy', code: Uint8Array.of(0x60, 0x00) },
  { kind: 'poolBuy', token: h(6), amountIn: 5n, minOut: 0n },
  { kind: 'poolSell', token: h(6), amountIn: 5n, minOut: 9n },
  { kind: 'launch', name: 'Zärbo ☃', symbol: 'ZB', decimals: 8, supply: 1_000_000n, seedCoin: 10n, seedTokens: 20n },
];

describe('address', () => {
  it('is bech32m of the SHA-256 of the public key, as a reference codec reads it', () => {
    const address = addressFromPubkey(pair.publicKey);
    expect(address.startsWith('zarbo1')).toBe(true);
    const ref = bech32m.decode(address as `${string}1${string}`);
    expect(ref.prefix).toBe('zarbo');
    expect(bytesToHex(bech32m.fromWords(ref.words))).toBe(bytesToHex(sha256(pair.publicKey)));
    expect(address).toBe(bech32m.encode('zarbo', bech32m.toWords(sha256(pair.publicKey))));
    expect(bytesToHex(addressToKeyHash(address))).toBe(bytesToHex(sha256(pair.publicKey)));
  });

  it.each([
    ['upper case', (a: string) => a.toUpperCase()],
    ['changed character', (a: string) => a.slice(0, 10) + (a[10] === 'q' ? 'p' : 'q') + a.slice(11)],
    ['other prefix', () => bech32m.encode('zarb', bech32m.toWords(h(1)))],
    ['short payload', () => bech32m.encode('zarbo', bech32m.toWords(new Uint8Array(20)))],
    ['bech32 (not m) checksum', () => 'zarbo1' + 'q'.repeat(52) + 'abcdef'],
  ])('refuses %s', (_name, mangle) => {
    expect(isAddress(mangle(addressFromPubkey(pair.publicKey)))).toBe(false);
  });
});

describe('keys', () => {
  it('derive from a seed as the reference does and sign deterministically', () => {
    const ref = ml_dsa44.keygen(new Uint8Array(32).fill(7));
    expect(bytesToHex(pair.publicKey)).toBe(bytesToHex(ref.publicKey));
    expect(pairMatches(pair)).toBe(true);
    expect(pairMatches({ secretKey: pair.secretKey, publicKey: keygen(h(8)).publicKey })).toBe(false);
  });
});

describe('transaction encoding', () => {
  it.each(payloads.map((p) => [p.kind, p] as const))('%s round-trips through the signed form', (_kind, payload) => {
    const signed = signTx(tx(payload, [200_000n, 10n]), pair.secretKey, pair.publicKey);
    const decoded = decodeSigned(encodeSigned(signed));
    expect(decoded).toEqual(signed);
    expect(verifyTx(decoded)).toBe(true);
    // The witness is outside the txid.
    expect(bytesToHex(txidBytes(decoded))).toBe(txidHex(tx(payload, [200_000n, 10n])));
    // The one-pass builder hands out exactly these bytes.
    expect(signAndCheck(tx(payload, [200_000n, 10n]), pair.secretKey, pair.publicKey)).toEqual({ raw: encodeSigned(signed), txid: txidBytes(signed) });
  });

  it('refuses to hand out a transaction whose signature does not check against the given public key', () => {
    expect(() => signAndCheck(tx(payloads[0]!), pair.secretKey, keygen(h(9)).publicKey)).toThrow(new StateError('signature self-check failed'));
  });

  it('writes a fixed layout and a txid that is SHA-256d of the unsigned bytes', () => {
    const t: UnsignedTx = { inputs: [{ prevTxid: h(0xaa), vout: 128, amount: 301n }], outputs: [{ keyHash: h(0xbb), amount: 300n }], payload: { kind: 'transfer' }, gasLimit: 0n, gasPrice: 0n };
    const expected = '0100' + '01' + 'aa'.repeat(32) + '8001' + 'ad02' + '01' + 'bb'.repeat(32) + 'ac02' + '00' + '00';
    expect(bytesToHex(encodeUnsigned(t))).toBe(expected);
    expect(txidHex(t)).toBe(bytesToHex(sha256(sha256(encodeUnsigned(t)))));
  });

  it('signs the same transaction to the same bytes', () => {
    const a = encodeSigned(signTx(tx(payloads[0]!), pair.secretKey, pair.publicKey));
    const b = encodeSigned(signTx(tx(payloads[0]!), pair.secretKey, pair.publicKey));
    expect(bytesToHex(a)).toBe(bytesToHex(b));
  });

  it('fails verification when any signed field changes', () => {
    const signed = signTx(tx(payloads[1]!, [1n, 1n]), pair.secretKey, pair.publicKey);
    const variants: SignedTx[] = [
      { ...signed, gasPrice: 2n },
      { ...signed, outputs: [{ keyHash: h(3), amount: 123_456_788n }] },
      { ...signed, inputs: signed.inputs.slice(1) },
      // The spent amount is signed: a lower figure cannot pass as the same transaction.
      { ...signed, inputs: [{ ...signed.inputs[0]!, amount: signed.inputs[0]!.amount - 1n }, signed.inputs[1]!] },
      { ...signed, publicKey: keygen(h(9)).publicKey },
    ];
    // Through the wire too: what a node decodes is what fails.
    for (const v of variants) expect(verifyTx(decodeSigned(encodeSigned(v)))).toBe(false);
  });

  it.each([
    ['trailing byte', (b: Uint8Array) => Uint8Array.of(...b, 0)],
    ['truncation', (b: Uint8Array) => b.slice(0, -1)],
    ['other version', (b: Uint8Array) => Uint8Array.of(2, ...b.slice(1))],
    ['unknown kind', (b: Uint8Array) => Uint8Array.of(1, 9, ...b.slice(2))],
    ['non-minimal count', (b: Uint8Array) => Uint8Array.of(1, 0, 0x82, 0x00, ...b.slice(3))],
  ])('decoding refuses a %s', (_name, mangle) => {
    const bytes = encodeSigned(signTx(tx(payloads[0]!), pair.secretKey, pair.publicKey));
    expect(() => decodeSigned(mangle(bytes))).toThrow(FormatError);
  });

  it('derives a contract id from the txid bytes', () => {
    const domain = new TextEncoder().encode('zarbo/contract');
    expect(contractIdOf(h(1))).toBe(bytesToHex(sha256(Uint8Array.of(...domain, ...h(1)))));
  });
});
