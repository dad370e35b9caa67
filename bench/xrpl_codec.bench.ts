import { encode, encodeForSigning } from 'ripple-binary-codec';
import { deriveAddress } from 'ripple-keypairs';
import { hashes } from 'xrpl';
import {
  classicAddressFromAccountId,
  classicAddressFromPubkey,
  serializePayment,
  signingData,
  TF_FULLY_CANONICAL_SIG,
  txHash,
  type XrpPayment,
} from '../src/multichain/chains/xrpl_codec';
import { bytesToHex } from '../src/multichain/crypto/crypto_core';
import { compare, report } from './harness';

const pub = Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 2 : (i * 37 + 11) & 0xff));
const der = Uint8Array.from({ length: 71 }, (_, i) => (i * 13 + 5) & 0xff);
const payment: XrpPayment = {
  account: new Uint8Array(20).fill(1),
  destination: new Uint8Array(20).fill(2),
  amount: '1234567',
  fee: '12',
  sequence: 42,
  flags: TF_FULLY_CANONICAL_SIG,
  lastLedgerSequence: 95_000_020,
  signingPubKey: pub,
  destinationTag: 12345,
};
const json = {
  TransactionType: 'Payment',
  Flags: payment.flags,
  Sequence: payment.sequence,
  DestinationTag: payment.destinationTag,
  LastLedgerSequence: payment.lastLedgerSequence,
  Amount: payment.amount,
  Fee: payment.fee,
  SigningPubKey: bytesToHex(pub).toUpperCase(),
  Account: classicAddressFromAccountId(payment.account),
  Destination: classicAddressFromAccountId(payment.destination),
};
const signedHex = encode({ ...json, TxnSignature: bytesToHex(der).toUpperCase() });
const signed = serializePayment(payment, { txnSignature: der });

report([
  compare({ name: 'payment signing data', ours: () => signingData(payment), theirs: () => encodeForSigning(json) }),
  compare({
    name: 'signed payment',
    ours: () => serializePayment(payment, { txnSignature: der }),
    theirs: () => encode({ ...json, TxnSignature: bytesToHex(der).toUpperCase() }),
  }),
  compare({ name: 'transaction id', ours: () => txHash(signed), theirs: () => hashes.hashSignedTx(signedHex) }),
  compare({ name: 'classic address of a key', ours: () => classicAddressFromPubkey(pub), theirs: () => deriveAddress(bytesToHex(pub)) }),
]);
