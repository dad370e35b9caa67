import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { baseAddressBytes } from '../src/multichain/chains/cardano_address';
import { encodeTxBody } from '../src/multichain/chains/cardano_cbor';
import { blake2b } from '../src/multichain/crypto/crypto_core';
import { compare, report } from './harness';

const payKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const stakeKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);
const txHash = new Uint8Array(32).fill(0xaa);
const address = baseAddressBytes(payKey, stakeKey);
const inputs = [0, 1, 2].map((index) => ({ txHash, index }));
const outputs = [
  { address, amount: 2_000_000n },
  { address, amount: 1_031_859n },
];

const cslAddress = CSL.Address.from_bytes(address);
function theirBody(): Uint8Array {
  const ins = CSL.TransactionInputs.new();
  for (const i of inputs) ins.add(CSL.TransactionInput.new(CSL.TransactionHash.from_bytes(i.txHash), i.index));
  const outs = CSL.TransactionOutputs.new();
  for (const o of outputs) outs.add(CSL.TransactionOutput.new(cslAddress, CSL.Value.new(CSL.BigNum.from_str(o.amount.toString()))));
  const body = CSL.TransactionBody.new_tx_body(ins, outs, CSL.BigNum.from_str('168141'));
  body.set_ttl(CSL.BigNum.from_str('150007200'));
  return body.to_bytes();
}

report([
  compare({
    name: 'cardano body and id',
    ours: () => blake2b(encodeTxBody(168_141n, inputs, outputs, 150_007_200), 32),
    theirs: () => blake2b(theirBody(), 32),
  }),
  compare({
    name: 'cardano base address bytes',
    ours: () => baseAddressBytes(payKey, stakeKey),
    theirs: () =>
      CSL.BaseAddress.new(
        1,
        CSL.Credential.from_keyhash(CSL.PublicKey.from_bytes(payKey).hash()),
        CSL.Credential.from_keyhash(CSL.PublicKey.from_bytes(stakeKey).hash()),
      )
        .to_address()
        .to_bytes(),
  }),
]);
