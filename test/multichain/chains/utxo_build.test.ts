import { createVirtualMachineBCH, decodeTransactionBCH, hexToBin } from '@bitauth/libauth';
import * as bitcoin from 'bitcoinjs-lib';
import { ECPairFactory } from 'ecpair';
import fc from 'fast-check';
import * as ecc from 'tiny-secp256k1';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../../src/errors';
import { cashAddrP2pkh, p2pkh, p2wpkh } from '../../../src/crypto/address_codecs';
import { bytesToHex, hash160, sha256, utf8Bytes } from '../../../src/crypto/crypto_core';
import { nodeFromPrivateKey, type HdNode } from '../../../src/crypto/hd';
import {
  buildAndSign,
  parseFeeRate,
  selectCoins,
  type BuiltUtxoTx,
  type Utxo,
  type UtxoSendRequest,
} from '../../../src/multichain/chains/utxo_build';
import { utxoNetwork, type UtxoNetwork } from '../../../src/multichain/chains/utxo_networks';
import { addressToScript, p2pkhScript } from '../../../src/multichain/chains/utxo_script';

const ECPair = ECPairFactory(ecc);
// Taproot output scripts need bitcoinjs' curve library.
bitcoin.initEccLib(ecc);
const btc = utxoNetwork('bitcoin');
const ltc = utxoNetwork('litecoin');
const doge = utxoNetwork('dogecoin');
const bch = utxoNetwork('bitcoincash');

const keyOf = (label: string): HdNode => nodeFromPrivateKey(sha256(utf8Bytes(label)));
const me = keyOf('sender');
const payee = keyOf('payee');

function addressOf(node: HdNode, network: UtxoNetwork): string {
  if (network.cashAddrPrefix) return cashAddrP2pkh(node.publicKey);
  if (network.segwit) return p2wpkh(node.publicKey, network.bech32Prefix!);
  return p2pkh(node.publicKey, network.p2pkhVersion);
}

let txCounter = 0;
const utxo = (value: number | bigint): Utxo => ({
  txid: bytesToHex(sha256(utf8Bytes(`funding ${txCounter++}`))),
  vout: txCounter % 3,
  value: String(value),
});

function build(network: UtxoNetwork, req: Omit<UtxoSendRequest, 'to'> & { to?: string }): BuiltUtxoTx {
  return buildAndSign(network, me, addressOf(me, network), { to: addressOf(payee, network), ...req });
}

/** Amounts of the outputs, the recipient first, and whether they pay the expected scripts. */
function outputsOf(built: BuiltUtxoTx, network: UtxoNetwork): bigint[] {
  const tx = bitcoin.Transaction.fromHex(built.raw);
  expect(bytesToHex(tx.outs[0]!.script)).toBe(bytesToHex(addressToScript(addressOf(payee, network), network)));
  if (tx.outs[1]) expect(bytesToHex(tx.outs[1].script)).toBe(bytesToHex(addressToScript(addressOf(me, network), network)));
  return tx.outs.map((o) => o.value);
}

