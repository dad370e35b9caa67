import { Asset, hash, Memo, Networks, Operation, xdr } from '@stellar/stellar-base';
import { localForger } from '@taquito/local-forging';
import { b58Encode, PrefixV2 } from '@taquito/utils';
import { strkeyEncodeEd25519 } from '../src/multichain/chains/stellar_strkey';
import { memoFromText, serializeTransaction, txHashBytes } from '../src/multichain/chains/stellar_xdr';
import { forgeTransactionBytes, tz1FromPublicKey } from '../src/multichain/chains/tezos_forging';
import { publicKey } from '../src/crypto/ed25519';
import { run } from './harness';

// Many senders and amounts; both sides build the same unsigned payment (a text
// memo, the fixed sequence 4000000001, no preconditions) and hash it.
const keys = Array.from({ length: 64 }, (_, k) => publicKey(new Uint8Array(32).fill(k + 1)));
const source = keys[0]!;
const destination = publicKey(new Uint8Array(32).fill(200));
const issuer = publicKey(new Uint8Array(32).fill(201));
const G = (k: Uint8Array): string => strkeyEncodeEd25519(k);
const MEMO = 'invoice 42';
const sender = (i: number) => keys[i & 63]!;
const stroops = (i: number) => 15_000_000 + (i & 1023);

function ourPayment(i: number): Uint8Array {
  const tx = serializeTransaction({
    source: sender(i), destination, sequence: 4000000001n, fee: 100, amount: String(stroops(i)),
    asset: { code: 'USDC', issuer }, memo: memoFromText(MEMO),
  });
  return txHashBytes(tx);
}
// The builder always sets time bounds, and ours writes none, so the reference
// builds the same transaction from the library's XDR types directly. Its inputs
// in the forms it takes (account ids as text, keys as buffers, amounts as
// decimal text) are made once outside the timing, as ours are.
const networkId = hash(Buffer.from(Networks.PUBLIC));
const theirDestination = G(destination);
const theirAsset = new Asset('USDC', G(issuer));
const theirSenders = keys.map((k) => Buffer.from(k));
const theirAmounts = Array.from({ length: 1024 }, (_, j) => (stroops(j) / 1e7).toFixed(7));
function theirPayment(i: number): Buffer {
  const tx = new xdr.Transaction({
    sourceAccount: xdr.MuxedAccount.keyTypeEd25519(theirSenders[i & 63]!),
    fee: 100,
    seqNum: xdr.Int64.fromString('4000000001'),
    cond: xdr.Preconditions.precondNone(),
    memo: Memo.text(MEMO).toXDRObject(),
    operations: [Operation.payment({ destination: theirDestination, asset: theirAsset, amount: theirAmounts[i & 1023]! })],
    ext: new xdr.TransactionExt(0),
  });
  const taggedTransaction = xdr.TransactionSignaturePayloadTaggedTransaction.envelopeTypeTx(tx);
  return hash(new xdr.TransactionSignaturePayload({ networkId, taggedTransaction }).toXDR());
}

const branch = b58Encode(new Uint8Array(32).fill(5), PrefixV2.BlockHash);
const tz1 = tz1FromPublicKey(source);
const dest = tz1FromPublicKey(destination);
const counter = (i: number) => String(42 + (i & 1023));
const fields = (i: number) => ({ branch, source: tz1, fee: '1420', counter: counter(i), gasLimit: '10600', storageLimit: '300', amount: '1000000', destination: dest });
const contents = (i: number) => [{ kind: 'transaction', source: tz1, fee: '1420', counter: counter(i), gas_limit: '10600', storage_limit: '300', amount: '1000000', destination: dest }];

await run([
  { name: 'stellar payment: write + hash', ours: ourPayment, theirs: theirPayment },
  {
    name: 'tezos transfer: forge',
    ours: (i) => forgeTransactionBytes(fields(i)),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    theirs: (i) => localForger.forge({ branch, contents: contents(i) } as any),
    ourOutput: (b: Uint8Array) => Buffer.from(b).toString('hex'),
  },
]);
