import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../src/errors';
import { addressToHex, tronAddressFromPub } from '../../../src/multichain/chains/tron_address';
import { trc20TransferData } from '../../../src/multichain/chains/tron_call_data';
import { decodeTronRawData } from '../../../src/multichain/chains/tron_raw_data';
import {
  inspectTronTransaction,
  signTronTxId,
  txIdFromRawData,
  type TronIntent,
} from '../../../src/multichain/chains/tron_verify';
import { bytesToHex, hexToBytes } from '../../../src/crypto/crypto_core';
import { publicKey } from '../../../src/crypto/secp256k1';
import { NOW_MS, pb, rawAround, triggerRaw, trxRaw, USDT, USDT_HEX, type PbField } from './tron_fixtures';

const key = hexToBytes('0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef');
const OWNER = tronAddressFromPub(publicKey(key));
const OWNER_HEX = addressToHex(OWNER);
const TO_HEX = '41' + '5a'.repeat(20);
const OTHER_HEX = '41' + '77'.repeat(20);

const trxIntent: TronIntent = {
  owner: OWNER,
  to: TO_HEX,
  amount: '3900000',
  isTrc20: false,
  maxFeeLimit: 15_000_000n,
  nowMs: NOW_MS,
};
const usdtIntent: TronIntent = { ...trxIntent, amount: '2500000', isTrc20: true, contract: USDT };
const usdtData = trc20TransferData(TO_HEX, '2500000');

describe('decodeTronRawData', () => {
  it('reads what tronweb encoded, and our txID is tronweb’s', () => {
    const trx = trxRaw(OWNER_HEX, TO_HEX, 3_900_000);
    expect(txIdFromRawData(trx.rawDataHex)).toBe(trx.txID);
    expect(decodeTronRawData(trx.rawDataHex)).toEqual({
      type: 1, owner: OWNER_HEX, to: TO_HEX, amount: 3_900_000n, expiration: BigInt(NOW_MS + 60_000), feeLimit: 0n,
    });
    const trc = triggerRaw(OWNER_HEX, USDT_HEX, usdtData);
    expect(txIdFromRawData(trc.rawDataHex)).toBe(trc.txID);
    expect(decodeTronRawData(trc.rawDataHex)).toMatchObject({
      type: 31, owner: OWNER_HEX, contractAddress: USDT_HEX, callValue: 0n, data: usdtData, feeLimit: 15_000_000n,
    });
  });

  it('agrees with the test encoder, so the malformed cases below differ only where they say', () => {
    const body: PbField[] = [[1, hexToBytes(OWNER_HEX)], [2, hexToBytes(TO_HEX)], [3, 5]];
    expect(decodeTronRawData(rawAround(1, body))).toMatchObject({ type: 1, owner: OWNER_HEX, to: TO_HEX, amount: 5n });
  });

  const owner: PbField = [1, hexToBytes(OWNER_HEX)];
  const to: PbField = [2, hexToBytes(TO_HEX)];
  const transfer: PbField[] = [owner, to, [3, 5]];
  const contractOf = (raw: string) => pb([1, 1], [2, pb([2, hexToBytes(raw)])]);
  it.each([
    ['a second contract', rawAround(1, transfer, { raw: [[11, contractOf('00')]] }), 'tron: duplicate field 11 in Transaction.raw — refusing to sign'],
    ['a fixed32 in Transaction.raw', rawAround(1, transfer, { raw: [[20, { fixed32: 7 }]] }), 'tron: unexpected wire type 5 (field 20) in Transaction.raw — refusing to sign'],
    ['a fixed32 in the contract body', rawAround(1, [...transfer, [9, { fixed32: 1 }]]), 'tron: unexpected wire type 5 (field 9) in contract-body — refusing to sign'],
    ['a repeated amount', rawAround(1, [...transfer, [3, 6]]), 'tron: duplicate field 3 in contract-body — refusing to sign'],
    ['an asset transfer', rawAround(2, transfer), 'tron: unexpected contract type 2'],
    ['a transfer without amount', rawAround(1, [owner, to]), 'tron: incomplete TransferContract'],
    ['a trigger without data', rawAround(31, [owner, to]), 'tron: incomplete TriggerSmartContract'],
    ['no contract', bytesToHex(pb([8, 1])), 'tron: raw_data has no contract'],
    ['a contract without type', bytesToHex(pb([11, pb([2, pb()])])), 'tron: malformed contract'],
    ['an Any without value', bytesToHex(pb([11, pb([1, 1], [2, pb([1, new Uint8Array(3)])])])), 'tron: empty Any.value'],
    ['a truncated varint', '40ff', 'tron: truncated varint in raw_data'],
    ['an overrunning length', '5a05010203', 'tron: length-delimited field overruns raw_data'],
  ])('refuses %s', (_what, raw, text) => {
    expect(() => decodeTronRawData(raw)).toThrow(new FormatError(text));
  });

  it('reads varints up to 64 bits and refuses longer ones', () => {
    const max = 2n ** 64n - 1n;
    expect(decodeTronRawData(rawAround(1, [owner, to, [3, max]])).amount).toBe(max);
    for (const huge of [2n ** 64n, 2n ** 70n + 3n]) {
      expect(() => decodeTronRawData(rawAround(1, [owner, to, [3, huge]]))).toThrow(new FormatError('tron: varint over 64 bits in raw_data'));
    }
    // A long run of continuation bytes stops at the tenth.
    expect(() => decodeTronRawData('40' + 'ff'.repeat(200_000))).toThrow(new FormatError('tron: varint over 64 bits in raw_data'));
  });
});

