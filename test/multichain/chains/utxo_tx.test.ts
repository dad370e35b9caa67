import { generateSigningSerializationBCH, sha256 as libauthSha256 } from '@bitauth/libauth';
import * as bitcoin from 'bitcoinjs-lib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hash256, hexToBytes } from '../../../src/crypto/crypto_core';
import { _revHex, p2pkhScript } from '../../../src/multichain/chains/utxo_script';
import {
  SIGHASH_ALL,
  SIGHASH_ALL_FORKID,
  serializeTx,
  sighashLegacy,
  sighashSegwit,
  txidOf,
  type SignedUtxoInput,
  type UtxoOutput,
} from '../../../src/multichain/chains/utxo_tx';

const bytesArb = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });

const inputArb = fc.record({
  txid: bytesArb(32, 32).map(bytesToHex),
  vout: fc.nat({ max: 0xffffffff }),
  sequence: fc.constantFrom(0xffffffff, 0xfffffffe, 0),
  scriptSig: bytesArb(0, 120),
  witness: fc.array(bytesArb(0, 80), { maxLength: 3 }),
  value: fc.bigInt({ min: 0n, max: 21_000_000n * 100_000_000n }),
});

const outputArb = fc.record({
  script: bytesArb(0, 40),
  amount: fc.bigInt({ min: 0n, max: 2n ** 63n - 1n }),
});

const txArb = fc.record({
  inputs: fc.array(inputArb, { minLength: 1, maxLength: 5 }),
  outputs: fc.array(outputArb, { minLength: 1, maxLength: 4 }),
  scriptCode: bytesArb(20, 20).map(p2pkhScript),
});

/** The same transaction built by bitcoinjs. */
function theirs(inputs: readonly SignedUtxoInput[], outputs: readonly UtxoOutput[], witness: boolean): bitcoin.Transaction {
  const tx = new bitcoin.Transaction();
  tx.version = 1;
  for (const i of inputs) tx.addInput(_revHex(i.txid), i.vout, i.sequence, i.scriptSig);
  for (const o of outputs) tx.addOutput(o.script, o.amount);
  if (witness) inputs.forEach((i, n) => tx.setWitness(n, [...(i.witness ?? [])]));
  return tx;
}

describe('serialization and digests against bitcoinjs', () => {
  it('give the same bytes, txid, legacy and BIP-143 digests for random transactions', () => {
    fc.assert(
      fc.property(txArb, fc.boolean(), ({ inputs, outputs, scriptCode }, segwit) => {
        // bitcoinjs writes the segwit form only when some input has witness items.
        const witness = segwit && inputs.some((i) => i.witness.length > 0);
        const tx = theirs(inputs, outputs, witness);
        expect(bytesToHex(serializeTx(inputs, outputs, witness))).toBe(tx.toHex());
        expect(txidOf(inputs, outputs)).toBe(tx.getId());
        inputs.forEach((input, i) => {
          expect(bytesToHex(sighashLegacy(inputs, outputs, i, scriptCode))).toBe(
            bytesToHex(tx.hashForSignature(i, scriptCode, SIGHASH_ALL)),
          );
          expect(
            bytesToHex(sighashSegwit(inputs, outputs, i, scriptCode, input.value, input.sequence, SIGHASH_ALL)),
          ).toBe(bytesToHex(tx.hashForWitnessV0(i, scriptCode, input.value, SIGHASH_ALL)));
        });
      }),
      { numRuns: 60 },
    );
  });

  it('keeps witness data out of the txid', () => {
    const inputs: SignedUtxoInput[] = [
      { txid: '11'.repeat(32), vout: 3, sequence: 0xffffffff, scriptSig: new Uint8Array(0), witness: [Uint8Array.of(1, 2)] },
    ];
    const outputs: UtxoOutput[] = [{ script: Uint8Array.of(0x51), amount: 1000n }];
    const stripped = inputs.map((i) => ({ ...i, witness: undefined }));
    const withWitness = serializeTx(inputs, outputs, true);
    expect(withWitness.subarray(4, 6)).toEqual(Uint8Array.of(0, 1));
    expect(txidOf(inputs, outputs)).toBe(bytesToHex(hash256(serializeTx(stripped, outputs, false)).reverse()));
  });
});

describe('BIP-143 native P2WPKH example', () => {
  // The published unsigned transaction: two inputs, the second a P2WPKH output of 6 BTC, lock time 17.
  const tx = bitcoin.Transaction.fromHex(
    '0100000002fff7f7881a8099afa6940d42d1e7f6362bec38171ea3edf433541db4e4ad969f0000000000eeffffff' +
      'ef51e1b804cc89d182d279655c3aa89e815b1b309fe287d9b2b55d57b90ec68a0100000000ffffffff02202cb206' +
      '000000001976a9148280b37df378db99f66f85c95a783a76ac7a6d5988ac9093510d000000001976a9143bde42db' +
      'ee7e4dbe6a21b2d50ce2f0167faa815988ac11000000',
  );
  const inputs = tx.ins.map((i) => ({ txid: bytesToHex(Uint8Array.from(i.hash).reverse()), vout: i.index, sequence: i.sequence }));
  const outputs = tx.outs.map((o) => ({ script: o.script, amount: o.value }));

  it('gives the published sigHash', () => {
    const scriptCode = p2pkhScript(hexToBytes('1d0f172a0ecb48aee1be1f2687d2963ae33f71a1'));
    const digest = sighashSegwit(inputs, outputs, 1, scriptCode, 600_000_000n, 0xffffffff, SIGHASH_ALL, { lockTime: 17 });
    expect(bytesToHex(digest)).toBe('c37af31116d1b27caf68aae9e3ac82f1477929014d5b917657d0eb49478cb670');
  });
});

describe('Bitcoin Cash fork-id digest', () => {
  it('is the double SHA-256 of libauth signing serialization for hash type 0x41', () => {
    fc.assert(
      fc.property(txArb, ({ inputs, outputs, scriptCode }) => {
        const transaction = {
          version: 1,
          locktime: 0,
          inputs: inputs.map((i) => ({
            outpointTransactionHash: hexToBytes(i.txid),
            outpointIndex: i.vout,
            sequenceNumber: i.sequence,
            unlockingBytecode: new Uint8Array(0),
          })),
          outputs: outputs.map((o) => ({ lockingBytecode: o.script, valueSatoshis: o.amount })),
        };
        const sourceOutputs = inputs.map((i) => ({ lockingBytecode: scriptCode, valueSatoshis: i.value }));
        inputs.forEach((input, i) => {
          const serialization = generateSigningSerializationBCH(
            { inputIndex: i, sourceOutputs, transaction },
            { coveredBytecode: scriptCode, signingSerializationType: Uint8Array.of(SIGHASH_ALL_FORKID) },
          );
          const expected = libauthSha256.hash(libauthSha256.hash(serialization));
          const ours = sighashSegwit(inputs, outputs, i, scriptCode, input.value, input.sequence, SIGHASH_ALL_FORKID);
          expect(bytesToHex(ours)).toBe(bytesToHex(expected));
        });
      }),
      { numRuns: 30 },
    );
  });
});
