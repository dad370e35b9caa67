import { Account, Asset, Memo, Networks, Operation, TransactionBuilder } from '@stellar/stellar-base';
import { localForger } from '@taquito/local-forging';
import { b58Encode, PrefixV2 } from '@taquito/utils';
import { strkeyEncodeEd25519 } from '../src/multichain/chains/stellar_strkey';
import { memoFromText, serializeTransaction, txHashBytes } from '../src/multichain/chains/stellar_xdr';
import { forgeTransactionBytes, tz1FromPublicKey } from '../src/multichain/chains/tezos_forging';
import { publicKey } from '../src/multichain/crypto/ed25519';
import { compare, report } from './harness';

const source = publicKey(new Uint8Array(32).fill(1));
const destination = publicKey(new Uint8Array(32).fill(2));
const issuer = publicKey(new Uint8Array(32).fill(3));
const G = (k: Uint8Array): string => strkeyEncodeEd25519(k);

// The same unsigned payment, written and hashed: ours from keys, theirs through its builder.
function ourPayment(): Uint8Array {
  const tx = serializeTransaction({
    source, destination, sequence: 4000000001n, fee: 100, amount: '15000000',
    asset: { code: 'USDC', issuer }, memo: memoFromText('123456'),
  });
  return txHashBytes(tx);
}
const account = new Account(G(source), '4000000000');
function theirPayment(): Buffer {
  const tx = new TransactionBuilder(account, { fee: '100', networkPassphrase: Networks.PUBLIC, memo: Memo.id('123456') })
    .addOperation(Operation.payment({ destination: G(destination), asset: new Asset('USDC', G(issuer)), amount: '1.5' }))
    .setTimeout(0)
    .build();
  account.incrementSequenceNumber();
  return tx.hash();
}

const branch = b58Encode(new Uint8Array(32).fill(5), PrefixV2.BlockHash);
const tz1 = tz1FromPublicKey(source);
const dest = tz1FromPublicKey(destination);
const fields = { branch, source: tz1, fee: '1420', counter: '42', gasLimit: '10600', storageLimit: '300', amount: '1000000', destination: dest };
const contents = [{ kind: 'transaction', source: tz1, fee: '1420', counter: '42', gas_limit: '10600', storage_limit: '300', amount: '1000000', destination: dest }];

report([
  compare({ name: 'stellar payment: write + hash', ours: ourPayment, theirs: theirPayment }),
  compare({
    name: 'tezos transfer: forge',
    ours: () => forgeTransactionBytes(fields),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    theirs: () => localForger.forge({ branch, contents } as any),
  }),
]);
