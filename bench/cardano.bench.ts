import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { blake2b as refBlake2b } from '@noble/hashes/blake2.js';
import { baseAddressBytes } from '../src/multichain/chains/cardano_address';
import { encodeTxBody } from '../src/multichain/chains/cardano_cbor';
import { blake2b, bytesToHex } from '../src/crypto/crypto_core';
import { run } from './harness';

// Many key pairs and bodies (the fee and change vary per call).
const keyPairs = Array.from({ length: 64 }, (_, k) => ({
  pay: Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11 + k) & 0xff),
  stake: Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5 + 3 * k) & 0xff),
}));
const keys = (i: number) => keyPairs[i & 63]!;
const txHash = new Uint8Array(32).fill(0xaa);
const address = baseAddressBytes(keyPairs[0]!.pay, keyPairs[0]!.stake);
const cslAddress = CSL.Address.from_bytes(address);
const inputs = [0, 1, 2].map((index) => ({ txHash, index }));
const fee = (i: number) => 168_141n + BigInt(i & 1023);
const outputs = (i: number) => [
  { address, amount: 2_000_000n },
  { address, amount: 1_200_000n - fee(i) },
];

function theirBody(i: number): Uint8Array {
  const ins = CSL.TransactionInputs.new();
  for (const input of inputs) ins.add(CSL.TransactionInput.new(CSL.TransactionHash.from_bytes(input.txHash), input.index));
  const outs = CSL.TransactionOutputs.new();
  for (const o of outputs(i)) outs.add(CSL.TransactionOutput.new(cslAddress, CSL.Value.new(CSL.BigNum.from_str(o.amount.toString()))));
  const body = CSL.TransactionBody.new_tx_body(ins, outs, CSL.BigNum.from_str(fee(i).toString()));
  body.set_ttl(CSL.BigNum.from_str('150007200'));
  return body.to_bytes();
}

await run([
  {
    name: 'cardano body and id',
    ours: (i) => {
      const body = encodeTxBody(fee(i), inputs, outputs(i), 150_007_200);
      return [body, blake2b(body, 32)];
    },
    theirs: (i) => {
      const body = theirBody(i);
      return [body, refBlake2b(body, { dkLen: 32 })];
    },
    // The reference writes the input set behind CBOR tag 258 (d9 0102), ours as a
    // plain array; apart from those three bytes the bodies must be equal.
    ourOutput: ([body]: Uint8Array[]) => bytesToHex(body!),
    theirOutput: ([body]: Uint8Array[]) => bytesToHex(body!).replace(/^a400d90102/, 'a400'),
  },
  {
    name: 'cardano base address bytes',
    ours: (i) => baseAddressBytes(keys(i).pay, keys(i).stake),
    theirs: (i) =>
      CSL.BaseAddress.new(
        1,
        CSL.Credential.from_keyhash(CSL.PublicKey.from_bytes(keys(i).pay).hash()),
        CSL.Credential.from_keyhash(CSL.PublicKey.from_bytes(keys(i).stake).hash()),
      )
        .to_address()
        .to_bytes(),
  },
]);