describe('coin selection and fees', () => {
  it('takes the largest outputs until amount and fee with change are covered', () => {
    const built = build(btc, { amount: '60000', utxos: [utxo(30000), utxo(50000)] });
    expect(bitcoin.Transaction.fromHex(built.raw).ins).toHaveLength(2);
    // One input: 1410 (141 vB) and 50000 falls short; two: 2090 (209 vB).
    expect(outputsOf(built, btc)).toEqual([60000n, 17910n]);
    expect(built.fee).toBe('2090');
    expect(built.amount).toBe(60000n);
  });

  it('sends the whole balance less the fee without change', () => {
    const built = build(btc, { sendMax: true, amount: '1', utxos: [utxo(20000), utxo(30000), utxo(50000)] });
    expect(outputsOf(built, btc)).toEqual([97540n]);
    expect(built.fee).toBe('2460');
    expect(built.amount).toBe(97540n);
  });

  it.each([
    ['dogecoin at 10 per byte', doge, '10', 2260n],
    ['dogecoin at its default rate', doge, undefined, 226000n],
    ['bitcoin at 2.5', btc, '2.5', 353n],
    ['bitcoin at 1.1 rounds up', btc, '1.1', 156n],
    ['bitcoin at the number 1.1', btc, 1.1, 156n],
    ['bitcoin at 1e1', btc, '1e1', 1410n],
    ['bitcoin cash at its default rate', bch, undefined, 2260n],
  ])('one input with change: %s costs %s', (_name, network, feeRate, fee) => {
    const scripts = { recipient: addressToScript(addressOf(payee, network), network), change: addressToScript(addressOf(me, network), network) };
    const selection = selectCoins([utxo(10n ** 10n)], 1000n, network, parseFeeRate(feeRate, network), scripts);
    expect(selection.fee).toBe(fee);
    expect(selection.withChange).toBe(true);
  });

  it.each([
    [546n, [60000n], '2636'],
    [547n, [60000n, 547n], '2090'],
  ])('change of %s gives outputs %s and pays fee %s', (change, outputs, fee) => {
    const built = build(btc, { amount: '60000', utxos: [utxo(50000), utxo(12090n + change)] });
    expect(outputsOf(built, btc)).toEqual(outputs);
    expect(built.fee).toBe(fee);
  });

  it('spends everything without change when only the smaller estimate is covered', () => {
    // Two inputs: 2090 with change, 1780 without; 61800 covers only the latter.
    const built = build(btc, { amount: '60000', utxos: [utxo(31800), utxo(30000)], feeRate: '10' });
    expect(outputsOf(built, btc)).toEqual([60000n]);
    expect(built.fee).toBe('1800');
  });

  it('leaves out change that the no-change estimate left over, at a high rate', () => {
    // At 20 per vbyte the estimates are 4180 and 3560: the 540 over the smaller one stay with the miners.
    const built = build(btc, { amount: '60000', utxos: [utxo(34100), utxo(30000)], feeRate: '20' });
    expect(outputsOf(built, btc)).toEqual([60000n]);
    expect(built.fee).toBe('4100');
  });

  it.each([
    ['funds short of amount and fee', { amount: '79000', utxos: [utxo(50000), utxo(30000)] }, StateError, 'insufficient funds'],
    ['no outputs at all', { amount: '1', utxos: [] }, StateError, 'insufficient funds'],
    ['send-max at or below the fee', { sendMax: true, utxos: [utxo(1100)] }, StateError, 'Balance too low to cover the network fee.'],
    ['a fee rate that is no number', { amount: '1000', feeRate: 'fast', utxos: [utxo(50000)] }, FormatError, 'bad fee rate: fast'],
    ['a negative fee rate', { amount: '1000', feeRate: '-1', utxos: [utxo(50000)] }, FormatError, 'bad fee rate: -1'],
    ['an amount that is no integer', { amount: '1.5', utxos: [utxo(50000)] }, FormatError, 'not an integer amount: 1.5'],
    ['a zero amount', { amount: '0', utxos: [utxo(50000)] }, ArgumentError, 'amount must be positive: 0'],
    ['a bad UTXO value', { amount: '1000', utxos: [{ ...utxo(0), value: '-5' }] }, FormatError, 'bad utxo value: -5'],
    ['a test-network recipient', { to: 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', amount: '1000', utxos: [utxo(50000)] }, StateError, 'bitcoin: not a valid recipient address: tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
  ])('refuses %s', (_name, req, kind, message) => {
    const attempt = () => build(btc, req as UtxoSendRequest);
    expect(attempt).toThrow(kind);
    expect(attempt).toThrow(message);
  });
});

describe('fees from the real output scripts', () => {
  const P2WSH = 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3';
  const P2TR = 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0';
  const P2SH = p2pkh(payee.publicKey, btc.p2shVersion);

  it.each([
    ['P2WSH, with change', P2WSH, false, 1],
    ['P2WSH, send-max over three inputs', P2WSH, true, 3],
    ['P2TR, with change', P2TR, false, 1],
    ['P2TR, send-max over three inputs', P2TR, true, 3],
    ['P2SH, with change over two inputs', P2SH, false, 2],
  ])('a %s recipient at 1 sat/vB pays at least that rate', (_name, to, sendMax, inputs) => {
    const utxos = Array.from({ length: inputs }, (_, i) => utxo(40000 + i));
    const built = build(btc, { to, amount: String(30000 * inputs), feeRate: '1', utxos, sendMax });
    const tx = bitcoin.Transaction.fromHex(built.raw);
    expect(bytesToHex(tx.outs[0]!.script)).toBe(bytesToHex(bitcoin.address.toOutputScript(to)));
    expect(tx.outs).toHaveLength(sendMax ? 1 : 2);
    // Never below the asked rate, and at most a byte per input of slack for the signatures' sizes.
    expect(BigInt(built.fee)).toBeGreaterThanOrEqual(BigInt(tx.virtualSize()));
    expect(BigInt(built.fee)).toBeLessThanOrEqual(BigInt(tx.virtualSize() + inputs + 1));
  });
});

describe('signed transactions against bitcoinjs', () => {
  const ltcNet = { ...bitcoin.networks.bitcoin, bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 };
  const dogeNet = { ...bitcoin.networks.bitcoin, pubKeyHash: 0x1e, scriptHash: 0x16, wif: 0x9e };

  it.each([
    ['bitcoin', btc, bitcoin.networks.bitcoin],
    ['litecoin', ltc, ltcNet],
    ['dogecoin', doge, dogeNet],
  ])('%s: bitcoinjs signing the same transaction gives the same bytes and txid', (_name, network, net) => {
    const pair = ECPair.fromPrivateKey(me.privateKey, { network: net });
    const scriptCode = p2pkhScript(hash160(me.publicKey));
    fc.assert(
      fc.property(
        fc.array(fc.bigInt({ min: 2_000_000n, max: 10n ** 12n }), { minLength: 1, maxLength: 6 }),
        fc.bigInt({ min: 1_000_000n, max: 10n ** 12n }),
        fc.boolean(),
        (values, want, sendMax) => {
          const utxos = values.map(utxo);
          const total = values.reduce((a, b) => a + b, 0n);
          const amount = want % (total - 1_000_000n) || 1n;
          const built = build(network, { amount: String(amount), utxos, sendMax });
          const tx = bitcoin.Transaction.fromHex(built.raw);
          const byOutpoint = new Map(utxos.map((u) => [`${u.txid}:${u.vout}`, BigInt(u.value)]));
          const spent = tx.ins.map((i) => byOutpoint.get(`${bytesToHex(Uint8Array.from(i.hash).reverse())}:${i.index}`)!);
          tx.ins.forEach((_, i) => {
            const digest = network.segwit
              ? tx.hashForWitnessV0(i, scriptCode, spent[i]!, bitcoin.Transaction.SIGHASH_ALL)
              : tx.hashForSignature(i, scriptCode, bitcoin.Transaction.SIGHASH_ALL);
            const sig = bitcoin.script.signature.encode(pair.sign(digest), bitcoin.Transaction.SIGHASH_ALL);
            if (network.segwit) tx.setWitness(i, [sig, me.publicKey]);
            else tx.setInputScript(i, bitcoin.script.compile([sig, me.publicKey]));
          });
          expect(tx.toHex()).toBe(built.raw);
          expect(tx.getId()).toBe(built.txid);
          const paid = spent.reduce((a, b) => a + b, 0n) - tx.outs.reduce((a, o) => a + o.value, 0n);
          expect(built.fee).toBe(paid.toString());
        },
      ),
      { numRuns: 12 },
    );
  });
});

describe('Bitcoin Cash signing', () => {
  it("passes libauth's BCH virtual machine against the spent outputs", () => {
    const utxos = [utxo(50000), utxo(30000), utxo(12345)];
    const built = build(bch, { amount: '70000', utxos });
    const transaction = decodeTransactionBCH(hexToBin(built.raw));
    if (typeof transaction === 'string') throw new Error(transaction);
    const lockingBytecode = p2pkhScript(hash160(me.publicKey));
    const byOutpoint = new Map(utxos.map((u) => [`${u.txid}:${u.vout}`, BigInt(u.value)]));
    const sourceOutputs = transaction.inputs.map((i) => ({
      lockingBytecode,
      valueSatoshis: byOutpoint.get(`${bytesToHex(i.outpointTransactionHash)}:${i.outpointIndex}`)!,
    }));
    expect(createVirtualMachineBCH(true).verify({ sourceOutputs, transaction })).toBe(true);

    // A signature over another value must not verify: the digest commits to what is spent.
    const wrong = sourceOutputs.map((o, i) => (i === 0 ? { ...o, valueSatoshis: o.valueSatoshis + 1n } : o));
    expect(createVirtualMachineBCH(true).verify({ sourceOutputs: wrong, transaction })).not.toBe(true);
  });
});
