import { encode, encodeForSigning } from 'ripple-binary-codec';
import { deriveAddress } from 'ripple-keypairs';
import { encodeAccountID } from 'xrpl';
import sha512HalfModule from 'xrpl/dist/npm/utils/hashes/sha512Half.js';
import {
  classicAddressFromPubkey,
  serializePayment,
  signingData,
  TF_FULLY_CANONICAL_SIG,
  txHash,
  type XrpPayment,
} from '../src/multichain/chains/xrpl_codec';
import { bytesToHex } from '../src/crypto/crypto_core';
import { run } from './harness';

// Many payments and keys; both sides start from the same values (account ids
// and keys as bytes) and end in the same form (bytes, the id as upper-case hex).
const pubs = Array.from({ length: 64 }, (_, k) => Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 2 + (k & 1) : (i * 37 + k * 11) & 0xff)));
const der = Uint8Array.from({ length: 71 }, (_, i) => (i * 13 + 5) & 0xff);
const payments: XrpPayment[] = pubs.map((pub, k) => ({
  account: new Uint8Array(20).fill(k + 1),
  destination: new Uint8Array(20).fill(200 - k),
  amount: String(1_234_567 + k),
  fee: '12',
  sequence: 42 + k,
  flags: TF_FULLY_CANONICAL_SIG,
  lastLedgerSequence: 95_000_020 + k,
  signingPubKey: pub,
  destinationTag: 12345 + k,
}));
const payment = (i: number) => payments[i & 63]!;
const signedBlobs = payments.map((p) => serializePayment(p, { txnSignature: der }));

// A CommonJS module: its default export sits under `default` once more.
const sha512Half = (sha512HalfModule as unknown as { default: (hex: string) => string }).default;
const TX_ID_PREFIX = '54584E00'; // "TXN\0"
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();
function theirJson(p: XrpPayment): Record<string, unknown> {
  return {
    TransactionType: 'Payment',
    Flags: p.flags,
    Sequence: p.sequence,
    DestinationTag: p.destinationTag,
    LastLedgerSequence: p.lastLedgerSequence,
    Amount: p.amount,
    Fee: p.fee,
    SigningPubKey: hex(p.signingPubKey),
    Account: encodeAccountID(Buffer.from(p.account)),
    Destination: encodeAccountID(Buffer.from(p.destination)),
  };
}

// Their inputs are made once, outside the timing, as ours are: each side is timed on its encoding alone.
const theirPayments = payments.map(theirJson);
const theirSigned = theirPayments.map((j) => ({ ...j, TxnSignature: hex(der) }));

await run([
  {
    name: 'payment signing data',
    ours: (i) => signingData(payment(i)),
    theirs: (i) => Buffer.from(encodeForSigning(theirPayments[i & 63]!), 'hex'),
  },
  {
    name: 'signed payment',
    ours: (i) => serializePayment(payment(i), { txnSignature: der }),
    theirs: (i) => Buffer.from(encode(theirSigned[i & 63]!), 'hex'),
  },
  {
    name: 'transaction id (SHA-512-half of prefix and bytes)',
    ours: (i) => txHash(signedBlobs[i & 63]!),
    // The library's own id function decodes the whole transaction first; this is its hash step alone.
    theirs: (i) => sha512Half(TX_ID_PREFIX + bytesToHex(signedBlobs[i & 63]!)),
  },
  {
    name: 'classic address of a key',
    ours: (i) => classicAddressFromPubkey(pubs[i & 63]!),
    theirs: (i) => deriveAddress(bytesToHex(pubs[i & 63]!)),
  },
]);
