import * as bitcoin from 'bitcoinjs-lib';
import { ECPairFactory } from 'ecpair';
import * as ecc from 'tiny-secp256k1';
import { p2wpkh } from '../src/crypto/address_codecs';
import { bytesToHex, hash160, sha256, utf8Bytes } from '../src/crypto/crypto_core';
import { nodeFromPrivateKey } from '../src/crypto/hd';
import { buildAndSign, type BuiltUtxoTx, type Utxo } from '../src/multichain/chains/utxo_build';
import { utxoNetwork } from '../src/multichain/chains/utxo_networks';
import { p2pkhScript } from '../src/multichain/chains/utxo_script';
import { run } from './harness';

const btc = utxoNetwork('bitcoin');
const ECPair = ECPairFactory(ecc);

/**
 * A send that needs about every one of `inputs` coins, from each of several
 * keys, and bitcoinjs building the same transaction from the same choice of
 * inputs and outputs.
 */
function scenario(inputs: number, k: number) {
  const node = nodeFromPrivateKey(sha256(utf8Bytes(`bench utxo key ${k}`)));
  const from = p2wpkh(node.publicKey, 'bc');
  const to = p2wpkh(nodeFromPrivateKey(sha256(utf8Bytes(`bench payee ${k}`))).publicKey, 'bc');
  const utxos: Utxo[] = Array.from({ length: inputs }, (_, i) => ({
    txid: bytesToHex(sha256(utf8Bytes(`bench funding ${k} ${i}`))),
    vout: i % 4,
    value: '10000',
  }));
  const amount = BigInt(inputs) * 10_000n - (BigInt(inputs) * 68n + 78n) * 10n - 600n;
  const request = { to, amount: amount.toString(), utxos };
  const pair = ECPair.fromPrivateKey(node.privateKey);
  const scriptCode = p2pkhScript(hash160(node.publicKey));
  // The reference spends and pays exactly what ours chose (inputs, outputs, change).
  const chosen = bitcoin.Transaction.fromHex(buildAndSign(btc, node, from, request).raw);
  const outpoints = chosen.ins.map((i) => ({ hash: i.hash, index: i.index }));
  const payouts = chosen.outs.map((o) => ({ script: o.script, value: o.value }));
  const ours = () => buildAndSign(btc, node, from, request);
  const theirs = () => {
    const tx = new bitcoin.Transaction();
    tx.version = 1;
    for (const o of outpoints) tx.addInput(o.hash, o.index, 0xffffffff);
    for (const o of payouts) tx.addOutput(o.script, o.value);
    for (let i = 0; i < outpoints.length; i++) {
      const digest = tx.hashForWitnessV0(i, scriptCode, 10000n, bitcoin.Transaction.SIGHASH_ALL);
      tx.setWitness(i, [bitcoin.script.signature.encode(pair.sign(digest), bitcoin.Transaction.SIGHASH_ALL), node.publicKey]);
    }
    return { raw: tx.toHex(), txid: tx.getId() };
  };
  return { ours, theirs };
}

const rows = [2, 10, 200].map((inputs) => {
  const keys = inputs === 200 ? 4 : 16;
  const sends = Array.from({ length: keys }, (_, k) => scenario(inputs, k));
  return {
    name: `build and sign a ${inputs}-input P2WPKH transaction`,
    ours: (i: number) => sends[i % keys]!.ours(),
    theirs: (i: number) => sends[i % keys]!.theirs(),
    ourOutput: (b: BuiltUtxoTx) => ({ raw: b.raw, txid: b.txid }),
    warmup: inputs === 200 ? 5 : 50,
    roundMs: inputs === 200 ? 200 : 30,
  };
});
await run(rows);
