import * as bitcoin from 'bitcoinjs-lib';
import { ECPairFactory } from 'ecpair';
import * as ecc from 'tiny-secp256k1';
import { p2wpkh } from '../src/multichain/crypto/address_codecs';
import { bytesToHex, hash160, sha256, utf8Bytes } from '../src/multichain/crypto/crypto_core';
import { nodeFromPrivateKey } from '../src/multichain/crypto/hd';
import { buildAndSign, type Utxo } from '../src/multichain/chains/utxo_build';
import { utxoNetwork } from '../src/multichain/chains/utxo_networks';
import { addressToScript, p2pkhScript } from '../src/multichain/chains/utxo_script';
import { compare, report } from './harness';

const INPUTS = 200;
const btc = utxoNetwork('bitcoin');
const node = nodeFromPrivateKey(sha256(utf8Bytes('bench utxo key')));
const from = p2wpkh(node.publicKey, 'bc');
const to = p2wpkh(nodeFromPrivateKey(sha256(utf8Bytes('bench payee'))).publicKey, 'bc');
const utxos: Utxo[] = Array.from({ length: INPUTS }, (_, i) => ({
  txid: bytesToHex(sha256(utf8Bytes(`bench funding ${i}`))),
  vout: i % 4,
  value: '10000',
}));
// All 200 inputs are needed: 600 of change remains after the fee at 10 sat/vB.
const amount = 2_000_000n - (BigInt(INPUTS) * 68n + 78n) * 10n - 600n;
const request = { to, amount: amount.toString(), utxos };

// bitcoinjs building the same transaction from the same choice of inputs and outputs.
const ECPair = ECPairFactory(ecc);
const pair = ECPair.fromPrivateKey(node.privateKey);
const scriptCode = p2pkhScript(hash160(node.publicKey));
const toScript = addressToScript(to, btc);
const changeScript = addressToScript(from, btc);
const outpoints = bitcoin.Transaction.fromHex(buildAndSign(btc, node, from, request).raw).ins.map((i) => ({
  hash: i.hash,
  index: i.index,
}));

function theirs(): string {
  const tx = new bitcoin.Transaction();
  tx.version = 1;
  for (const o of outpoints) tx.addInput(o.hash, o.index, 0xffffffff);
  tx.addOutput(toScript, amount);
  tx.addOutput(changeScript, 600n);
  for (let i = 0; i < outpoints.length; i++) {
    const digest = tx.hashForWitnessV0(i, scriptCode, 10000n, bitcoin.Transaction.SIGHASH_ALL);
    tx.setWitness(i, [bitcoin.script.signature.encode(pair.sign(digest), bitcoin.Transaction.SIGHASH_ALL), node.publicKey]);
  }
  tx.getId();
  return tx.toHex();
}

if (theirs() !== buildAndSign(btc, node, from, request).raw) throw new Error('the two sides build different transactions');

report([
  compare({
    name: `build and sign a ${INPUTS}-input P2WPKH transaction`,
    ours: () => buildAndSign(btc, node, from, request),
    theirs,
    roundMs: 400,
    rounds: 3,
  }),
]);