describe('signTronTxId', () => {
  const trx = trxRaw(OWNER_HEX, TO_HEX, 3_900_000);
  const trc = triggerRaw(OWNER_HEX, USDT_HEX, usdtData);

  it('signs the txID with a signature that recovers our key', () => {
    for (const [intent, tx] of [[trxIntent, trx], [usdtIntent, trc]] as const) {
      const sig = signTronTxId(intent, key, tx.rawDataHex, tx.txID.toUpperCase());
      expect(sig.length).toBe(65);
      const recovered = secp256k1.Signature.fromBytes(sig.subarray(0, 64), 'compact')
        .addRecoveryBit(sig[64]!)
        .recoverPublicKey(hexToBytes(tx.txID));
      expect(bytesToHex(recovered.toBytes(true))).toBe(bytesToHex(publicKey(key)));
    }
  });

  it('refuses a txID that is not the raw data’s before reading it', () => {
    const lie = new StateError('tron: txID mismatch (node lied about raw_data) — refusing to sign');
    const paysOther = trxRaw(OWNER_HEX, OTHER_HEX, 3_900_000);
    expect(() => signTronTxId(trxIntent, key, paysOther.rawDataHex, trx.txID)).toThrow(lie);
    expect(() => signTronTxId(trxIntent, key, '40ff', trx.txID)).toThrow(lie);
  });

  const refusal = (what: string) => new StateError(`tron: ${what} — refusing to sign`);
  const otherData = trc20TransferData(TO_HEX, '2500001');
  it.each([
    ['another owner', trxIntent, trxRaw(OTHER_HEX, TO_HEX, 3_900_000), refusal('raw_data owner != our address')],
    ['another recipient', trxIntent, trxRaw(OWNER_HEX, OTHER_HEX, 3_900_000), refusal('raw_data recipient != requested recipient')],
    ['another amount', trxIntent, trxRaw(OWNER_HEX, TO_HEX, 3_900_001), refusal('raw_data amount != requested amount')],
    ['a trigger for a TRX send', trxIntent, trc, refusal('expected TransferContract')],
    ['a transfer for a TRC-20 send', usdtIntent, trx, refusal('expected TriggerSmartContract')],
    ['another token', usdtIntent, triggerRaw(OWNER_HEX, OTHER_HEX, usdtData), refusal('raw_data token contract mismatch')],
    ['a call value of 1 sun', usdtIntent, triggerRaw(OWNER_HEX, USDT_HEX, usdtData, 1), refusal('non-zero call_value on a TRC-20 transfer')],
    ['call data of another amount', usdtIntent, triggerRaw(OWNER_HEX, USDT_HEX, otherData), refusal('raw_data calldata != requested transfer')],
    ['a higher fee limit', usdtIntent, triggerRaw(OWNER_HEX, USDT_HEX, usdtData, 0, { feeLimit: 15_000_001 }), refusal('raw_data fee_limit above the requested 15000000 sun')],
    ['an expired transaction', trxIntent, trxRaw(OWNER_HEX, TO_HEX, 3_900_000, { expiration: NOW_MS }), refusal('raw_data has already expired')],
    ['a duplicated contract', trxIntent, { rawDataHex: rawAround(1, [], { raw: [[11, pb()]] }) }, new StateError('tron: cannot decode node raw_data — refusing to sign (tron: duplicate field 11 in Transaction.raw — refusing to sign)')],
  ])('refuses %s', (_what, intent, tx, error) => {
    expect(() => signTronTxId(intent, key, tx.rawDataHex, txIdFromRawData(tx.rawDataHex))).toThrow(error);
  });
});

describe('inspectTronTransaction', () => {
  const trx = trxRaw(OWNER_HEX, TO_HEX, 7);

  it('shows the contract a dApp’s object would sign', () => {
    for (const tx of [{ txID: trx.txID, raw_data_hex: trx.rawDataHex }, { raw_data_hex: trx.rawDataHex }]) {
      expect(inspectTronTransaction(tx)).toMatchObject({ txId: trx.txID, contract: { type: 1, to: TO_HEX, amount: 7n } });
    }
  });

  it.each([
    [{ txid: trx.txID }, 'tron: transaction has no raw_data_hex — refusing to sign'],
    [{}, 'tron: transaction missing txID / raw_data_hex'],
    [{ txID: '00'.repeat(32), raw_data_hex: trx.rawDataHex }, 'tron: txID does not match raw_data_hex'],
    [{ raw_data_hex: rawAround(2, []) }, 'tron: cannot decode raw_data — refusing to sign (tron: unexpected contract type 2)'],
  ])('refuses %j', (tx, text) => {
    expect(() => inspectTronTransaction(tx)).toThrow(new StateError(text));
  });
});
